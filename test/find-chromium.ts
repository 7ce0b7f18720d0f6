// Debian's Chromium, found at CHROMIUM_PATH or on PATH; shared by the page-bridge harness and the end-to-end road.
import { execFileSync } from 'node:child_process';

export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // Not on PATH under this name.
    }
  }
  return null;
}
