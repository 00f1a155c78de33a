// Tests sit beside their modules in src/; the shared fakes and set-up are in src/testing/.
// The contract test, which starts the real room service, stays apart in test/.
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['./src/testing/setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}', '<rootDir>/test/*.test.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-vector-icons|react-native-safe-area-context|react-native-screens))',
  ],
};
