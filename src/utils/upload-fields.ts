// What a like's upload may carry of the page, within the bounds the service stores.

const maxIconLength = 2048;
const maxTitleLength = 512;

// An http(s) address with a host and no blank, as the service takes an icon.
const webIcon = /^https?:\/\/[^\s\u0000/?#\\][^\s\u0000]*$/i;

// The page's icon when it is a web address the service can store, else none ("data:" icons are common).
export function uploadIcon(icon: string): string {
  return icon.length <= maxIconLength && webIcon.test(icon) ? icon : '';
}

// The title cut to 512 UTF-16 code units, one fewer when the cut would split a surrogate pair.
export function uploadTitle(title: string): string {
  if (title.length <= maxTitleLength) return title;
  const last = title.charCodeAt(maxTitleLength - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return title.slice(0, splitsPair ? maxTitleLength - 1 : maxTitleLength);
}
