/* eslint-disable @typescript-eslint/no-require-imports */
// The native boundary, replaced for every test file; see nativeFakes.ts.
import { NativeModules } from 'react-native';

// Jest hoists these calls above the imports, and a factory may not use outer variables, so each
// one requires its fake inside. Loaded through the module registry, the fakes share one native
// object with the tests that import it.
jest.mock('react-native-webview', () => require('./fakeWebViewModule'));
jest.mock('@react-native-firebase/app', () => require('./nativeFakes').firebaseApp);
jest.mock('@react-native-firebase/messaging', () => require('./nativeFakes').firebaseMessaging);
jest.mock('@notifee/react-native', () => require('./nativeFakes').notifeeModule);
jest.mock('react-native-blob-util', () => require('./nativeFakes').blobUtil);
jest.mock('@react-native-async-storage/async-storage', () => require('./nativeFakes').asyncStorage);
jest.mock('react-native-device-info', () => ({ getAndroidId: async () => 'a1b2c3d4e5f60718' }));
jest.mock('@sparkfabrik/react-native-idfa-aaid', () => ({
  __esModule: true,
  default: {
    // Fixed answers: changing native.limitAdTracking affects the host module's limitAdTracking,
    // not these two.
    getAdvertisingInfo: async () => ({ id: '38400000-8cf0-11bd-b23e-10b96e40000d', isAdTrackingLimited: false }),
    getAdvertisingInfoAndCheckAuthorization: async () => ({ id: '38400000-8cf0-11bd-b23e-10b96e40000d', isAdTrackingLimited: false }),
  },
}));
// Bare spies that return undefined; resetNative does not clear their recorded calls.
jest.mock('react-native-orientation-locker', () => ({
  __esModule: true,
  default: {
    lockToPortrait: jest.fn(),
    lockToPortraitUpsideDown: jest.fn(),
    lockToLandscape: jest.fn(),
    lockToLandscapeLeft: jest.fn(),
    lockToLandscapeRight: jest.fn(),
    lockToAllOrientationsButUpsideDown: jest.fn(),
    unlockAllOrientations: jest.fn(),
  },
}));

// The safe-area package's native side: its provider view and the window's metrics at start (none yet: they come late).
jest.mock('react-native-safe-area-context/lib/commonjs/specs/NativeSafeAreaProvider', () => ({
  __esModule: true,
  default: require('./safeAreaFake').default,
}));
// With no starting metrics, insets arrive first through the fake provider's 16 ms timer, which
// startPhone passes by advancing the clock 20 ms.
jest.mock('react-native-safe-area-context/lib/commonjs/specs/NativeSafeAreaContext', () => ({
  __esModule: true,
  default: { getConstants: () => ({}) },
}));

// Set directly on NativeModules, since this module belongs to the app and has no package to mock.
NativeModules.QuorvalinHost = require('./nativeFakes').quorvalinHostModule;
