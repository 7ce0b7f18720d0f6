/*
 * Checks that log.debug turns each break, including the pair \r\n, into a single space before
 * printing.
 */
import { log } from '../log';

test.each([
  ['a\nb', 'a b'],
  ['a\r\nb', 'a b'],
  ['a\rb', 'a b'],
  ['a\u2028b\u2029c', 'a b c'],
])('a text holding breaks (%j) is written as one line', (text, written) => {
  const print = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  log.debug(text);
  expect(print).toHaveBeenCalledWith(written);
  print.mockRestore();
});
