/**
 * @jest-environment node
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { valueAt } from '../../test/items';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the script is plain CommonJS run by node
const releaseCheck = require('../release-check');
const { checkBackupFiles, checkExport, checkMainActivity, checkManifest, sizesBody, MAX_ASSET_BYTES, MAX_BYTECODE_BYTES } =
  releaseCheck;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { RULE_FILES } = require('../../plugins/backup-rules');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { finishOnBack } = require('../../plugins/finish-on-back');

const tools = 'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';

const backupRules =
  'android:fullBackupContent="@xml/secure_store_backup_rules" android:dataExtractionRules="@xml/secure_store_data_extraction_rules"';
const releasedApplication = `android:usesCleartextTraffic="true" ${backupRules}`;

function manifest(permissions: string[], application = releasedApplication): string {
  return [
    `<manifest ${tools}>`,
    ...permissions.map((line) => `  ${line}`),
    `  <application android:name=".MainApplication" android:allowBackup="true" ${application}>`,
    '    <activity android:name=".MainActivity" android:exported="true"/>',
    '  </application>',
    '</manifest>',
  ].join('\n');
}

const uses = (name: string, extra = '') => `<uses-permission android:name="android.permission.${name}"${extra}/>`;
const removes = (name: string) => uses(name, ' tools:node="remove"');

const blocked = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'RECORD_AUDIO'];
const released = [uses('CAMERA'), uses('INTERNET'), uses('VIBRATE'), ...blocked.map(removes)];

describe('the release manifest', () => {
  test('with cleartext traffic, the camera and the network, and every unused permission removed, passes', () => {
    expect(checkManifest(manifest(released))).toEqual({
      faults: [],
      asked: ['CAMERA', 'INTERNET', 'VIBRATE'],
      backup: "on: the database and preferences, not the secure store's items",
    });
  });

  test("as expo prebuild made it before: no cleartext and the libraries' permissions asked for", () => {
    const before = manifest(
      [
        uses('CAMERA'),
        uses('INTERNET'),
        uses('READ_EXTERNAL_STORAGE', ' android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"'),
        uses('SYSTEM_ALERT_WINDOW'),
        uses('WRITE_EXTERNAL_STORAGE', ' android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"'),
      ],
      'android:supportsRtl="true"',
    );
    expect(checkManifest(before).faults).toEqual([
      '<application> lacks android:usesCleartextTraffic="true": http pages will not load',
      expect.stringContaining('android:fullBackupContent="", not "@xml/secure_store_backup_rules"'),
      expect.stringContaining('android:dataExtractionRules="", not "@xml/secure_store_data_extraction_rules"'),
      'android.permission.READ_EXTERNAL_STORAGE is asked for',
      'android.permission.WRITE_EXTERNAL_STORAGE is asked for',
      'android.permission.SYSTEM_ALERT_WINDOW is asked for',
      'android.permission.RECORD_AUDIO is not blocked (tools:node="remove")',
    ]);
  });

  const faults: [string, string[], string, RegExp][] = [
    ['cleartext off', released, `android:usesCleartextTraffic="false" ${backupRules}`, /usesCleartextTraffic/],
    ['no camera', released.filter((line) => !line.includes('CAMERA')), '', /CAMERA is not asked for/],
    ['the camera audio asked for as well', [...released, uses('RECORD_AUDIO')], '', /RECORD_AUDIO is asked for/],
    ['a blocked one through uses-permission-sdk-23', [...released, '<uses-permission-sdk-23 android:name="android.permission.SYSTEM_ALERT_WINDOW"/>'], '', /SYSTEM_ALERT_WINDOW is asked for/],
  ];

  test.each(faults)('with %s fails', (_name, permissions, application, fault) => {
    const xml = manifest(permissions, application || releasedApplication);
    expect(checkManifest(xml).faults).toEqual([expect.stringMatching(fault)]);
  });
});

describe("the release manifest's backup rule", () => {
  test('no backup at all passes', () => {
    const xml = manifest(released, 'android:usesCleartextTraffic="true"').replace('android:allowBackup="true"', 'android:allowBackup="false"');
    expect(checkManifest(xml)).toMatchObject({ faults: [], backup: 'off (android:allowBackup="false")' });
  });

  test.each([
    ['only the rules for Android 11 and lower', 'android:fullBackupContent="@xml/secure_store_backup_rules"', ['dataExtractionRules']],
    ['only the rules for Android 12 and higher', 'android:dataExtractionRules="@xml/secure_store_data_extraction_rules"', ['fullBackupContent']],
    ['rules of another library', 'android:fullBackupContent="@xml/other" android:dataExtractionRules="@xml/other"', ['fullBackupContent', 'dataExtractionRules']],
  ])('with %s fails', (_case, rules, missing) => {
    const result = checkManifest(manifest(released, `android:usesCleartextTraffic="true" ${rules}`));
    expect(result.faults).toEqual(missing.map((name) => expect.stringContaining(`android:${name}=`)));
    expect(result.backup).toBe('on, by other rules');
  });
});

describe('the prebuilt backup rules', () => {
  const older = 'secure_store_backup_rules.xml';
  const newer = 'secure_store_data_extraction_rules.xml';
  const rules = RULE_FILES as Record<string, string>;

  function xmlDirectory(files: Record<string, string>): string {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-rules-'));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(directory, name), text);
    return directory;
  }

  test.each([
    ["the app's own rules", {}, []],
    [
      "the library's, which leave the database out",
      { [newer]: valueAt(rules, newer).replace(/ *<include domain="database" path="\."\/>\n/g, '') },
      [`res/xml/${newer}: <cloud-backup> leaves the database out`, `res/xml/${newer}: <device-transfer> leaves the database out`],
    ],
    [
      'rules that carry the secure store',
      { [older]: valueAt(rules, older).replace(/ *<exclude[^>]*>\n/, '') },
      [`res/xml/${older}: <full-backup-content> carries the secure store's items`],
    ],
    ['an empty file', { [older]: '<full-backup-content/>' }, [`res/xml/${older} holds no backup rules`]],
  ])('with %s, the check names what they lack', (_case, changed, faults) => {
    const directory = xmlDirectory({ ...rules, ...changed });
    try {
      expect(checkBackupFiles(directory)).toEqual(faults);
    } finally {
      fs.rmSync(directory, { recursive: true, force: true });
    }
  });

  test('a prebuild without them fails, naming each', () => {
    const directory = xmlDirectory({});
    try {
      expect(checkBackupFiles(directory)).toEqual([older, newer].map((name) => expect.stringContaining(`res/xml/${name} is missing`)));
    } finally {
      fs.rmSync(directory, { recursive: true, force: true });
    }
  });
});

test("the main activity must carry the plugin's back handling", () => {
  const template = 'class MainActivity : ReactActivity() {\n  override fun invokeDefaultOnBackPressed() {\n    super.invokeDefaultOnBackPressed()\n  }\n}\n';
  expect(checkMainActivity(template)).toEqual(['MainActivity lacks the back handling that finishes the activity']);
  expect(checkMainActivity(finishOnBack(template))).toEqual([]);
});

describe('the Android export', () => {
  const made: string[] = [];
  afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  function exportWith(assetSizes: number[], bytecodeSize: number | null): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'release-check-'));
    made.push(dir);
    fs.mkdirSync(path.join(dir, 'assets', 'fonts'), { recursive: true });
    assetSizes.forEach((size, i) => fs.writeFileSync(path.join(dir, 'assets', i === 0 ? 'fonts' : '', `a${i}`), Buffer.alloc(size)));
    if (bytecodeSize !== null) {
      fs.mkdirSync(path.join(dir, '_expo', 'static', 'js', 'android'), { recursive: true });
      fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'android', 'index-1.hbc'), Buffer.alloc(bytecodeSize));
    }
    return dir;
  }

  test.each([['0.5'], ['0.29820598243649']])(
    'quotes the bytecode without its temporary folder, expo-bundler-%s-…',
    (random) => {
      const dir = exportWith([2000], 10);
      const compiledFrom = path.join(os.tmpdir(), `expo-bundler-${random}-1798765851541`, 'index.js');
      const bytecode = Buffer.concat([Buffer.alloc(1000), Buffer.from(compiledFrom, 'latin1'), Buffer.alloc(24)]);
      fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'android', 'index-1.hbc'), bytecode);
      // What is left of the name: "/index.js".
      expect(sizesBody(dir)).toMatch(/^Assets 2,000 bytes .*\nbytecode 1,033 bytes \(under 3,500,000;/);
    },
  );

  test('counts the assets in every folder and reports the bytecode', () => {

    const dir = exportWith([MAX_ASSET_BYTES - 10, 10], 1000);
    expect(checkExport(dir)).toEqual({ faults: [], assetBytes: MAX_ASSET_BYTES, bytecodeBytes: 1000 });
  });

  test.each([
    ['assets one byte over 1 MiB', [MAX_ASSET_BYTES - 10, 11], 1000, /assets take 1048577 bytes/],
    ['bytecode of 3.5 MB', [10], MAX_BYTECODE_BYTES, /Hermes bytecode takes 3500000 bytes/],
    ['no bytecode at all', [10], null, /no Hermes bytecode/],
  ])('with %s fails', (_name, assets, bytecode, fault) => {
    expect(checkExport(exportWith(assets as number[], bytecode as number | null)).faults).toEqual([
      expect.stringMatching(fault as RegExp),
    ]);
  });
});
