// The app's side of a page flooding its channel: one tick of 200 messages of 10 kB; prints figures, asserts nothing.
// Run: npx jest --rootDir . --testMatch '**/bench/**/*.bench.ts'
import { performance } from 'node:perf_hooks';

import { newBridgeSettings } from '../src/platform/webview/bridgeSettings';
import { PageController } from '../src/platform/webview/PageController';
import { NATIVE_CHANNEL, pageScripts } from '../src/platform/webview/pageScripts';
import { median, print } from './figures';

const perTick = 200;
const runs = 51;

function tickMs(step: () => void): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    step();
    times.push(performance.now() - started);
  }
  return median(times);
}

test('a flooded channel', () => {
  const scripts = pageScripts(newBridgeSettings(NATIVE_CHANNEL));
  const controller = new PageController(() => undefined, 'https://example.com/', scripts);
  const body = JSON.stringify({ mirel: 'reply', id: 'x', ok: true, value: 'v'.repeat(10_000), mirelDocument: 't' });
  const junk = Array.from({ length: perTick }, () => body);
  const signed = junk.map((text) => scripts.secret + text);
  const parsed = tickMs(() => junk.forEach((text) => JSON.parse(text)));
  const dropped = tickMs(() => junk.forEach((text) => controller.receive(text)));
  const read = tickMs(() => signed.forEach((text) => controller.receive(text)));
  print(`one tick of ${perTick} messages of 10 kB, median of ${runs} (Node ${process.version}):`);
  print(`  every message parsed, as the reader did before: ${parsed.toFixed(2)} ms`);
  print(`  without the secret, dropped unread:             ${dropped.toFixed(3)} ms`);
  print(`  with the secret (a page that learned it):       ${read.toFixed(2)} ms`);
});
