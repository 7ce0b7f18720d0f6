import type { ExpoConfig } from 'expo/config';

// The four build settings come from the environment when the app is built (Expo also reads .env.local).
const env = process.env;

const config: ExpoConfig = {
  name: 'Mirel浏览器',
  slug: 'mirel-browser',
  version: '1.0.0',
  orientation: 'portrait',
  platforms: ['android', 'ios', 'web'],
  userInterfaceStyle: 'light',
  android: {
    package: 'app.mirel.browser',
    permissions: ['android.permission.CAMERA'],
  },
  ios: {
    bundleIdentifier: 'app.mirel.browser',
    infoPlist: {
      NSCameraUsageDescription: '扫描二维码需要使用相机',
    },
  },
  web: {
    bundler: 'metro',
    favicon: './assets/images/logo@3x.png',
    output: 'single',
  },
  plugins: [
    'expo-sqlite',
    'expo-image',
    'expo-status-bar',
    'expo-asset',
    'expo-font',
    ['expo-camera', { cameraPermission: '扫描二维码需要使用相机', recordAudioAndroid: false }],
  ],
  extra: {
    serviceHost: env.MIREL_SERVICE_HOST ?? '',
    tokenSigningKey: env.MIREL_TOKEN_SIGNING_KEY ?? '',
    searchUrlPrefix: env.MIREL_SEARCH_URL_PREFIX ?? '',
    darkOverlayHost: env.MIREL_DARK_OVERLAY_HOST ?? '',
  },
};

export default config;
