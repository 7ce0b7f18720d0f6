import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the drawing's sources are plain CommonJS
const { APP_COLOR, SPLASH_WIDTH } = require('./assets/src/icons') as { APP_COLOR: string; SPLASH_WIDTH: number };

// The four build settings come from the environment when the app is built (Expo also reads .env.local).
const env = process.env;

const KEY_FORMAT = /^[A-Z0-9]{48}$/;

// The host part of "host", "host:port" or "[v6]:port", in lower case.
function hostName(hostAndPort: string): string {
  const text = hostAndPort.trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\]/.exec(text);
  if (bracketed) return bracketed[1] ?? '';
  return (text.match(/:/g) ?? []).length === 1 ? text.slice(0, text.indexOf(':')) : text;
}

// Names and addresses that mean the build machine itself, which no phone can reach as the service.
function isLoopback(hostAndPort: string): boolean {
  const host = hostName(hostAndPort).replace(/\.$/, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) ||
    host === '0.0.0.0' ||
    host === '::1' ||
    host === '::' ||
    host === '::ffff:127.0.0.1'
  );
}

// A build that ships (EAS, or a local release with MIREL_RELEASE=1) must carry real settings: an app without them
// fails every registration, silently.
function releaseSettingsProblems(environment: NodeJS.ProcessEnv): string[] {
  const problems: string[] = [];
  const key = environment.MIREL_TOKEN_SIGNING_KEY ?? '';
  if (key === '') problems.push('MIREL_TOKEN_SIGNING_KEY is not set');
  else if (!KEY_FORMAT.test(key)) problems.push('MIREL_TOKEN_SIGNING_KEY is not 48 upper-case letters and digits');
  const host = environment.MIREL_SERVICE_HOST ?? '';
  if (host.trim() === '') problems.push('MIREL_SERVICE_HOST is not set (the default is this machine)');
  else if (/[/\s@?#]/.test(host.trim()))
    problems.push(`MIREL_SERVICE_HOST "${host}" is not a host with an optional port`);
  else if (isLoopback(host)) problems.push(`MIREL_SERVICE_HOST "${host}" is this machine, which a phone cannot reach`);
  return problems;
}

function isReleaseBuild(environment: NodeJS.ProcessEnv): boolean {
  return Boolean(environment.EAS_BUILD) || environment.MIREL_RELEASE === '1';
}

function checkReleaseSettings(environment: NodeJS.ProcessEnv): void {
  if (!isReleaseBuild(environment)) return;
  const problems = releaseSettingsProblems(environment);
  if (problems.length > 0) {
    throw new Error(`Release build settings: ${problems.join('; ')}.`);
  }
}

checkReleaseSettings(env);

// Google Play's largest version code.
const MAX_VERSION_CODE = 2100000000;

// The version and the version code live in app.json alone, where `eas build` raises the code of a production build.
function versionOf(fromAppJson: Partial<ExpoConfig>): { version: string; versionCode: number } {
  const version = fromAppJson.version;
  const versionCode = fromAppJson.android?.versionCode;
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(`app.json: expo.version must be three numbers like "1.2.3", not ${JSON.stringify(version)}.`);
  }
  if (
    typeof versionCode !== 'number' ||
    !Number.isInteger(versionCode) ||
    versionCode < 1 ||
    versionCode > MAX_VERSION_CODE
  ) {
    throw new Error(
      `app.json: expo.android.versionCode must be a whole number from 1 to ${MAX_VERSION_CODE}, not ${JSON.stringify(versionCode)}.`,
    );
  }
  return { version, versionCode };
}

const config: Omit<ExpoConfig, 'version'> = {
  name: 'Mirel浏览器',
  slug: 'mirel-browser',
  orientation: 'portrait',
  platforms: ['android', 'ios', 'web'],
  userInterfaceStyle: 'light',
  // Rendered from assets/src/icons.js by `npm run icons`.
  icon: './assets/images/icon.png',
  android: {
    package: 'app.mirel.browser',
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: APP_COLOR,
      monochromeImage: './assets/images/adaptive-icon-monochrome.png',
    },
    permissions: ['android.permission.CAMERA', 'android.permission.INTERNET'],
    // Asked for by libraries, used by nothing in the app (downloads are ignored).
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.RECORD_AUDIO',
    ],
  },
  ios: {
    bundleIdentifier: 'app.mirel.browser',
    infoPlist: {
      NSCameraUsageDescription: '扫描二维码需要使用相机',
    },
  },
  web: {
    bundler: 'metro',
    favicon: './assets/images/favicon.png',
    output: 'single',
  },
  plugins: [
    'expo-sqlite',
    // Its backup rules keep the secure store's items out of Android's backups, whose restore could never decrypt them;
    // ours, under the same names, keep the database in them.
    ['expo-secure-store', { configureAndroidBackup: true }],
    './plugins/backup-rules.js',
    'expo-image',
    'expo-status-bar',
    'expo-asset',
    'expo-font',
    ['expo-camera', { cameraPermission: '扫描二维码需要使用相机', recordAudioAndroid: false }],
    // A browser opens http pages too; without this a release build's web view refuses them. The app's own service
    // calls are https by construction.
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
    './plugins/finish-on-back.js',
    './plugins/release-signing.js',
    // For the development profile's builds; its deep-link scheme would land in the release manifest too.
    ['expo-dev-client', { addGeneratedScheme: false }],
    // The logo on the app's colour until the home tab has drawn its first frame.
    [
      'expo-splash-screen',
      { image: './assets/images/splash-icon.png', imageWidth: SPLASH_WIDTH, backgroundColor: APP_COLOR },
    ],
  ],
  extra: {
    serviceHost: env.MIREL_SERVICE_HOST ?? '',
    tokenSigningKey: env.MIREL_TOKEN_SIGNING_KEY ?? '',
    searchUrlPrefix: env.MIREL_SEARCH_URL_PREFIX ?? '',
    darkOverlayHost: env.MIREL_DARK_OVERLAY_HOST ?? '',
  },
};

export default ({ config: fromAppJson }: ConfigContext): ExpoConfig => {
  const { version, versionCode } = versionOf(fromAppJson);
  return { ...config, version, android: { ...config.android, versionCode } };
};
