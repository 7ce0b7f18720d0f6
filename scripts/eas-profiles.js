/* global __dirname */
// Reads eas.json with EAS's own reader and validator, offline, and checks its three build profiles: a development
// client to install directly, an APK to install directly, and a store bundle whose version code EAS raises. Each
// takes the app's four build settings from the EAS environment of its name, never from the file. Prints each
// profile; exits 1 with every fault named.
//   node scripts/eas-profiles.js [project dir]
const fs = require('node:fs');
const path = require('node:path');

const { EasJsonAccessor, EasJsonUtils } = require('@expo/eas-json');

const SETTINGS = require('./build-settings');
const KEY_LIKE = /\b[A-Z0-9]{48}\b/;

const PROFILES = {
  development: {
    describe: 'a development client, internal distribution, an APK',
    faults: (p) => [
      ...(p.developmentClient === true ? [] : ['is no development client (developmentClient: true)']),
      ...(p.distribution === 'internal' ? [] : [`has the distribution "${p.distribution}", not "internal"`]),
    ],
  },
  preview: {
    describe: 'an APK to install directly, internal distribution',
    faults: (p) => [
      ...(p.developmentClient === true ? ['is a development client'] : []),
      ...(p.distribution === 'internal' ? [] : [`has the distribution "${p.distribution}", not "internal"`]),
      ...(p.buildType === 'apk' ? [] : [`builds "${p.buildType ?? 'app-bundle'}", not an "apk"`]),
    ],
  },
  production: {
    describe: 'an app bundle for the store, the version code raised in app.json',
    faults: (p) => [
      ...(p.developmentClient === true ? ['is a development client'] : []),
      ...(p.distribution === 'store' ? [] : [`has the distribution "${p.distribution}", not "store"`]),
      ...((p.buildType ?? 'app-bundle') === 'app-bundle' ? [] : [`builds "${p.buildType}", not an "app-bundle"`]),
      ...([true, 'versionCode'].includes(p.autoIncrement)
        ? []
        : ['does not raise the version code (autoIncrement: true)']),
    ],
  },
};

// The reader's messages span lines; a fault is one.
function oneLine(error) {
  return String(error.message).replace(/\s*\n\s*/g, ' ');
}

function settingsIn(env) {
  return SETTINGS.filter((name) => env !== undefined && Object.hasOwn(env, name));
}

// Faults and a line for each profile of the eas.json text `raw`.
async function checkEasJson(raw) {
  const faults = [];
  const lines = [];
  if (KEY_LIKE.test(raw)) faults.push('eas.json holds what looks like a signing key');
  const accessor = EasJsonAccessor.fromRawString(raw);
  let names;
  try {
    names = await EasJsonUtils.getBuildProfileNamesAsync(accessor);
  } catch (error) {
    return { faults: [...faults, `eas.json cannot be read: ${oneLine(error)}`], lines };
  }
  const cli = await EasJsonUtils.getCliConfigAsync(accessor);
  // With a dynamic app config EAS can raise the version code only in app.json, and only with the local source.
  if (cli?.appVersionSource !== 'local')
    faults.push(
      `cli.appVersionSource is "${cli?.appVersionSource}", not "local": the version code would not come from app.json`,
    );
  for (const [name, expected] of Object.entries(PROFILES)) {
    if (!names.includes(name)) {
      faults.push(`there is no "${name}" build profile`);
      continue;
    }
    let profile;
    try {
      profile = await EasJsonUtils.getBuildProfileAsync(accessor, 'android', name);
    } catch (error) {
      faults.push(`the "${name}" profile is not valid: ${oneLine(error)}`);
      continue;
    }
    const own = [...expected.faults(profile)];
    if (profile.environment !== name)
      own.push(`takes the EAS environment "${profile.environment ?? '(by default)'}", not "${name}"`);
    const written = settingsIn(profile.env);
    if (written.length > 0)
      own.push(`sets ${written.join(', ')} in eas.json, where build settings come from its EAS environment`);
    faults.push(...own.map((fault) => `the "${name}" profile ${fault}`));
    lines.push(
      `${name}: ${expected.describe}; ${SETTINGS.join(', ')} from the EAS environment "${profile.environment}"`,
    );
  }
  return { faults, lines };
}

async function main(projectDirectory) {
  const raw = fs.readFileSync(EasJsonAccessor.formatEasJsonPath(projectDirectory), 'utf8');
  const { faults, lines } = await checkEasJson(raw);
  for (const line of lines) console.log(`eas.json ${line}`);
  for (const fault of faults) console.error(`eas.json: ${fault}`);
  return faults.length === 0;
}

if (require.main === module) {
  main(process.argv[2] ?? path.join(__dirname, '..')).then(
    (passed) => process.exit(passed ? 0 : 1),
    (error) => {
      console.error(error.stack || error);
      process.exit(1);
    },
  );
}

module.exports = { checkEasJson, SETTINGS };
