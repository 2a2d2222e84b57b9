// Two projects: pure modules run in plain Node (fast, real crypto/fs), screens and
// components run under the Expo preset with the React Native renderer.
module.exports = {
  // On a fresh clone nothing is in Babel's cache yet, and a screen's first render compiles
  // its whole import tree inside the first test of each file: allow for that.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,server,tools}/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(@litertjs|mediabunny|content-disposition)/)'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/src/platform/jest-setup.ts'],
      // The icon set's default entry is ES modules only; tests load its CommonJS build.
      // The key-value store's native module is missing under Jest; its own test stand-in is used.
      moduleNameMapper: {
        '^lucide-react-native$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/lucide-react-native.js',
        '^@react-native-async-storage/async-storage$':
          '<rootDir>/node_modules/@react-native-async-storage/async-storage/jest/async-storage-mock.js',
      },
    },
  ],
};
