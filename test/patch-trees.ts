import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// react-native-webview's Android sources, below a tree's root.
export const WEBVIEW_SOURCES = path.join(
  'node_modules',
  'react-native-webview',
  'android',
  'src',
  'main',
  'java',
  'com',
  'reactnativecommunity',
  'webview',
);

const made: string[] = [];

// Removes every tree `tree` made; a suite calls it once it is done.
export function removeTrees(): void {
  made.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true }));
}

// A throw-away tree holding the given texts at the library's paths, for `git apply` to work on.
export function tree(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'webview-patch-'));
  made.push(dir);
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.join(dir, path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

export function gitApply(dir: string, patch: string, ...args: string[]): void {
  execFileSync('git', ['apply', ...args, patch], { cwd: dir, stdio: 'pipe' });
}
