// Checks what a phone's release build gets: the release manifest and main activity that `expo prebuild` generates,
// and the sizes of the Android export. Prints the figures; exits 1 with every fault named.
//   node scripts/release-check.js <prebuilt android dir> <android export dir> [--figures check|write]
// With --figures it also checks (or writes) the sizes that docs/android.md quotes.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { readBlock, root, writeBlock } = require('./figures');

const { RULE_FILES } = require('../plugins/backup-rules');
const { MARKER: FINISH_ON_BACK } = require('../plugins/finish-on-back');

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
  if (application['android:allowBackup'] === 'false') return { faults: [], backup: 'off (android:allowBackup="false")' };
  const faults = Object.entries(BACKUP_RULES)
    .filter(([name, rules]) => application[name] !== rules)
    .map(([name, rules]) => `<application> has ${name}="${application[name] ?? ''}", not "${rules}": backups would carry the secure store's items`);
  return { faults, backup: faults.length === 0 ? "on: the database and preferences, not the secure store's items" : 'on, by other rules' };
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
    if (!fs.existsSync(file)) return [`res/xml/${name} is missing: the library's rules would leave the database out of backups`];
    const parts = [...fs.readFileSync(file, 'utf8').matchAll(/<(full-backup-content|cloud-backup|device-transfer)>([\s\S]*?)<\/\1>/g)];
    if (parts.length === 0) return [`res/xml/${name} holds no backup rules`];
    return parts.flatMap(([, part, rules]) => [
      ...(/<include domain="database" path="\."\/>/.test(rules) ? [] : [`res/xml/${name}: <${part}> leaves the database out`]),
      ...(/<exclude domain="sharedpref" path="SecureStore"\/>/.test(rules) ? [] : [`res/xml/${name}: <${part}> carries the secure store's items`]),
    ]);
  });
}

function checkMainActivity(source) {
  return source.includes(FINISH_ON_BACK) ? [] : ['MainActivity lacks the back handling that finishes the activity'];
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
  const quoted = readBlock(fs.readFileSync(path.join(root, FIGURES_FILE), 'utf8'), FIGURES_BLOCK);
  if (quoted === body) return [];
  return [
    `${FIGURES_FILE} quotes other sizes than this export's (made with scripts/figure-settings.sh?):\n${body}` +
      'run `npm run release-check -- --figures write` and commit the file',
  ];
}

function main(androidDirectory, exportDirectory, figuresMode) {
  const sources = path.join(androidDirectory, 'app', 'src', 'main');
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
  console.log(`android export: assets ${bundle.assetBytes} bytes (at most ${MAX_ASSET_BYTES}), Hermes bytecode ${bundle.bytecodeBytes} bytes (under ${MAX_BYTECODE_BYTES})`);
  const sizes = figuresMode ? figures(figuresMode, exportDirectory) : [];
  const faults = [...manifest.faults, ...rules, ...activity, ...bundle.faults, ...sizes];
  for (const fault of faults) console.error(`release check: ${fault}`);
  return faults.length === 0;
}

if (require.main === module) {
  const [androidDirectory, exportDirectory, option, mode] = process.argv.slice(2);
  const figuresMode = option === '--figures' ? mode : undefined;
  if (!androidDirectory || !exportDirectory || (option !== undefined && figuresMode !== 'check' && figuresMode !== 'write')) {
    console.error('usage: node scripts/release-check.js <prebuilt android dir> <android export dir> [--figures check|write]');
    process.exit(2);
  }
  process.exit(main(androidDirectory, exportDirectory, figuresMode) ? 0 : 1);
}

module.exports = {
  checkManifest,
  checkBackupFiles,
  checkMainActivity,
  checkExport,
  steadyBytecodeBytes,
  sizesBody,
  MAX_ASSET_BYTES,
  MAX_BYTECODE_BYTES,
};
