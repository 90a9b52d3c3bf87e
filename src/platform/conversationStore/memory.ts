import type { ConversationStore, PendingChange, StoredMessage } from './types';

export type * from './types';

// The conversations that tests install: the same rules as the device's store (sequences, the
// moved part that counts only once whole, one write per append), in memory, with controls.
type Chat = { rows: Map<number, string>; moved: boolean; pending?: string };

const chats = new Map<string, Chat>();
const listeners = new Set<(chat: string) => void>();
let failure: Error | undefined;
let isOpenRefused = false;
let charsWritten = 0;

function chatOf(key: string): Chat {
  let chat = chats.get(key);
  if (!chat) {
    chat = { rows: new Map(), moved: false };
    chats.set(key, chat);
  }
  return chat;
}

function counted(key: string): StoredMessage[] {
  const chat = chats.get(key);
  if (!chat) return [];
  return [...chat.rows]
    .filter(([seq]) => seq > 0 || chat.moved)
    .sort(([a], [b]) => b - a)
    .map(([seq, text]) => ({ seq, text }));
}

function refuse(): void {
  if (failure) throw failure;
}

function applyPending(chat: Chat, pending: PendingChange): void {
  if (pending === 'remove') delete chat.pending;
  else if (pending !== undefined) {
    chat.pending = pending.set;
    charsWritten += pending.set.length;
  }
}

// Settled a turn later, as a device's store answers.
const later = <T>(work: () => T): Promise<T> => Promise.resolve().then(work);

const store: ConversationStore = {
  append: (key, texts, pending) =>
    later(() => {
      refuse();
      const chat = chatOf(key);
      let seq = Math.max(0, ...chat.rows.keys());
      const seqs = texts.map((text) => {
        seq += 1;
        chat.rows.set(seq, text);
        charsWritten += text.length;
        return seq;
      });
      applyPending(chat, pending);
      return seqs;
    }),
  setPending: (key, pending) =>
    later(() => {
      refuse();
      applyPending(chatOf(key), pending);
    }),
  pending: (key) => later(() => chats.get(key)?.pending),
  newest: (key, max) => later(() => counted(key).slice(0, max)),
  before: (key, seq, max) =>
    later(() =>
      counted(key)
        .filter((row) => row.seq < seq)
        .slice(0, max),
    ),
  after: (key, seq) => later(() => counted(key).filter((row) => row.seq > seq)),
  count: (key) => later(() => counted(key).length),
  isMoved: (key) => later(() => chats.get(key)?.moved ?? false),
  async replaceAll(key, next, pending) {
    if (chats.get(key)?.moved) return;
    await later(() => {
      refuse();
      const chat = chatOf(key);
      chat.moved = false;
      for (const seq of [...chat.rows.keys()]) if (seq <= 0) chat.rows.delete(seq);
    });
    let seq = 0;
    for (;;) {
      const texts = await next();
      if (texts.length === 0) break;
      await later(() => {
        refuse();
        const chat = chatOf(key);
        for (const text of texts) {
          chat.rows.set(seq, text);
          charsWritten += text.length;
          seq -= 1;
        }
      });
    }
    await later(() => {
      refuse();
      const chat = chatOf(key);
      chat.moved = true;
      applyPending(chat, pending);
    });
  },
  subscribe(listener) {
    const entry = (chat: string) => listener(chat);
    listeners.add(entry);
    return () => listeners.delete(entry);
  },
};

export function openConversationStore(): Promise<ConversationStore> {
  return isOpenRefused
    ? Promise.reject(new Error('simulated: the database cannot be opened'))
    : Promise.resolve(store);
}

export function isOutOfSpace(error: unknown): boolean {
  return (error as { name?: unknown } | undefined)?.name === 'QuotaExceededError';
}

export const memoryConversations = {
  /** Tests: no conversation, as after a fresh install. */
  reset(): void {
    chats.clear();
    listeners.clear();
    failure = undefined;
    isOpenRefused = false;
    charsWritten = 0;
  },
  /** Tests: a new process on the same device: the conversations stay, its listeners go. */
  newProcess(): void {
    listeners.clear();
    failure = undefined;
    isOpenRefused = false;
  },
  /** Tests: the store cannot be opened at all (a browser that refuses IndexedDB). */
  refuseOpen(): void {
    isOpenRefused = true;
  },
  /** Tests: refuse every write (`'quota'`: for lack of space). */
  failWrites(fail: boolean | 'quota'): void {
    if (!fail) failure = undefined;
    else if (fail === 'quota') {
      failure = new Error('The quota has been exceeded.');
      failure.name = 'QuotaExceededError';
    } else failure = new Error('simulated write failure');
  },
  /** Tests: the chat's texts that count, newest first. */
  texts: (key: string): string[] => counted(key).map((row) => row.text),
  /** Tests: puts a waiting request (none: removes it) as it might lie on the device. */
  putPending(key: string, text: string | undefined): void {
    const chat = chatOf(key);
    if (text === undefined) delete chat.pending;
    else chat.pending = text;
  },
  /** Tests: the waiting request as stored. */
  pending: (key: string): string | undefined => chats.get(key)?.pending,
  /** Tests: another tab appends to `key` (and tells this one). */
  appendFromOtherTab: async (key: string, texts: readonly string[]): Promise<void> => {
    await store.append(key, texts);
    for (const listener of [...listeners]) listener(key);
  },
  /** Characters handed to the store since the reset: what one message costs to keep. */
  charsWritten: (): number => charsWritten,
};
