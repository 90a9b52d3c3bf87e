// Shared set-up for tests that render the whole app on the in-memory platform modules.
import { act, cleanup, render } from '@testing-library/react-native';

import { App } from '../src/App';
import { memoryAds } from '../src/platform/ads/memory';
import { memoryAttestation } from '../src/platform/attestation/memory';
import { memoryConversations } from '../src/platform/conversationStore/memory';
import { memoryConnectivity } from '../src/platform/connectivity/memory';
import { type DocumentMap, memoryDocuments } from '../src/platform/database/memory';
import { memoryLifecycle } from '../src/platform/lifecycle/memory';
import { openPreferenceStore, resetOpenedStoresForTests } from '../src/platform/preferences';
import { memoryStore } from '../src/platform/preferences/memory';
import { resetProcessState } from '../src/platform/processState';
import { memoryUrlLauncher } from '../src/platform/urlLauncher/memory';
import {
  APP_DETAILS_COLLECTION,
  APP_DETAILS_DOCUMENT,
  GIRLFRIEND_MODELS_COLLECTION,
} from '../src/utils/app_constants';
import { FIRST_TIME_KEY } from '../src/utils/shared_preference_manager';

/**
 * A fresh process on a fresh device (or on the same device, its stored preferences and documents
 * kept): the in-memory platform modules (the device and the world around it) reset, then all that
 * the process keeps, which each module registers for itself.
 */
export function resetProcess({ isSameDevice = false } = {}): void {
  if (!isSameDevice) {
    memoryStore.reset();
    memoryDocuments.reset();
    memoryConversations.reset();
  }
  memoryConversations.newProcess();
  memoryConnectivity.reset('wifi');
  memoryAds.reset();
  memoryLifecycle.reset();
  memoryUrlLauncher.reset();
  memoryAttestation.reset();
  resetProcessState();
}

type FreshDevice = {
  /** The fake clock's start. */
  now?: Date;
  catalogue?: { id: string; data: DocumentMap }[];
  /** Past the first run: the language prompt stays away from the pages under test. */
  isPastFirstRun?: boolean;
};

/** Every test of the file starts a fresh process on a fresh device, on the fake clock. */
export function startEachTestOnFreshDevice(options: FreshDevice = {}): void {
  beforeEach(async () => {
    jest.useFakeTimers(options.now === undefined ? {} : { now: options.now });
    resetProcess();
    if (options.catalogue) setCatalogue(options.catalogue);
    if (options.isPastFirstRun) {
      await (await openPreferenceStore()).setBoolean(FIRST_TIME_KEY, false);
      resetOpenedStoresForTests();
    }
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}

export function profileDocument(
  name: string,
  index: bigint,
  extra: DocumentMap = {},
): { id: string; data: DocumentMap } {
  return {
    id: name.toLowerCase().replace(/ /g, '-'),
    data: {
      display_name: name,
      display_image_url: `https://pictures.test/${name}.webp`,
      prompt: 'You are _name_. Reply in _lang_.',
      index,
      is_available: true,
      ...extra,
    },
  };
}

export function setSettings(fields: DocumentMap): void {
  memoryDocuments.setDocument(APP_DETAILS_COLLECTION, APP_DETAILS_DOCUMENT, fields);
}

export function setCatalogue(docs: { id: string; data: DocumentMap }[]): void {
  memoryDocuments.setCollection(GIRLFRIEND_MODELS_COLLECTION, docs);
}

/** Lets pending promises and timers up to `ms` run. */
export async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** `options` are Testing Library's (a `createNodeMock` gives host refs something to hold). */
export async function renderApp(options?: Parameters<typeof render>[1]) {
  const view = render(<App />, options);
  await advance(0);
  return view;
}

/** The process is ended (as Android kills an app) and the app started again on the same device. */
export async function restartProcess() {
  await act(async () => cleanup());
  resetProcess({ isSameDevice: true });
  return renderApp();
}
