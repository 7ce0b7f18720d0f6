/* global __dirname */
// Checks what a phone's release build gets: the release manifest, main activity, launcher icon, splash screen and
// version that `expo prebuild` generates, and the sizes of the Android export. Prints the figures; exits 1 with every
// fault named.
//   node scripts/release-check.js <prebuilt android dir> <android export dir> <unpacked prebuild template dir>
//     [--figures check|write]
// With --figures it also checks (or writes) the sizes that docs/android.md quotes.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { APP_COLOR, SPLASH_WIDTH } = require('../assets/src/icons');
const { decodePng } = require('../assets/src/render');
const { RULE_FILES } = require('../plugins/backup-rules');
const { readBlock, root: projectRoot, writeBlock } = require('./figures');
const { MARKER: FINISH_ON_BACK } = require('../plugins/finish-on-back');
const { MARKER: RELEASE_SIGNING } = require('../plugins/release-signing');

const ANDROID = 'android.permission.';
const REQUIRED = ['CAMERA', 'INTERNET'];
// None of these is used by the app; libraries ask for some of them.
const BLOCKED = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'RECORD_AUDIO'];
// expo-secure-store's config plugin names these; they keep its items out of Android's backups.
const BACKUP_RULES = {
  'android:fullBackupContent': '@xml/secure_store_backup_rules',
  'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
};
const MAX_ASSET_BYTES = 1024 * 1024;
const MAX_BYTECODE_BYTES = 3.5e6;

function attributes(tag) {
  const found = {};
  for (const match of tag.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) found[match[1]] = match[2];
  return found;
}

function elements(xml, name) {
  return [...xml.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((match) => attributes(match[0]));
}

// Faults of the application's backup rule: no backup at all, or the secure store's rules for both Android's kinds.
function checkBackup(application) {
  if (application['android:allowBackup'] === 'false')
    return { faults: [], backup: 'off (android:allowBackup="false")' };
  const faults = Object.entries(BACKUP_RULES)
    .filter(([name, rules]) => application[name] !== rules)
    .map(
      ([name, rules]) =>
        `<application> has ${name}="${application[name] ?? ''}", not "${rules}": backups would carry the secure store's items`,
    );
  return {
    faults,
    backup:
      faults.length === 0 ? "on: the database and preferences, not the secure store's items" : 'on, by other rules',
  };
}

// Faults of the manifest. A permission marked tools:node="remove" is taken out when Gradle merges the libraries'
// manifests, so a blocked one must be marked so, and asked for nowhere without the mark.
function checkManifest(xml) {
  const faults = [];
  const applications = elements(xml, 'application');
  let backup = 'unknown';
  if (applications.length !== 1) faults.push(`the manifest has ${applications.length} <application> elements, not 1`);
  else {
    if (applications[0]['android:usesCleartextTraffic'] !== 'true') {
      faults.push('<application> lacks android:usesCleartextTraffic="true": http pages will not load');
    }
    const rule = checkBackup(applications[0]);
    faults.push(...rule.faults);
    backup = rule.backup;
  }
  const permissions = [...elements(xml, 'uses-permission'), ...elements(xml, 'uses-permission-sdk-23')];
  const asked = new Set();
  const removed = new Set();
  for (const permission of permissions) {
    const name = (permission['android:name'] ?? '').replace(ANDROID, '');
    (permission['tools:node'] === 'remove' ? removed : asked).add(name);
  }
  for (const name of REQUIRED) if (!asked.has(name)) faults.push(`${ANDROID}${name} is not asked for`);
  for (const name of BLOCKED) {
    if (asked.has(name)) faults.push(`${ANDROID}${name} is asked for`);
    else if (!removed.has(name)) faults.push(`${ANDROID}${name} is not blocked (tools:node="remove")`);
  }
  return { faults, asked: [...asked].sort(), backup };
}

// Faults of the prebuilt backup rules the manifest names: every part of each must keep the database and leave the
// secure store out. Without the app's own files the library's would apply, which leave the database out.
function checkBackupFiles(xmlDirectory) {
  return Object.keys(RULE_FILES).flatMap((name) => {
    const file = path.join(xmlDirectory, name);
    if (!fs.existsSync(file))
      return [`res/xml/${name} is missing: the library's rules would leave the database out of backups`];
    const parts = [
      ...fs
        .readFileSync(file, 'utf8')
        .matchAll(/<(full-backup-content|cloud-backup|device-transfer)>([\s\S]*?)<\/\1>/g),
    ];
    if (parts.length === 0) return [`res/xml/${name} holds no backup rules`];
    return parts.flatMap(([, part, rules]) => [
      ...(/<include domain="database" path="\."\/>/.test(rules)
        ? []
        : [`res/xml/${name}: <${part}> leaves the database out`]),
      ...(/<exclude domain="sharedpref" path="SecureStore"\/>/.test(rules)
        ? []
        : [`res/xml/${name}: <${part}> carries the secure store's items`]),
    ]);
  });
}

function checkMainActivity(source) {
  return source.includes(FINISH_ON_BACK) ? [] : ['MainActivity lacks the back handling that finishes the activity'];
}

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const IMAGES = path.join(__dirname, '..', 'assets', 'images');
// How far, on average, a prebuilt layer's alpha may stray from the source it was scaled from.
const LIKENESS = 0.03;

// The resource file `name` (any extension) in `directory`, or null.
function resourceFile(directory, name) {
  if (!fs.existsSync(directory)) return null;
  const found = fs.readdirSync(directory).find((file) => file.replace(/\.[^.]+$/, '') === name);
  return found === undefined ? null : path.join(directory, found);
}

function colorValue(res, reference) {
  const name = /^@color\/(\w+)$/.exec(reference ?? '');
  if (!name) return null;
  const colors = path.join(res, 'values', 'colors.xml');
  if (!fs.existsSync(colors)) return null;
  const match = new RegExp(`<color name="${name[1]}">([^<]*)</color>`).exec(fs.readFileSync(colors, 'utf8'));
  return match ? match[1] : null;
}

// The mean difference of alpha, 0 to 1, between `image` and `source` scaled to its size by averaging, within the
// square of `image` that starts at (left, top) and is `size` pixels wide.
function alphaDistance(image, source, left = 0, top = 0, size = image.width) {
  let total = 0;
  for (let y = 0; y < size; y++) {
    const y0 = Math.floor((y * source.height) / size);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * source.height) / size));
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor((x * source.width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * source.width) / size));
      let sum = 0;
      for (let v = y0; v < y1; v++) for (let u = x0; u < x1; u++) sum += source.rgba[(v * source.width + u) * 4 + 3];
      const scaled = sum / ((y1 - y0) * (x1 - x0));
      total += Math.abs(image.rgba[((top + y) * image.width + left + x) * 4 + 3] - scaled);
    }
  }
  return total / (size * size * 255);
}

// A fault when `file` is not an image scaled from `source`; null when it is, or when it is no PNG we can read.
function likenessFault(file, source, label, area) {
  let image;
  try {
    image = decodePng(fs.readFileSync(file), file);
  } catch {
    return null;
  }
  const [left, top, size] = area ? area(image) : [0, 0, image.width];
  const distance = alphaDistance(image, source, left, top, size);
  return distance <= LIKENESS
    ? null
    : `${label} is not drawn from ${path.basename(source.file)} (it differs by ${(distance * 100).toFixed(1)}%)`;
}

function sameBytes(a, b) {
  return b !== null && fs.readFileSync(a).equals(fs.readFileSync(b));
}

// Faults of the launcher icon: the adaptive icon with its three layers, each density's files scaled from our
// drawing, and no file left as the template's. `template` is the prebuild template's res folder.
function checkLauncherIcon(res, template, sources) {
  const faults = [];
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    const xml = resourceFile(path.join(res, 'mipmap-anydpi-v26'), name);
    if (xml === null) {
      faults.push(`mipmap-anydpi-v26/${name}.xml is missing: no adaptive icon`);
      continue;
    }
    const text = fs.readFileSync(xml, 'utf8');
    const layer = (tag) => (elements(text, tag)[0] ?? {})['android:drawable'];
    if (layer('foreground') !== '@mipmap/ic_launcher_foreground') faults.push(`${name}.xml has no foreground of ours`);
    if (layer('monochrome') !== '@mipmap/ic_launcher_monochrome')
      faults.push(`${name}.xml has no monochrome layer: themed icons show nothing`);
    const background = colorValue(res, layer('background'));
    if (background === null || background.toUpperCase() !== APP_COLOR.toUpperCase()) {
      faults.push(`${name}.xml has the background ${background ?? layer('background') ?? 'none'}, not ${APP_COLOR}`);
    }
  }
  for (const density of DENSITIES) {
    const folder = path.join(res, `mipmap-${density}`);
    for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_monochrome']) {
      const file = resourceFile(folder, name);
      if (file === null) faults.push(`mipmap-${density}/${name} is missing`);
      else if (sameBytes(file, resourceFile(path.join(template, `mipmap-${density}`), name))) {
        faults.push(`mipmap-${density}/${name} is still the template's`);
      }
    }
  }
  for (const [name, source] of [
    ['ic_launcher_foreground', sources.foreground],
    ['ic_launcher_monochrome', sources.monochrome],
  ]) {
    const file = resourceFile(path.join(res, 'mipmap-xxxhdpi'), name);
    const fault = file && likenessFault(file, source, `mipmap-xxxhdpi/${name}`);
    if (fault) faults.push(fault);
  }
  return faults;
}

// Faults of the splash screen: our logo on the app's colour in the theme the main activity starts with.
function checkSplash(res, template, sources) {
  const faults = [];
  const styles = fs.readFileSync(path.join(res, 'values', 'styles.xml'), 'utf8');
  const theme = /<style name="Theme\.App\.SplashScreen"[^>]*>([\s\S]*?)<\/style>/.exec(styles);
  const item = (name) =>
    theme ? (new RegExp(`<item name="${name}">([^<]*)</item>`).exec(theme[1]) ?? [])[1] : undefined;
  const background = colorValue(res, item('windowSplashScreenBackground'));
  if (background === null || background.toUpperCase() !== APP_COLOR.toUpperCase()) {
    faults.push(`the splash screen's background is ${background ?? 'not set'}, not ${APP_COLOR}`);
  }
  if (item('windowSplashScreenAnimatedIcon') !== '@drawable/splashscreen_logo')
    faults.push('the splash screen shows no logo of ours');
  for (const density of DENSITIES) {
    const file = resourceFile(path.join(res, `drawable-${density}`), 'splashscreen_logo');
    if (file === null) faults.push(`drawable-${density}/splashscreen_logo is missing`);
    else if (sameBytes(file, resourceFile(path.join(template, `drawable-${density}`), 'splashscreen_logo'))) {
      faults.push(`drawable-${density}/splashscreen_logo is still the template's`);
    }
  }
  // The logo sits in the middle of a canvas 288 dp wide.
  const logo = resourceFile(path.join(res, 'drawable-xxxhdpi'), 'splashscreen_logo');
  const centre = (image) => {
    const size = Math.round((image.width * SPLASH_WIDTH) / 288);
    return [(image.width - size) / 2, (image.width - size) / 2, size];
  };
  const fault = logo && likenessFault(logo, sources.splash, 'drawable-xxxhdpi/splashscreen_logo', centre);
  if (fault) faults.push(fault);
  return faults;
}

// The version name and code that Gradle builds with.
function builtVersion(gradle) {
  const code = /^\s*versionCode\s+(\d+)\s*$/m.exec(gradle);
  const name = /^\s*versionName\s+"([^"]*)"\s*$/m.exec(gradle);
  return { versionName: name ? name[1] : null, versionCode: code ? Number(code[1]) : null };
}

// Every version code app.json has had in the commits that reached HEAD, newest first, as { commit, versionCode }.
function committedVersionCodes(root) {
  let commits;
  try {
    commits = execFileSync('git', ['log', '--format=%h', '--', 'app.json'], { cwd: root, encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
  return commits.flatMap((commit) => {
    try {
      const json = JSON.parse(execFileSync('git', ['show', `${commit}:app.json`], { cwd: root, encoding: 'utf8' }));
      const versionCode = json?.expo?.android?.versionCode;
      return Number.isInteger(versionCode) ? [{ commit, versionCode }] : [];
    } catch {
      return [];
    }
  });
}

function checkSigning(gradle) {
  return gradle.includes(RELEASE_SIGNING)
    ? []
    : ["build.gradle signs release builds with the template's debug key alone"];
}

// A release must not go out below a version code already committed: phones with that build could not update.
function checkVersion(built, committed) {
  if (built.versionCode === null) return ['build.gradle names no versionCode'];
  const highest = committed.reduce(
    (top, entry) => (top === null || entry.versionCode > top.versionCode ? entry : top),
    null,
  );
  if (highest !== null && built.versionCode < highest.versionCode) {
    return [
      `the version code ${built.versionCode} is lower than ${highest.versionCode}, committed in ${highest.commit}: phones with that build could not update`,
    ];
  }
  return [];
}

function filesUnder(directory) {
  return fs.readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(directory, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

function bytesOf(files) {
  return files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
}

// Faults and figures of an `expo export --platform android` folder.
function checkExport(directory) {
  const faults = [];
  const assets = path.join(directory, 'assets');
  const assetBytes = fs.existsSync(assets) ? bytesOf(filesUnder(assets)) : 0;
  const bytecode = filesUnder(directory).filter((file) => file.endsWith('.hbc'));
  const bytecodeBytes = bytesOf(bytecode);
  if (assetBytes > MAX_ASSET_BYTES) faults.push(`the assets take ${assetBytes} bytes, more than ${MAX_ASSET_BYTES}`);
  if (bytecode.length === 0) faults.push('the export holds no Hermes bytecode (.hbc)');
  if (bytecodeBytes >= MAX_BYTECODE_BYTES) {
    faults.push(`the Hermes bytecode takes ${bytecodeBytes} bytes, not under ${MAX_BYTECODE_BYTES}`);
  }
  return { faults, assetBytes, bytecodeBytes };
}

function ourImage(name) {
  const file = path.join(IMAGES, name);
  return { file, ...decodePng(fs.readFileSync(file), file) };
}

const FIGURES_FILE = 'docs/android.md';
const FIGURES_BLOCK = 'android export sizes';

const grouped = (n) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

// expo export compiles the bytecode from `<tmpdir>/expo-bundler-<random>-<time>/index.js` and keeps that name in it;
// its length changes from build to build, so the figure leaves it out.
function steadyBytecodeBytes(bytes) {
  const text = bytes.toString('latin1');
  let size = bytes.length;
  for (const [name] of text.matchAll(/expo-bundler-[0-9.e-]+-[0-9]+/g)) {
    const full = path.join(os.tmpdir(), name);
    size -= text.includes(full) ? full.length : name.length;
  }
  return size;
}

// The sizes the docs quote, as their block's text.
function sizesBody(directory) {
  const { assetBytes } = checkExport(directory);
  const bytecode = filesUnder(directory)
    .filter((file) => file.endsWith('.hbc'))
    .reduce((sum, file) => sum + steadyBytecodeBytes(fs.readFileSync(file)), 0);
  return [
    `Assets ${grouped(assetBytes)} bytes (MaterialIcons' font and the app's images; at most ${grouped(MAX_ASSET_BYTES)}), Hermes`,
    `bytecode ${grouped(bytecode)} bytes (under ${grouped(MAX_BYTECODE_BYTES)}; without the name of the temporary folder it was`,
    'compiled in, whose length changes from build to build), with the settings of `scripts/figure-settings.sh`.',
    '',
  ].join('\n');
}

// `write` puts the export's sizes into the docs; `check` fails when the docs quote others.
function figures(mode, exportDirectory) {
  const body = sizesBody(exportDirectory);
  if (mode === 'write') {
    writeBlock(FIGURES_FILE, FIGURES_BLOCK, body);
    console.log(`release check: wrote the sizes into ${FIGURES_FILE}`);
    return [];
  }
  const quoted = readBlock(fs.readFileSync(path.join(projectRoot, FIGURES_FILE), 'utf8'), FIGURES_BLOCK);
  if (quoted === body) return [];
  return [
    `${FIGURES_FILE} quotes other sizes than this export's (made with scripts/figure-settings.sh?):\n${body}` +
      'run `npm run release-check -- --figures write` and commit the file',
  ];
}

function main(androidDirectory, exportDirectory, templateDirectory, figuresMode) {
  const sources = path.join(androidDirectory, 'app', 'src', 'main');
  const res = path.join(sources, 'res');
  const templateRes = path.join(templateDirectory, 'android', 'app', 'src', 'main', 'res');
  const images = {
    foreground: ourImage('adaptive-icon.png'),
    monochrome: ourImage('adaptive-icon-monochrome.png'),
    splash: ourImage('splash-icon.png'),
  };
  const icon = checkLauncherIcon(res, templateRes, images);
  const splash = checkSplash(res, templateRes, images);
  const gradle = fs.readFileSync(path.join(androidDirectory, 'app', 'build.gradle'), 'utf8');
  const built = builtVersion(gradle);
  const signing = checkSigning(gradle);
  const committed = committedVersionCodes(path.join(__dirname, '..'));
  const version = checkVersion(built, committed);
  const manifest = checkManifest(fs.readFileSync(path.join(sources, 'AndroidManifest.xml'), 'utf8'));
  const activities = filesUnder(path.join(sources, 'java')).filter((file) => path.basename(file) === 'MainActivity.kt');
  const activity =
    activities.length === 1
      ? checkMainActivity(fs.readFileSync(activities[0], 'utf8'))
      : [`${activities.length} MainActivity.kt files, not 1`];
  const rules = manifest.backup.startsWith('off') ? [] : checkBackupFiles(path.join(sources, 'res', 'xml'));
  const bundle = checkExport(exportDirectory);
  console.log(`release manifest permissions: ${manifest.asked.join(', ')}`);
  console.log(`release manifest backup: ${rules.length === 0 ? manifest.backup : 'on, by rules that fail (below)'}`);
  console.log(
    `release icon: ${icon.length === 0 ? `ours (adaptive: foreground and monochrome from assets/images/adaptive-icon*.png on ${APP_COLOR}; ${DENSITIES.length} densities)` : 'not ours (below)'}`,
  );
  console.log(
    `release splash screen: ${splash.length === 0 ? `assets/images/splash-icon.png on ${APP_COLOR}` : 'not ours (below)'}`,
  );
  const top = committed.reduce((max, entry) => Math.max(max, entry.versionCode), 0);
  console.log(
    `release version: ${built.versionName ?? '(none)'}, version code ${built.versionCode ?? '(none)'} (from app.json; the highest committed: ${committed.length > 0 ? top : 'none'})`,
  );
  console.log(
    `release signing: ${signing.length === 0 ? 'the upload key MIREL_UPLOAD_STORE_FILE names (the debug key without it)' : 'the debug key (below)'}`,
  );
  console.log(
    `android export: assets ${bundle.assetBytes} bytes (at most ${MAX_ASSET_BYTES}), Hermes bytecode ${bundle.bytecodeBytes} bytes (under ${MAX_BYTECODE_BYTES})`,
  );
  const sizes = figuresMode ? figures(figuresMode, exportDirectory) : [];
  const faults = [
    ...manifest.faults,
    ...rules,
    ...activity,
    ...icon,
    ...splash,
    ...version,
    ...signing,
    ...bundle.faults,
    ...sizes,
  ];
  for (const fault of faults) console.error(`release check: ${fault}`);
  return faults.length === 0;
}

if (require.main === module) {
  const [androidDirectory, exportDirectory, templateDirectory, option, mode] = process.argv.slice(2);
  const figuresMode = option === '--figures' ? mode : undefined;
  const badFigures = option !== undefined && figuresMode !== 'check' && figuresMode !== 'write';
  if (!androidDirectory || !exportDirectory || !templateDirectory || badFigures) {
    console.error(
      'usage: node scripts/release-check.js <prebuilt android dir> <android export dir> <unpacked prebuild template dir> [--figures check|write]',
    );
    process.exit(2);
  }
  process.exit(main(androidDirectory, exportDirectory, templateDirectory, figuresMode) ? 0 : 1);
}

module.exports = {
  checkManifest,
  checkBackupFiles,
  checkMainActivity,
  checkExport,
  sizesBody,
  checkLauncherIcon,
  checkSplash,
  checkVersion,
  checkSigning,
  builtVersion,
  committedVersionCodes,
  MAX_ASSET_BYTES,
  MAX_BYTECODE_BYTES,
};
