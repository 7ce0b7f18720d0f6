/**
 * @jest-environment node
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the plugin is plain CommonJS run by Expo
const { MARKER, releaseSigning } = require('../release-signing');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkSigning } = require('../../scripts/release-check');

// The signing part of the android/app/build.gradle that `expo prebuild` writes for this project.
const template = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

// The text of the first block `name { ... }` at or after `from`.
function block(source: string, name: string, from = 0): string {
  const open = source.indexOf(`${name} {`, from);
  let depth = 0;
  for (let at = source.indexOf('{', open); at < source.length; at++) {
    if (source[at] === '{') depth++;
    else if (source[at] === '}' && --depth === 0) return source.slice(open, at + 1);
  }
  throw new Error(`no ${name} block`);
}

test('a release build is signed with the upload key the environment names, and the debug build keeps its key', () => {
  const signed = releaseSigning(template);
  const configs = block(signed, 'signingConfigs');
  expect(block(configs, 'debug')).toBe(block(template, 'debug'));
  const release = block(configs, 'release');
  expect(release).toContain(MARKER);
  expect(release).toContain("if (System.getenv('MIREL_UPLOAD_STORE_FILE')) {");
  for (const [property, variable] of [
    ['storeFile file(', 'MIREL_UPLOAD_STORE_FILE'],
    ['storePassword ', 'MIREL_UPLOAD_STORE_PASSWORD'],
    ['keyAlias ', 'MIREL_UPLOAD_KEY_ALIAS'],
    ['keyPassword ', 'MIREL_UPLOAD_KEY_PASSWORD'],
  ]) {
    expect(release).toContain(`${property}System.getenv('${variable}')`);
  }
  const types = block(signed, 'buildTypes');
  expect(block(types, 'debug')).toBe(block(block(template, 'buildTypes'), 'debug'));
  expect(block(types, 'release')).toContain(
    "signingConfig System.getenv('MIREL_UPLOAD_STORE_FILE') ? signingConfigs.release : signingConfigs.debug",
  );
  expect(block(types, 'release')).toContain('minifyEnabled enableMinifyInReleaseBuilds');
  expect(checkSigning(signed)).toEqual([]);
  expect(checkSigning(template)).toEqual(["build.gradle signs release builds with the template's debug key alone"]);
});

test('a second run leaves build.gradle as it is', () => {
  const once = releaseSigning(template);
  expect(releaseSigning(once)).toBe(once);
});

test.each([
  ['no signing configs', template.replace(/ {4}signingConfigs \{[\s\S]*?\n {4}\}\n/, ''), 'no signingConfigs block'],
  ['no release build type', template.replace(/ {8}release \{[\s\S]*?\n {8}\}\n/, ''), 'no release build type'],
  [
    'a release already signed otherwise',
    template.replace(
      /(release \{\n.*\n {12})signingConfig signingConfigs\.debug/,
      '$1signingConfig signingConfigs.other',
    ),
    'no debug signing in the release build type',
  ],
])('a build.gradle with %s fails loudly', (_case, source, message) => {
  expect(() => releaseSigning(source)).toThrow(`release-signing: build.gradle has ${message}`);
});
