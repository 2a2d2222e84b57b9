// Phone screen tests start with the phone's own set of adapters, over the stand-ins for its
// native modules; a test may swap the HTTP client and the build configuration.

// The preset's own set-up replaces the legacy file module with empty functions; these tests use
// its stand-in instead.
jest.mock('expo-file-system/legacy', () => jest.requireActual('expo-file-system/legacy'));

require('../install.native');
