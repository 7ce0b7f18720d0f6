// Shared by the Jest benchmarks: medians and printing.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle];
  if (upper === undefined) throw new Error('no values to take the median of');
  // An odd count uses the middle value twice, so the average leaves it unchanged; [4, 1, 3, 2]
  // gives (2 + 3) / 2 = 2.5.
  const lower = sorted.length % 2 ? upper : (sorted[middle - 1] ?? upper);
  return (lower + upper) / 2;
}

export function print(line: string): void {
  process.stdout.write(`${line}\n`);
}
