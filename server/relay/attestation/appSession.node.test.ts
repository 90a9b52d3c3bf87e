import { createHash } from 'node:crypto';

import { memoryAttestation } from '../../../src/platform/attestation/memory';
import { MessageApi } from '../../../src/utils/message_api';
import { RelaySession } from '../../../src/utils/relay_session';
import { SharedPreferenceManager } from '../../../src/utils/shared_preference_manager';
import { FakePlayIntegrity } from '../testing/fakeGoogle';
import { CLIENT_TOKEN, startTestRelay, type TestRelay } from '../testing/testRelay';

// The app's own session client and completion client against a demo relay that requires sessions,
// with Play Integrity played by the in-memory attestation on the device and a fake decode API that
// vouches for the binding named in each memory token.

jest.mock('../../../src/platform/attestation', () =>
  require('../../../src/platform/attestation/memory'),
);
jest.mock('../../../src/platform/preferences/rawStore', () =>
  require('../../../src/platform/preferences/memory'),
);

const PACKAGE = 'com.velmora.app';
const TOKEN_PREFIX = 'memory-integrity-token:';

let integrity: FakePlayIntegrity;
let relay: TestRelay;
/** What the device's verdict says of the app, for the tokens that follow. */
let appVerdict = 'PLAY_RECOGNIZED';

function verdictFor(binding: string) {
  return {
    requestDetails: {
      requestPackageName: PACKAGE,
      requestHash: createHash('sha256').update(binding).digest('hex'),
      timestampMillis: String(Date.now()),
    },
    appIntegrity: { appRecognitionVerdict: appVerdict, packageName: PACKAGE },
    deviceIntegrity: { deviceRecognitionVerdict: ['MEETS_DEVICE_INTEGRITY'] },
  };
}

beforeAll(async () => {
  // The app's developer log prints to the console; the lines are not what is tested here.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  integrity = await FakePlayIntegrity.start(PACKAGE, null);
  integrity.verdictOf = (token) =>
    token.startsWith(TOKEN_PREFIX) ? verdictFor(token.slice(TOKEN_PREFIX.length)) : undefined;
  relay = await startTestRelay({
    isDemoMode: true,
    upstreamApiKey: '',
    attestation: 'require',
    attestationPackageName: PACKAGE,
    playIntegrityOrigin: integrity.origin,
  });
  await SharedPreferenceManager.initialize();
});

beforeEach(() => {
  appVerdict = 'PLAY_RECOGNIZED';
  memoryAttestation.reset();
  memoryAttestation.enable();
  RelaySession.resetForTests();
  RelaySession.origin = relay.relay.url;
  MessageApi.completionsOrigin = relay.relay.url;
});

afterAll(async () => {
  RelaySession.resetForTests();
  MessageApi.resetForTests();
  await relay.close();
  await integrity.close();
});

const chat = () =>
  MessageApi.sendMessage(CLIENT_TOKEN, [{ role: 'user', content: 'hi' }], 'You are Nyra.', 'm');

test('a session got at start lets the chat through', async () => {
  await RelaySession.start(CLIENT_TOKEN);
  expect(RelaySession.headers()['X-Relay-Session']).toMatch(/^ey/);
  expect((await chat())?.choices?.[0].message?.content).toMatch(/^\[Demo reply\]/);
});

test("without one, the relay's 401 gets a session and the same request goes again", async () => {
  // Play services could not answer at start, and can now.
  memoryAttestation.failWith(new Error('Play services updating'));
  await RelaySession.start(CLIENT_TOKEN);
  memoryAttestation.failWith(undefined);
  expect(RelaySession.headers()).toEqual({});
  expect((await chat())?.choices?.[0].message?.content).toMatch(/^\[Demo reply\]/);
  expect(memoryAttestation.bindings()).toHaveLength(1);
});

test('an app the verdict does not recognise gets no reply, as a refused request', async () => {
  appVerdict = 'UNRECOGNIZED_VERSION';
  await RelaySession.start(CLIENT_TOKEN);
  expect(await chat()).toBeUndefined();
  expect(RelaySession.headers()).toEqual({});
});
