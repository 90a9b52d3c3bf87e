import { type BrowserContext, test as base, expect, type Page } from '@playwright/test';

import { BACKEND_ORIGIN } from './ports';

// What the browser tests share: the local backend's control endpoint, Firestore wire values, and
// the way to the character grid. Every test starts from the demo documents and a fresh browser
// profile (Playwright gives each test a new context, so localStorage starts empty).

export { BACKEND_ORIGIN, RELAY_ORIGIN } from './ports';
export const SETTINGS_COLLECTION = 'Velmora App Details';
export const CHARACTERS_COLLECTION = 'Ai Girlfriend Models';

export type WireValue = Record<string, unknown>;
export type WireFields = Record<string, WireValue>;

export const wire = {
  text: (value: string): WireValue => ({ stringValue: value }),
  integer: (value: number | bigint): WireValue => ({ integerValue: String(value) }),
  double: (value: number | 'NaN'): WireValue => ({ doubleValue: value }),
  boolean: (value: boolean): WireValue => ({ booleanValue: value }),
};

async function control(method: string, path: string, body?: unknown): Promise<void> {
  const answer = await fetch(`${BACKEND_ORIGIN}/__control/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok)
    throw new Error(`control ${method} ${path}: ${answer.status} ${await answer.text()}`);
}

export const backend = {
  reset: () => control('POST', 'reset'),
  setDocument: (collection: string, id: string, fields: WireFields) =>
    control('PUT', `documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`, {
      fields,
    }),
  setCollection: (collection: string, documents: { id: string; fields: WireFields }[]) =>
    control('PUT', `collections/${encodeURIComponent(collection)}`, documents),
};

type Options = {
  /**
   * Settings of the browser's simulated ads service for the test. By default no ad ever loads, so
   * that only the tests about ads see one (an app-open ad would otherwise cover the start-up).
   */
  ads: Record<string, unknown>;
};

export const test = base.extend<Options>({
  ads: [{ failLoad: true }, { option: true }],
  page: async ({ page, ads }, use) => {
    await backend.reset();
    await page.addInitScript((settings) => {
      (window as unknown as { __velmoraAds: unknown }).__velmoraAds = settings;
    }, ads);
    await use(page);
  },
});

export { expect };

/** Opens the app and waits past the splash screen for the list screen. */
export async function openGrid(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Your Girlfriends', { exact: true })).toBeVisible({
    timeout: 20_000,
  });
}

/** Opens Nyra's chat from the grid. */
export async function openNyra(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Nyra' }).click();
  await expect(page.getByPlaceholder('Type a message...')).toBeVisible();
}

/** Sends `text` and waits for its bubble (not for the reply). */
export async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Type a message...').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText(text, { exact: true })).toBeVisible();
}

/** Kills the page's renderer, as the system ends an app's process, and waits until it is gone. */
export async function crash(page: Page, context: BrowserContext): Promise<void> {
  const crashed = page.waitForEvent('crash');
  const cdp = await context.newCDPSession(page);
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
}

/** Restarts the app: a reload is a new process on the same device (localStorage stays). */
export async function restart(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByText('Your Girlfriends', { exact: true })).toBeVisible({
    timeout: 20_000,
  });
}

/** A fresh profile gets the first-run language dialog about a second after the grid: confirm it. */
export async function confirmFirstRunDialog(page: Page): Promise<void> {
  await expect(page.getByText('Select Conversation Language:')).toBeVisible();
  await page.getByText('CONFIRM', { exact: true }).click();
  await expect(page.getByText('Select Conversation Language:')).toBeHidden();
}

/**
 * Run in the page before the app starts (`page.addInitScript(fillLocalStorageWithHistory, suffix)`):
 * a history of Nyra's of 30,000 bubbles ("Stored bubble <i><suffix>", the oldest last) padded to
 * fill the origin's localStorage to within a few characters, so that the app's next write of it
 * moves it to IndexedDB. Written once per browser profile.
 */
export function fillLocalStorageWithHistory(suffix: string): void {
  const key = 'velmora\\nyra';
  // Once per profile: the app removes the value once it has moved it into its conversation store.
  const written = 'e2e: long history written';
  if (localStorage.getItem(written) !== null) return;
  localStorage.setItem(written, '1');
  const bubble = (message: string, isFromUser: boolean) =>
    JSON.stringify({
      senderId: isFromUser ? 'me' : 'she',
      message,
      sentTime: '2024-01-01 00:00:00.000',
      isFromUser,
    });
  const texts = Array.from({ length: 30_000 }, (_, i) =>
    bubble(`Stored bubble ${i}${suffix}`, i % 2 === 1),
  );
  const stored = (padding: number) =>
    `l${JSON.stringify([...texts, bubble(`OLDEST ${'.'.repeat(padding)}`, false)])}`;
  let [fits, refused] = [0, 2_000_000];
  while (refused - fits > 1) {
    const padding = Math.floor((fits + refused) / 2);
    try {
      localStorage.setItem(key, stored(padding));
      fits = padding;
    } catch {
      refused = padding;
    }
  }
  localStorage.setItem(key, stored(fits));
}

/** What the page's conversation store holds for `chat`, as the app would count it. */
export type StoredChat = {
  /** The texts that count, newest first. */
  texts: string[];
  /** Records at and below sequence 0 (a move from the older form), whether they count or not. */
  movedRecords: number;
  isMoved: boolean;
  pending: string | undefined;
  /** Whether the older form is still under the chat's key in localStorage. */
  isOldFormKept: boolean;
};

export async function storedChat(page: Page, chat: string): Promise<StoredChat> {
  return page.evaluate((key) => {
    const opening = indexedDB.open('velmora-conversations');
    return new Promise<StoredChat>((resolve, reject) => {
      opening.onerror = () => reject(opening.error);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore('messages', { keyPath: ['chat', 'seq'] });
        opening.result.createObjectStore('chats', { keyPath: 'chat' });
      };
      opening.onsuccess = () => {
        const transaction = opening.result.transaction(['messages', 'chats']);
        const rows = transaction
          .objectStore('messages')
          .getAll(IDBKeyRange.bound([key, -Infinity], [key, Infinity]));
        const record = transaction.objectStore('chats').get(key);
        transaction.oncomplete = () => {
          const chatRecord = record.result as { moved?: boolean; pending?: string } | undefined;
          const all = rows.result as { seq: number; text: string }[];
          const isMoved = chatRecord?.moved === true;
          opening.result.close();
          resolve({
            texts: all
              .filter((row) => row.seq > 0 || isMoved)
              .reverse()
              .map((row) => row.text),
            movedRecords: all.filter((row) => row.seq <= 0).length,
            isMoved,
            pending: chatRecord?.pending,
            isOldFormKept: localStorage.getItem(`velmora\\${key}`) !== null,
          });
        };
        transaction.onerror = () => reject(transaction.error);
      };
    });
  }, chat);
}
