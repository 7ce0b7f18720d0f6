// The debug log: one printed line per call.
export const log = {
  debug(line: string): void {
    console.log(line.replace(/\r?\n/g, ' '));
  },
};
