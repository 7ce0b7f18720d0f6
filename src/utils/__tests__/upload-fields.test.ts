import { uploadIcon, uploadTitle } from '../upload-fields';

const longIcon = (length: number) => `https://a.example/${'i'.repeat(length - 'https://a.example/'.length)}`;

test.each([
  ['an https address goes whole', 'https://a.example/favicon.ico', 'https://a.example/favicon.ico'],
  ['an http address in capitals goes whole', 'HTTP://A.example/i.png', 'HTTP://A.example/i.png'],
  ['an address of 2,048 characters goes whole', longIcon(2048), longIcon(2048)],
  ['an address of 2,049 characters goes as none', longIcon(2049), ''],
  ['a "data:" address goes as none', 'data:,', ''],
  ['a "data:" image goes as none', 'data:image/png;base64,iVBORw0KGgo=', ''],
  ['a "blob:" address goes as none', 'blob:https://a.example/1', ''],
  ['an address without a host goes as none', 'https:///i.png', ''],
  ['an address with a blank goes as none', 'https://a.example/my icon.png', ''],
  ['none goes as none', '', ''],
])('the icon of %s', (_case, icon, uploaded) => {
  expect(uploadIcon(icon)).toBe(uploaded);
});

const emoji = '\u{1F600}';

test.each([
  ['512 code units stays whole', 'a'.repeat(512), 'a'.repeat(512)],
  ['513 code units is cut to 512', 'b'.repeat(513), 'b'.repeat(512)],
  ['a pair across the cut loses the whole pair', `${'c'.repeat(511)}${emoji}d`, 'c'.repeat(511)],
  ['a pair just before the cut stays', `${'c'.repeat(510)}${emoji}d`, `${'c'.repeat(510)}${emoji}`],
  ['emoji only is cut to 256 of them', emoji.repeat(300), emoji.repeat(256)],
  ['empty stays empty', '', ''],
])('a title of %s', (_case, title, uploaded) => {
  const cut = uploadTitle(title);
  expect(cut).toBe(uploaded);
  expect(cut.length).toBeLessThanOrEqual(512);
  expect(cut.isWellFormed()).toBe(true);
});
