// Installs the in-memory platform modules in place of the native ones, for every app test.
import { logs } from '../src/platform/logging';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Keep the path on the same line as jest.mock(, in single quotes: test/processState.test.ts finds
// the replaced modules by matching that text.
jest.mock('../src/platform/preferences/rawStore', () =>
  require('../src/platform/preferences/memory'),
);
jest.mock('../src/platform/connectivity', () => require('../src/platform/connectivity/memory'));
jest.mock('../src/platform/database', () => require('../src/platform/database/memory'));
jest.mock('../src/platform/ads', () => require('../src/platform/ads/memory'));
jest.mock('../src/platform/lifecycle', () => require('../src/platform/lifecycle/memory'));
jest.mock('../src/platform/urlLauncher', () => require('../src/platform/urlLauncher/memory'));
jest.mock('../src/platform/random', () => require('../src/platform/random/memory'));
jest.mock('../src/platform/conversationStore', () =>
  require('../src/platform/conversationStore/memory'),
);
jest.mock('../src/platform/attestation', () => require('../src/platform/attestation/memory'));

// Tests that expect an empty list of uncaught errors rely on this.
beforeEach(() => {
  logs.reset();
});
