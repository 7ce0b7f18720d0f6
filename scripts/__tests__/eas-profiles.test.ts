/**
 * @jest-environment node
 */
import fs from 'node:fs';
import path from 'node:path';
import { valueAt } from '../../test/items';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the script is plain CommonJS run by node
const { checkEasJson, SETTINGS } = require('../eas-profiles');

const root = path.join(__dirname, '..', '..');
const committed = fs.readFileSync(path.join(root, 'eas.json'), 'utf8');

type EasJson = {
  cli: Record<string, unknown>;
  build: Record<string, Record<string, unknown> & { android?: Record<string, unknown> }>;
};

// The committed eas.json with one change made to a copy.
function changed(change: (json: EasJson) => void): string {
  const json = JSON.parse(committed) as EasJson;
  change(json);
  return JSON.stringify(json, null, 2);
}

test('the committed eas.json passes, each profile taking the four settings from its own EAS environment', async () => {
  const { faults, lines } = await checkEasJson(committed);
  expect(faults).toEqual([]);
  expect(lines).toEqual([
    expect.stringMatching(
      /^development: a development client, internal distribution, an APK; .* from the EAS environment "development"$/,
    ),
    expect.stringMatching(
      /^preview: an APK to install directly, internal distribution; .* from the EAS environment "preview"$/,
    ),
    expect.stringMatching(
      /^production: an app bundle for the store, the version code raised in app.json; .* from the EAS environment "production"$/,
    ),
  ]);
  for (const line of lines) expect(line).toContain(SETTINGS.join(', '));
});

test.each([
  [
    'a build type EAS does not know',
    (j: EasJson) => (valueAt(j.build, 'preview').android = { buildType: 'aab' }),
    [/cannot be read: .*"build.preview.android.buildType" must be one of \[apk, app-bundle\]/],
  ],
  ['no preview profile', (j: EasJson) => delete j.build.preview, [/^there is no "preview" build profile$/]],
  [
    'a development profile without the development client',
    (j: EasJson) => delete valueAt(j.build, 'development').developmentClient,
    [/"development" profile is no development client/],
  ],
  [
    'a preview that builds a bundle',
    (j: EasJson) => (valueAt(j.build, 'preview').android = { buildType: 'app-bundle' }),
    [/"preview" profile builds "app-bundle", not an "apk"/],
  ],
  [
    'a store build that keeps its version code',
    (j: EasJson) => delete valueAt(j.build, 'production').autoIncrement,
    [/"production" profile does not raise the version code/],
  ],
  [
    'a store build for internal distribution',
    (j: EasJson) => (valueAt(j.build, 'production').distribution = 'internal'),
    [/"production" profile has the distribution "internal", not "store"/],
  ],
  [
    'a profile on another EAS environment',
    (j: EasJson) => (valueAt(j.build, 'preview').environment = 'production'),
    [/"preview" profile takes the EAS environment "production", not "preview"/],
  ],
  [
    'the version code kept on EAS',
    (j: EasJson) => (j.cli.appVersionSource = 'remote'),
    [/appVersionSource is "remote", not "local"/],
  ],
  [
    'a host written into the Android part of a profile',
    (j: EasJson) =>
      (valueAt(j.build, 'production').android = {
        buildType: 'app-bundle',
        env: { MIREL_SERVICE_HOST: 'api.example.com' },
      }),
    [/"production" profile sets MIREL_SERVICE_HOST in eas.json, where build settings come from its EAS environment/],
  ],
  [
    'a signing key in any value',
    (j: EasJson) =>
      (valueAt(j.build, 'development').env = { NOTE: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789ABCDEFGHIJKL' }),
    [/holds what looks like a signing key/],
  ],
])('with %s fails', async (_case, change, faults) => {
  expect((await checkEasJson(changed(change))).faults).toEqual(faults.map((fault) => expect.stringMatching(fault)));
});

test('the settings it looks for are the ones app.config.ts reads when the app is built', () => {
  const source = fs.readFileSync(path.join(root, 'app.config.ts'), 'utf8');
  const read = new Set([...source.matchAll(/env\.(MIREL_\w+)/g)].map((match) => match[1]));
  expect([...read].sort()).toEqual([...SETTINGS].sort());
});
