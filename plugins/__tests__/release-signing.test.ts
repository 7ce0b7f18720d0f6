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

test('a release build is signed with the upload key the environment names, and the debug build keeps its key', () => {
  const signed = releaseSigning(template);
  expect(signed).toBe(`android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
        release {
            ${MARKER}
            if (System.getenv('MIREL_UPLOAD_STORE_FILE')) {
                storeFile file(System.getenv('MIREL_UPLOAD_STORE_FILE'))
                storePassword System.getenv('MIREL_UPLOAD_STORE_PASSWORD')
                keyAlias System.getenv('MIREL_UPLOAD_KEY_ALIAS')
                keyPassword System.getenv('MIREL_UPLOAD_KEY_PASSWORD')
            }
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig System.getenv('MIREL_UPLOAD_STORE_FILE') ? signingConfigs.release : signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`);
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
  ['a release already signed otherwise', template.replace(/(release \{\n.*\n {12})signingConfig signingConfigs\.debug/, '$1signingConfig signingConfigs.other'), 'no debug signing in the release build type'],
])('a build.gradle with %s fails loudly', (_case, source, message) => {
  expect(() => releaseSigning(source)).toThrow(`release-signing: build.gradle has ${message}`);
});
