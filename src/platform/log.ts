// The debug log: one printed line per call, whatever line breaks the text holds.
export const log = {
  debug(line: string): void {
    console.log(line.replace(/\r\n|[\r\n\u2028\u2029]/g, ' '));
  },
};
