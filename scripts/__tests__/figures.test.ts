/**
 * @jest-environment node
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the module is plain CommonJS run by node
const { machineLine, printedBy, readBlock, replaceBlock, timingsBody } = require('../figures');

/**
 * The two block names share the start `sizes`, so the tests below also show that a write to the
 * first leaves the body of `sizes later` as it was.
 */
const doc = [
  '# Sizes',
  '',
  '<!-- figures: sizes (written by npm run sizes) -->',
  'old figures',
  '<!-- /figures: sizes -->',
  '',
  '<!-- figures: sizes later (written by npm run later) -->',
  'kept',
  '<!-- /figures: sizes later -->',
  'after',
  '',
].join('\n');

describe('a block of figures', () => {
  test('is rewritten alone, its markers and the text around it kept', () => {
    const written = replaceBlock(doc, 'sizes', 'new figures');
    expect(written).toBe(doc.replace('old figures', 'new figures'));
    // The new body went in without a line end and is read back with one: a body reaches up to the
    // closing marker, which keeps its own line.
    expect(readBlock(written, 'sizes')).toBe('new figures\n');
    expect(readBlock(written, 'sizes later')).toBe('kept\n');
  });

  test('is read as null, and never written, where the file has none', () => {
    expect(readBlock(doc, 'timings')).toBeNull();
    expect(() => replaceBlock(doc, 'timings', 'x')).toThrow('no block "<!-- figures: timings ... -->"');
  });

  test('of timings names the command, the day and the machine before the lines as printed', () => {
    // The time is given in UTC and cut to the minute, so 01:20:30Z becomes 01:20 whatever the zone
    // of the machine.
    const machine = machineLine(new Date('2027-01-01T01:20:30Z'));
    expect(machine).toMatch(
      /^2027-01-01 01:20 UTC, \S+ \S+, .+ × \d+, \d+ GiB, load average [\d.]+ at the start, Node v\d+/,
    );
    // The two line ends after the last figure shrink to one before the closing fence, while the
    // indent of the second line stays.
    const body = timingsBody('npm run bench', machine, 'first 1.0 ms\n  second 2.0 µs\n\n');
    expect(body).toBe(
      `Written by \`npm run bench\`: ${machine}.\n\n\`\`\`text\nfirst 1.0 ms\n  second 2.0 µs\n\`\`\`\n`,
    );
  });
});

describe("a run's printed figures", () => {
  const sink = () => {
    const seen: string[] = [];
    return { seen, write: (chunk: Buffer) => seen.push(chunk.toString('utf8')) };
  };

  test('are passed on as they come and given back whole', async () => {
    const echo = sink();
    // The second write comes 20 ms after the first, so the output can arrive in several chunks;
    // joining `seen` makes the check independent of where they split.
    const script = "process.stdout.write('a 1 µs\\n'); setTimeout(() => process.stdout.write('b 2 µs\\n'), 20)";
    await expect(printedBy(process.execPath, ['-e', script], { echo })).resolves.toBe('a 1 µs\nb 2 µs\n');
    expect(echo.seen.join('')).toBe('a 1 µs\nb 2 µs\n');
  });

  test('of a run that fails are not given back', async () => {
    await expect(printedBy(process.execPath, ['-e', 'process.exit(3)'], { echo: sink() })).rejects.toThrow(
      'exit code 3',
    );
  });
});
