import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { itemAt } from '../items';

type Report = { testResults: { assertionResults: { title: string; status: string; failureMessages: string[] }[] }[] };

const root = path.join(__dirname, '..', '..');

test('a test that leaves a console warning fails, and one that spies on its expected line passes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-guard-'));
  const output = path.join(dir, 'report.json');
  try {
    spawnSync(
      process.execPath,
      [
        require.resolve('jest/bin/jest'),
        '--ci',
        '--json',
        `--outputFile=${output}`,
        '--testMatch',
        '**/test/fixtures/console-guard.fixture.ts',
      ],
      { cwd: root, encoding: 'utf8', env: { ...process.env, FORCE_COLOR: '0' } },
    );
    const report = JSON.parse(fs.readFileSync(output, 'utf8')) as Report;
    const results = itemAt(report.testResults, 0).assertionResults;
    expect(results.map((result) => [result.title, result.status])).toEqual([
      ['a stray warning', 'failed'],
      ['an expected error, asserted', 'passed'],
      ['a quiet test', 'passed'],
    ]);
    expect(itemAt(results, 0).failureMessages.join('\n')).toContain('console.warn during "a stray warning": stray');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // A jest of its own starts cold: a guard against hangs, not a time limit.
}, 120_000);
