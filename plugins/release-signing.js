// A local release build is signed with the upload key that the environment names (MIREL_UPLOAD_STORE_FILE and its
// passwords), never with a key or password in the repository; the generated android/ folder stays out of git, so the
// signing lives here and lands in android/app/build.gradle at each prebuild. Without MIREL_UPLOAD_STORE_FILE the
// release keeps the template's debug signing (EAS Build puts its own credentials in place then).
const { withAppBuildGradle } = require('expo/config-plugins');

const MARKER = '// mirel-browser: release signing from the environment';

const RELEASE_CONFIG = `        release {
            ${MARKER}
            if (System.getenv('MIREL_UPLOAD_STORE_FILE')) {
                storeFile file(System.getenv('MIREL_UPLOAD_STORE_FILE'))
                storePassword System.getenv('MIREL_UPLOAD_STORE_PASSWORD')
                keyAlias System.getenv('MIREL_UPLOAD_KEY_ALIAS')
                keyPassword System.getenv('MIREL_UPLOAD_KEY_PASSWORD')
            }
        }
`;
const RELEASE_SIGNING =
  "signingConfig System.getenv('MIREL_UPLOAD_STORE_FILE') ? signingConfigs.release : signingConfigs.debug";

// The index just past the block that opens at `open` (a "{"), or -1.
function blockEnd(source, open) {
  let depth = 0;
  for (let at = open; at < source.length; at++) {
    if (source[at] === '{') depth++;
    else if (source[at] === '}' && --depth === 0) return at + 1;
  }
  return -1;
}

// The [start, end) of the block `name { ... }` inside source[from, to), or null.
function findBlock(source, name, from = 0, to = source.length) {
  const match = new RegExp(`\\b${name}\\s*\\{`, 'g');
  match.lastIndex = from;
  const found = match.exec(source);
  if (!found || found.index >= to) return null;
  const end = blockEnd(source, found.index + found[0].length - 1);
  return end < 0 || end > to ? null : [found.index, end];
}

// Gives build.gradle with the release signing config and the release build type using it; fails loudly when the
// template's blocks are not where they belong.
function releaseSigning(source) {
  if (source.includes(MARKER)) return source;
  const fail = (what) => {
    throw new Error(`release-signing: build.gradle has no ${what}`);
  };
  const configs = findBlock(source, 'signingConfigs') ?? fail('signingConfigs block');
  // Inserted as the block's last entry, on the lines before its closing brace.
  const closingLine = source.lastIndexOf('\n', configs[1] - 1) + 1;
  const out = source.slice(0, closingLine) + RELEASE_CONFIG + source.slice(closingLine);
  const types = findBlock(out, 'buildTypes') ?? fail('buildTypes block');
  const release = findBlock(out, 'release', types[0], types[1]) ?? fail('release build type');
  const body = out.slice(release[0], release[1]);
  if (!/signingConfig signingConfigs\.debug/.test(body)) fail('debug signing in the release build type to replace');
  return (
    out.slice(0, release[0]) +
    body.replace(/signingConfig signingConfigs\.debug/, RELEASE_SIGNING) +
    out.slice(release[1])
  );
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy')
      throw new Error(`release-signing: build.gradle is ${mod.modResults.language}, not Groovy`);
    mod.modResults.contents = releaseSigning(mod.modResults.contents);
    return mod;
  });
}

module.exports = withReleaseSigning;
module.exports.releaseSigning = releaseSigning;
module.exports.MARKER = MARKER;
