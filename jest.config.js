// Projects: pure modules run in plain Node (fast, real crypto/fs); screens and components run
// under the Expo preset with the React Native renderer and the in-memory fakes of the ports;
// the phone projects run screens under the iOS and Android presets with the phone's own
// adapters, whose native modules are stood in for at their module boundary; the web project
// renders components through react-native-web into a DOM.
const PHONE_TESTS = '\\.phone\\.test\\.tsx?$';
const WEB_TESTS = '\\.web\\.test\\.tsx$';

const ICONS_AND_STORAGE = {
  // The icon set's default entry is ES modules only; tests load its CommonJS build.
  // The key-value store's native module is missing under Jest; its own test stand-in is used.
  '^lucide-react-native$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/lucide-react-native.js',
  '^@react-native-async-storage/async-storage$':
    '<rootDir>/node_modules/@react-native-async-storage/async-storage/jest/async-storage-mock.js',
};

const STAND_INS = '<rootDir>/src/platform/nativeStandIns';
const EXPO_IGNORE = require('jest-expo/jest-preset').transformIgnorePatterns;

function phoneProject(platform) {
  return {
    preset: `jest-expo/${platform}`,
    displayName: platform,
    testMatch: ['<rootDir>/src/**/*.phone.test.ts?(x)'],
    testPathIgnorePatterns: ['/node_modules/'],
    setupFiles: [`${STAND_INS}/jest-setup.ts`],
    setupFilesAfterEnv: [`${STAND_INS}/jest-after-env.ts`],
    transform: { '\\.tflite$': '<rootDir>/tools/jest/packagedFileTransformer.js' },
    // LiteRT (behind the model runtime's stand-in) ships ES modules only.
    transformIgnorePatterns: EXPO_IGNORE.map((p, i) => (i === 0 ? p.replace(/\)\)$/, '|@litertjs|mediabunny))') : p)),
    moduleNameMapper: {
      ...ICONS_AND_STORAGE,
      '^react-native-vision-camera$': `${STAND_INS}/visionCamera.tsx`,
      '^react-native-worklets$': `${STAND_INS}/worklets.ts`,
      '^react-native-fast-tflite$': `${STAND_INS}/fastTflite.ts`,
      '^expo-file-system$': `${STAND_INS}/expoFileSystem.ts`,
      '^expo-file-system/legacy$': `${STAND_INS}/expoFileSystemLegacy.ts`,
      '^expo/fetch$': `${STAND_INS}/expoFetch.ts`,
      '^expo-asset$': `${STAND_INS}/expoAsset.ts`,
      '^expo-secure-store$': `${STAND_INS}/expoSecureStore.ts`,
      '^expo-sensors$': `${STAND_INS}/expoSensors.ts`,
      '^expo-haptics$': `${STAND_INS}/expoHaptics.ts`,
      '^expo-network$': `${STAND_INS}/expoNetwork.ts`,
    },
  };
}

module.exports = {
  // On a fresh clone nothing is in Babel's cache yet, and a screen's first render compiles
  // its whole import tree inside the first test of each file: allow for that.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,server,tools,bench}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', PHONE_TESTS],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(@litertjs|mediabunny|content-disposition)/)'],
      // Phone adapters tested here reach the file API and the native fetch through their stand-ins.
      moduleNameMapper: {
        '^expo-file-system$': `${STAND_INS}/expoFileSystem.ts`,
        '^expo/fetch$': `${STAND_INS}/expoFetch.ts`,
      },
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', PHONE_TESTS, WEB_TESTS],
      setupFiles: ['<rootDir>/src/platform/jest-setup.ts'],
      moduleNameMapper: ICONS_AND_STORAGE,
    },
    phoneProject('ios'),
    phoneProject('android'),
    {
      // Components whose browser behaviour matters (focus, keys, DOM roles), rendered by
      // react-native-web into a DOM.
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.tsx'],
      setupFiles: ['<rootDir>/src/platform/jest-setup.ts'],
      moduleNameMapper: ICONS_AND_STORAGE,
    },
  ],
};
