/**
 * @jest-environment node
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { valueAt } from '../../test/items';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the script is plain CommonJS run by node
const releaseCheck = require('../release-check');
const {
  checkBackupFiles,
  checkExport,
  checkMainActivity,
  checkManifest,
  sizesBody,
  MAX_ASSET_BYTES,
  MAX_BYTECODE_BYTES,
} = releaseCheck;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { RULE_FILES } = require('../../plugins/backup-rules');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { finishOnBack } = require('../../plugins/finish-on-back');

const tools =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';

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
    [
      'a blocked one through uses-permission-sdk-23',
      [...released, '<uses-permission-sdk-23 android:name="android.permission.SYSTEM_ALERT_WINDOW"/>'],
      '',
      /SYSTEM_ALERT_WINDOW is asked for/,
    ],
  ];

  test.each(faults)('with %s fails', (_name, permissions, application, fault) => {
    const xml = manifest(permissions, application || releasedApplication);
    expect(checkManifest(xml).faults).toEqual([expect.stringMatching(fault)]);
  });
});

describe("the release manifest's backup rule", () => {
  test('no backup at all passes', () => {
    const xml = manifest(released, 'android:usesCleartextTraffic="true"').replace(
      'android:allowBackup="true"',
      'android:allowBackup="false"',
    );
    expect(checkManifest(xml)).toMatchObject({ faults: [], backup: 'off (android:allowBackup="false")' });
  });

  test.each([
    [
      'only the rules for Android 11 and lower',
      'android:fullBackupContent="@xml/secure_store_backup_rules"',
      ['dataExtractionRules'],
    ],
    [
      'only the rules for Android 12 and higher',
      'android:dataExtractionRules="@xml/secure_store_data_extraction_rules"',
      ['fullBackupContent'],
    ],
    [
      'rules of another library',
      'android:fullBackupContent="@xml/other" android:dataExtractionRules="@xml/other"',
      ['fullBackupContent', 'dataExtractionRules'],
    ],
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
      [
        `res/xml/${newer}: <cloud-backup> leaves the database out`,
        `res/xml/${newer}: <device-transfer> leaves the database out`,
      ],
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
      expect(checkBackupFiles(directory)).toEqual(
        [older, newer].map((name) => expect.stringContaining(`res/xml/${name} is missing`)),
      );
    } finally {
      fs.rmSync(directory, { recursive: true, force: true });
    }
  });
});

test("the main activity must carry the plugin's back handling", () => {
  const template =
    'class MainActivity : ReactActivity() {\n  override fun invokeDefaultOnBackPressed() {\n    super.invokeDefaultOnBackPressed()\n  }\n}\n';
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
    assetSizes.forEach((size, i) =>
      fs.writeFileSync(path.join(dir, 'assets', i === 0 ? 'fonts' : '', `a${i}`), Buffer.alloc(size)),
    );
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

describe('the launcher icon and the splash screen', () => {
  const {
    checkLauncherIcon,
    checkSplash,
    // eslint-disable-next-line @typescript-eslint/no-require-imports
  } = require('../release-check');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { encodePng } = require('../../assets/src/render');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { APP_COLOR, SPLASH_WIDTH } = require('../../assets/src/icons');

  type Image = { file: string; width: number; height: number; rgba: Uint8Array };
  const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
  const made: string[] = [];
  afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  // A square image whose alpha is `alpha(x, y)` for x, y in 0..1.
  function image(size: number, alpha: (x: number, y: number) => number, file = 'source.png'): Image {
    const rgba = new Uint8Array(size * size * 4);
    for (let i = 0; i < size * size; i++)
      rgba[i * 4 + 3] = alpha(((i % size) + 0.5) / size, (Math.floor(i / size) + 0.5) / size);
    return { file, width: size, height: size, rgba };
  }
  const disc = (x: number, y: number) => ((x - 0.5) ** 2 + (y - 0.5) ** 2 < 0.16 ? 255 : 0);
  const ring = (x: number, y: number) => (Math.abs((x - 0.5) ** 2 + (y - 0.5) ** 2 - 0.1) < 0.04 ? 255 : 0);
  const sources = { foreground: image(32, disc), monochrome: image(32, disc), splash: image(16, disc) };
  const png = (picture: Image) => encodePng(picture.width, picture.height, picture.rgba);

  const adaptive = (layers: string) =>
    `<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">${layers}</adaptive-icon>`;
  const ourLayers =
    '<background android:drawable="@color/iconBackground"/><foreground android:drawable="@mipmap/ic_launcher_foreground"/>' +
    '<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>';
  const splashTheme = (color: string) =>
    `<resources><style name="Theme.App.SplashScreen" parent="Theme.SplashScreen"><item name="windowSplashScreenBackground">@color/splashscreen_background</item><item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item></style></resources>${color}`;

  function tree(files: Record<string, string | Buffer>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'release-res-'));
    made.push(dir);
    for (const [name, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), body);
    }
    return dir;
  }

  // What expo prebuild starts from: legacy icons and a splash logo, no adaptive icon.
  const templateFiles: Record<string, string | Buffer> = Object.fromEntries(
    densities.flatMap((d) => [
      [`mipmap-${d}/ic_launcher.webp`, 'template icon'],
      [`mipmap-${d}/ic_launcher_round.webp`, 'template round icon'],
      [`drawable-${d}/splashscreen_logo.png`, 'template logo'],
    ]),
  );
  templateFiles['values/colors.xml'] = '<resources><color name="splashscreen_background">#FFFFFF</color></resources>';
  templateFiles['values/styles.xml'] =
    '<resources><style name="Theme.App.SplashScreen" parent="AppTheme"/></resources>';
  const template = tree(templateFiles);

  // A prebuild with our icon and logo: each density's layers are the sources, the logo is the splash source scaled
  // up five times in the middle of its canvas.
  function ours(): Record<string, string | Buffer> {
    const canvas = 144;
    const logoSize = Math.round((canvas * SPLASH_WIDTH) / 288);
    const margin = (canvas - logoSize) / 2;
    const { splash: source } = sources;
    const splash = image(canvas, (x, y) => {
      const u = Math.floor(((x * canvas - margin) * source.width) / logoSize);
      const v = Math.floor(((y * canvas - margin) * source.width) / logoSize);
      return u < 0 || u >= source.width || v < 0 || v >= source.width
        ? 0
        : (source.rgba[(v * source.width + u) * 4 + 3] ?? 0);
    });
    return {
      'mipmap-anydpi-v26/ic_launcher.xml': adaptive(ourLayers),
      'mipmap-anydpi-v26/ic_launcher_round.xml': adaptive(ourLayers),
      'values/colors.xml': `<resources><color name="iconBackground">${APP_COLOR}</color><color name="splashscreen_background">${APP_COLOR}</color></resources>`,
      'values/styles.xml': splashTheme(''),
      ...Object.fromEntries(
        densities.flatMap((d) => [
          [`mipmap-${d}/ic_launcher.webp`, `our icon ${d}`],
          [`mipmap-${d}/ic_launcher_round.webp`, `our round icon ${d}`],
          [`mipmap-${d}/ic_launcher_foreground.webp`, png(sources.foreground)],
          [`mipmap-${d}/ic_launcher_monochrome.webp`, png(sources.monochrome)],
          [`drawable-${d}/splashscreen_logo.png`, png(splash)],
        ]),
      ),
    };
  }

  test('a prebuild with our adaptive icon, its layers drawn from our sources, passes', () => {
    expect(checkLauncherIcon(tree(ours()), template, sources)).toEqual([]);
  });

  test("the template's own icon fails, naming the missing adaptive icon and every file left as the template's", () => {
    const faults = checkLauncherIcon(template, template, sources);
    expect(faults).toEqual(
      expect.arrayContaining([
        'mipmap-anydpi-v26/ic_launcher.xml is missing: no adaptive icon',
        'mipmap-anydpi-v26/ic_launcher_round.xml is missing: no adaptive icon',
        "mipmap-mdpi/ic_launcher is still the template's",
        "mipmap-xxxhdpi/ic_launcher_round is still the template's",
        'mipmap-xxxhdpi/ic_launcher_foreground is missing',
        'mipmap-xxxhdpi/ic_launcher_monochrome is missing',
      ]),
    );
  });

  test.each([
    [
      'an adaptive icon without its monochrome layer',
      { 'mipmap-anydpi-v26/ic_launcher.xml': adaptive(ourLayers.replace(/<monochrome[^>]*>/, '')) },
      ['ic_launcher.xml has no monochrome layer: themed icons show nothing'],
    ],
    [
      'a background of another colour',
      {
        'values/colors.xml': `<resources><color name="iconBackground">#FFFFFF</color><color name="splashscreen_background">${APP_COLOR}</color></resources>`,
      },
      [
        `ic_launcher.xml has the background #FFFFFF, not ${APP_COLOR}`,
        `ic_launcher_round.xml has the background #FFFFFF, not ${APP_COLOR}`,
      ],
    ],
    [
      "a legacy icon left as the template's in one density",
      { 'mipmap-hdpi/ic_launcher.webp': 'template icon' },
      ["mipmap-hdpi/ic_launcher is still the template's"],
    ],
    [
      'a foreground of another drawing',
      { 'mipmap-xxxhdpi/ic_launcher_foreground.webp': png(image(24, ring)) },
      [
        expect.stringMatching(
          /^mipmap-xxxhdpi\/ic_launcher_foreground is not drawn from source.png \(it differs by \d+\.\d%\)$/,
        ),
      ],
    ],
  ])('with %s fails', (_case, changed, faults) => {
    expect(checkLauncherIcon(tree({ ...ours(), ...changed }), template, sources)).toEqual(faults);
  });

  test('the splash screen with our logo on the app colour passes', () => {
    expect(checkSplash(tree(ours()), template, sources)).toEqual([]);
  });

  test.each([
    [
      "the template's white splash",
      { 'values/colors.xml': '<resources><color name="splashscreen_background">#FFFFFF</color></resources>' },
      [`the splash screen's background is #FFFFFF, not ${APP_COLOR}`],
    ],
    [
      "the template's logo",
      Object.fromEntries(densities.map((d) => [`drawable-${d}/splashscreen_logo.png`, 'template logo'])),
      densities.map((d) => `drawable-${d}/splashscreen_logo is still the template's`),
    ],
    [
      'a theme without a logo',
      { 'values/styles.xml': splashTheme('').replace(/<item name="windowSplashScreenAnimatedIcon">[^<]*<\/item>/, '') },
      ['the splash screen shows no logo of ours'],
    ],
  ])('with %s fails', (_case, changed, faults) => {
    expect(checkSplash(tree({ ...ours(), ...changed }), template, sources)).toEqual(faults);
  });
});

describe('the version code', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { builtVersion, checkVersion, committedVersionCodes } = require('../release-check');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { execFileSync } = require('node:child_process');

  test('is read from the version lines of build.gradle', () => {
    const gradle =
      '    defaultConfig {\n        applicationId "app.mirel.browser"\n        versionCode 12\n        versionName "1.2.0"\n    }\n';
    expect(builtVersion(gradle)).toEqual({ versionName: '1.2.0', versionCode: 12 });
    expect(checkVersion(builtVersion('defaultConfig {}'), [])).toEqual(['build.gradle names no versionCode']);
  });

  const history = [
    { commit: 'c3', versionCode: 4 },
    { commit: 'c2', versionCode: 5 },
    { commit: 'c1', versionCode: 1 },
  ];

  test.each([
    ['the highest committed', 5, history, []],
    ['above every committed one', 6, history, []],
    ['with nothing committed yet', 1, [], []],
    [
      'below the highest, though above the last commit',
      4,
      history,
      ['the version code 4 is lower than 5, committed in c2: phones with that build could not update'],
    ],
  ])('%s (%s)', (_case, versionCode, committed, faults) => {
    expect(checkVersion({ versionName: '1.0.0', versionCode }, committed)).toEqual(faults);
  });

  test("every commit's app.json is read, newest first, and one that is no JSON is passed over", () => {
    const repo = fs.mkdtempSync(path.join(os.tmpdir(), 'release-versions-'));
    try {
      const git = (...args: string[]) =>
        execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], {
          cwd: repo,
          encoding: 'utf8',
        });
      git('init', '-q');
      const commit = (text: string) => {
        fs.writeFileSync(path.join(repo, 'app.json'), text);
        git('add', 'app.json');
        git('commit', '-q', '-m', 'version');
        return git('rev-parse', '--short', 'HEAD').trim();
      };
      const [three, seven] = [3, 7].map((versionCode) =>
        commit(JSON.stringify({ expo: { version: '1.0.0', android: { versionCode } } })),
      );
      commit('{ not json');
      const last = commit(JSON.stringify({ expo: { version: '1.0.1', android: { versionCode: 2 } } }));
      expect(committedVersionCodes(repo)).toEqual([
        { commit: last, versionCode: 2 },
        { commit: seven, versionCode: 7 },
        { commit: three, versionCode: 3 },
      ]);
      expect(checkVersion({ versionName: '1.0.1', versionCode: 2 }, committedVersionCodes(repo))).toEqual([
        expect.stringContaining(`lower than 7, committed in ${seven}`),
      ]);
    } finally {
      fs.rmSync(repo, { recursive: true, force: true });
    }
  });
});
