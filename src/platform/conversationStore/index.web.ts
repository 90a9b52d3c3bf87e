import { registerProcessReset } from '../processState';
import type { ConversationStore, PendingChange, StoredMessage } from './types';

export type * from './types';

// In the browser the conversations live in IndexedDB, one record per message keyed by
// [chat key, sequence], so that a message costs one small record whatever the length of its
// chat. (An SQLite build for the browser needs the page served cross-origin isolated and adds
// over 600 KB of WebAssembly; IndexedDB is already there.) Other tabs of the app learn of each
// append on a BroadcastChannel.
const DATABASE = 'velmora-conversations';
const MESSAGES = 'messages';
const CHATS = 'chats';
const CHANNEL = 'velmora conversations';
const MOVE_SLICE_ROWS = 500;

type ChatRecord = { chat: string; moved?: boolean; pending?: string };
type MessageRecord = { chat: string; seq: number; text: string };

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

// A write counts once its transaction has committed; a refusal for the quota aborts all of it.
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('the write was aborted'));
    transaction.onerror = () => undefined;
  });
}

const range = (chat: string, low: number, high = Infinity) =>
  IDBKeyRange.bound([chat, low], [chat, high]);

/** Walks `source` in `direction` within `keys`, up to `max` records (none: all). */
function walk(
  source: IDBObjectStore,
  keys: IDBKeyRange,
  max = Infinity,
  direction: IDBCursorDirection = 'prev',
): Promise<StoredMessage[]> {
  return new Promise((resolve, reject) => {
    const found: StoredMessage[] = [];
    if (max <= 0) {
      resolve(found);
      return;
    }
    const request = source.openCursor(keys, direction);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) {
        resolve(found);
        return;
      }
      const { seq, text } = cursor.value as MessageRecord;
      found.push({ seq, text });
      if (found.length >= max) resolve(found);
      else cursor.continue();
    };
  });
}

function putPending(
  chats: IDBObjectStore,
  record: ChatRecord | undefined,
  chat: string,
  pending: PendingChange,
) {
  if (pending === undefined) return;
  const next: ChatRecord = { ...(record ?? { chat }) };
  if (pending === 'remove') delete next.pending;
  else next.pending = pending.set;
  chats.put(next);
}

async function openStore(): Promise<ConversationStore> {
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(MESSAGES, { keyPath: ['chat', 'seq'] });
    opening.result.createObjectStore(CHATS, { keyPath: 'chat' });
  };
  const db = await settled(opening);
  const channel =
    typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(CHANNEL);
  const listeners = new Set<(chat: string) => void>();
  if (channel) {
    channel.onmessage = (event: MessageEvent) => {
      if (typeof event.data !== 'string') return;
      for (const listener of [...listeners]) listener(event.data);
    };
  }

  /** A read of the chat's record and the messages that count, in one transaction. */
  async function reading<T>(
    chat: string,
    read: (messages: IDBObjectStore, low: number) => Promise<T>,
  ): Promise<T> {
    const transaction = db.transaction([CHATS, MESSAGES], 'readonly');
    const record = (await settled(transaction.objectStore(CHATS).get(chat))) as
      ChatRecord | undefined;
    return read(transaction.objectStore(MESSAGES), record?.moved ? -Infinity : 1);
  }

  /** Writes `write`'s requests in one transaction over both stores; settles when committed. */
  function writing(
    write: (messages: IDBObjectStore, chats: IDBObjectStore) => void,
  ): Promise<void> {
    const transaction = db.transaction([CHATS, MESSAGES], 'readwrite');
    const done = committed(transaction);
    write(transaction.objectStore(MESSAGES), transaction.objectStore(CHATS));
    return done;
  }

  return {
    async append(chat, texts, pending) {
      const seqs: number[] = [];
      const transaction = db.transaction([CHATS, MESSAGES], 'readwrite');
      const done = committed(transaction);
      const messages = transaction.objectStore(MESSAGES);
      const chats = transaction.objectStore(CHATS);
      // The newest sequence is read inside the writing transaction: a second tab's append waits
      // for this one, so two tabs never take the same sequence.
      const top = await walk(messages, range(chat, -Infinity), 1);
      let seq = Math.max(top[0]?.seq ?? 0, 0);
      for (const text of texts) {
        seq += 1;
        messages.add({ chat, seq, text } satisfies MessageRecord);
        seqs.push(seq);
      }
      if (pending !== undefined) {
        putPending(
          chats,
          (await settled(chats.get(chat))) as ChatRecord | undefined,
          chat,
          pending,
        );
      }
      await done;
      channel?.postMessage(chat);
      return seqs;
    },
    async setPending(chat, pending) {
      const transaction = db.transaction(CHATS, 'readwrite');
      const done = committed(transaction);
      const chats = transaction.objectStore(CHATS);
      putPending(chats, (await settled(chats.get(chat))) as ChatRecord | undefined, chat, pending);
      await done;
    },
    async pending(chat) {
      const transaction = db.transaction(CHATS, 'readonly');
      const record = (await settled(transaction.objectStore(CHATS).get(chat))) as
        ChatRecord | undefined;
      return record?.pending;
    },
    newest: (chat, max) => reading(chat, (messages, low) => walk(messages, range(chat, low), max)),
    before: (chat, seq, max) =>
      reading(chat, (messages, low) =>
        seq <= low ? Promise.resolve([]) : walk(messages, range(chat, low, seq - 1), max),
      ),
    after: (chat, seq) =>
      reading(chat, (messages, low) => walk(messages, range(chat, Math.max(low, seq + 1)))),
    count: (chat) => reading(chat, (messages, low) => settled(messages.count(range(chat, low)))),
    isMoved: (chat) => reading(chat, (_messages, low) => Promise.resolve(low === -Infinity)),
    replaceAll(chat, next, pending) {
      // Two tabs may open the same chat in its older form at once: one moves it, and the other,
      // finding it moved when its turn comes, leaves it as it is.
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      const move = async () => {
        const record = await readChat(chat);
        if (record?.moved) return;
        await replaceNow(chat, next, pending);
      };
      return locks
        ? locks.request(`${DATABASE} move ${chat}`, move)
        : replaceNow(chat, next, pending);
    },
    subscribe(listener) {
      const entry = (chat: string) => listener(chat);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
  };

  async function readChat(chat: string): Promise<ChatRecord | undefined> {
    const transaction = db.transaction(CHATS, 'readonly');
    return (await settled(transaction.objectStore(CHATS).get(chat))) as ChatRecord | undefined;
  }

  async function replaceNow(
    chat: string,
    next: () => readonly string[] | Promise<readonly string[]>,
    pending: PendingChange,
  ): Promise<void> {
    // Whatever an earlier, unfinished move left is dropped; the messages appended stay.
    await writing((messages, chats) => {
      const request = chats.get(chat);
      request.onsuccess = () => {
        const record = (request.result as ChatRecord | undefined) ?? { chat };
        chats.put({ ...record, moved: false });
      };
      messages.delete(range(chat, -Infinity, 0));
    });
    let seq = 0;
    for (;;) {
      const texts = await next();
      if (texts.length === 0) break;
      for (let from = 0; from < texts.length; from += MOVE_SLICE_ROWS) {
        const slice = texts.slice(from, from + MOVE_SLICE_ROWS);
        await writing((messages) => {
          for (const text of slice) {
            messages.put({ chat, seq, text } satisfies MessageRecord);
            seq -= 1;
          }
        });
      }
    }
    // The one write that makes the moved part count.
    await writing((_messages, chats) => {
      const request = chats.get(chat);
      request.onsuccess = () => {
        const record: ChatRecord = {
          ...((request.result as ChatRecord | undefined) ?? { chat }),
          moved: true,
        };
        if (pending === undefined) chats.put(record);
        else putPending(chats, record, chat, pending);
      };
    });
    channel?.postMessage(chat);
  }
}

let opened: Promise<ConversationStore> | undefined;

/** The browser's conversations, opened once per page. */
export function openConversationStore(): Promise<ConversationStore> {
  opened ??= openStore();
  return opened;
}

/** Browsers refuse a write over the origin's quota with a DOMException of this name. */
export function isOutOfSpace(error: unknown): boolean {
  const name = (error as { name?: unknown } | undefined)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

registerProcessReset('opened conversation store', () => {
  opened = undefined;
});
