module.exports = {
  preset: 'jest-expo',
  testPathIgnorePatterns: ['/node_modules/', '/service/', '/dist/', '/e2e/'],
  modulePathIgnorePatterns: ['<rootDir>/service/', '<rootDir>/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|@noble/.*)',
  ],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
};
