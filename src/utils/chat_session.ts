import type { AiGirlfriendProfileModel } from '../Models/ai_girlfriend_profile_model';
import { MessageModel } from '../Models/message_model';
import { type ContextEntry, OpenAIMessageModel } from '../Models/open_ai_message_model';
import {
  type ConversationStore,
  isOutOfSpace,
  openConversationStore,
  type PendingChange,
  type StoredMessage,
} from '../platform/conversationStore';
import { reportUncaught, runDetached } from '../platform/logging';
import { registerProcessReset } from '../platform/processState';
import {
  buildContextList,
  type ChatHistoryEntry,
  isBubble,
  readStoredBubble,
  storedTextsOf,
  UnreadableStoredText,
} from './chat_history';
import { historyToMove } from './chat_history_move';
import { chatStorageKey } from './chat_keys';
import {
  buildSystemPrompt,
  isBlankInput,
  replyDelayMs,
  replyTextOf,
  trimContextList,
} from './chat_rules';
import { CustomFunctions } from './custom_functions';
import { type CompletionRequest, MessageApi } from './message_api';
import {
  moveOldPendingReply,
  parsePendingReply,
  PENDING_REPLY_KEEP_MS,
  type PendingReply,
  pendingReplyText,
} from './pending_reply';
import { SharedPreferenceManager } from './shared_preference_manager';
import { tellStorageFull } from './storage_full_notice';

// A chat holds in memory only what has been read of its conversation: the newest page when it
// opens (at least a screenful and the context window), older pages as the list scrolls back to
// them. Every new bubble is one record appended to the device's conversation store.
const FIRST_READ_ENTRIES = 60;
const OLDER_PAGE_ENTRIES = 200;

function entryOf(row: StoredMessage): ChatHistoryEntry {
  try {
    return readStoredBubble(row.text);
  } catch (error) {
    // Kept in its place, as it was stored; never shown, never sent.
    return new UnreadableStoredText(
      row.text,
      error instanceof Error ? error.message : 'unreadable',
    );
  }
}

// The first page of a chat read while its tile was tapped, so that the chat opens with it drawn.
const prefetched = new Map<string, StoredMessage[]>();
registerProcessReset('prefetched chat pages', () => prefetched.clear());

/**
 * Reads the first page of the character's chat ahead of its opening (the tap on her tile): the
 * chat then opens with its newest bubbles drawn. A chat still stored in the old form is read by
 * its opening, as it is moved then.
 */
export async function prepareChatOpening(displayName: string): Promise<void> {
  const key = chatStorageKey(displayName);
  const store = await openConversationStore();
  if (SharedPreferenceManager.store().has(key)) return;
  prefetched.set(key, await store.newest(key, FIRST_READ_ENTRIES));
}

/**
 * What the chat screen draws, a new object whenever any of it changes. `bubbles` is the session's
 * one array of the readable bubbles read so far (newest first), changed in place as pages are
 * read and bubbles come; `version` changes with it, and tells the list to look again.
 */
export type ChatSnapshot = {
  readonly bubbles: readonly MessageModel[];
  readonly version: number;
  readonly isWaitingForReply: boolean;
  readonly inputText: string;
};

/**
 * The state of one open chat screen: the part of the history read so far (newest first), the
 * context window (oldest first), the pending-reply flag and the input text, with the loading,
 * storing and sending that work on them. The screen creates one when it opens and closes it when
 * it goes away; a reply that arrives after that is dropped.
 */
export class ChatSession {
  /** Newest first; unreadable stored texts keep their places. Only the part read so far. */
  chatHistory: ChatHistoryEntry[] = [];
  readonly contextList: ContextEntry[] = [];
  isWaitingForReply = false;
  inputText = '';
  /** Changes whenever the bubbles do: the list draws again on it. */
  version = 0;

  private _girlfriendChatKey: string | undefined;
  private _store: ConversationStore | undefined;
  private readonly _seqs = new Map<ChatHistoryEntry, number>();
  /** The readable bubbles of chatHistory, newest first, kept in step with it in place. */
  private readonly _bubbles: MessageModel[] = [];
  /** Entries shown but not stored yet (a refused write), oldest first. */
  private readonly _unwritten: ChatHistoryEntry[] = [];
  private _writes: Promise<boolean> = Promise.resolve(true);
  /** Every sequence up to this one is in chatHistory (or older than what it holds). */
  private _syncedSeq = 0;
  private _isSyncing = false;
  private _isSyncDue = false;
  private _hasOlder = false;
  private _isReadingOlder = false;
  private _isOlderWanted = false;
  /** The move of a history stored in the old form, while it runs. */
  private _move: Promise<void> | undefined;
  private _unsubscribe: (() => void) | undefined;
  private _isClosed = false;
  private _replyTimer: ReturnType<typeof setTimeout> | undefined;
  /** A stored request found on loading, asked again once the screen is shown. */
  private _resumed: PendingReply | undefined;
  /** The first page is being read; nothing can be sent meanwhile. */
  private _isReading = false;
  private _isShown = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _news = new WeakSet<ChatHistoryEntry>();
  private _snapshot: ChatSnapshot = this._drawn();

  constructor(readonly profile: AiGirlfriendProfileModel) {}

  /** Whether `bubble` came while the chat was open (a reply, another tab's), not read stored. */
  isNews(bubble: MessageModel): boolean {
    return this._news.has(bubble);
  }

  /** The readable bubbles read so far, newest first: one array, changed in place (see version). */
  bubbles(): readonly MessageModel[] {
    return this._bubbles;
  }

  /** Runs `listener` whenever the screen should be drawn again; answers the unsubscription. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** What the screen draws as of the last change (see ChatSnapshot). */
  snapshot(): ChatSnapshot {
    return this._snapshot;
  }

  setInputText(text: string): void {
    this.inputText = text;
    this._refresh();
  }

  /**
   * Loads the newest part of the stored history and builds the context window; once per session.
   * A request stored with the chat that still waits for the reply to its newest bubble, within the
   * relay's keeping time, is taken up: her typing indicator shows, and it is asked again when the
   * screen opens.
   */
  load(): void {
    if (this._girlfriendChatKey !== undefined) {
      throw new Error('the chat history key is already set: the history loads once');
    }
    const key = chatStorageKey(this.profile.displayName);
    this._girlfriendChatKey = key;
    this._isReading = true;
    const first = prefetched.get(key);
    prefetched.delete(key);
    if (first !== undefined) this._show(first, []);
    runDetached(
      this._open(key, first !== undefined).finally(() => {
        this._isReading = false;
        this._refresh();
        if (this._isShown) this._askAgain();
      }),
    );
  }

  private async _open(key: string, isShown: boolean): Promise<void> {
    const store = await openConversationStore();
    const preferences = SharedPreferenceManager.store();
    this._store = store;
    this._unsubscribe = store.subscribe((chat) => {
      if (chat === key) this._sync();
    });
    await moveOldPendingReply(preferences, store, key).catch(reportUncaught);
    const max = CustomFunctions.maxContextMessages;
    const toMove = await historyToMove(preferences, store, key, FIRST_READ_ENTRIES, max).catch(
      (error: unknown) => {
        reportUncaught(error);
        return undefined;
      },
    );
    if (!isShown || toMove !== undefined) {
      this._show(await this._readFirst(store, key, max), toMove?.first ?? []);
    } else if (this._bubbles.length < max && this._hasOlder) {
      this._show(await this._readFirst(store, key, max), []);
    }
    if (toMove !== undefined) {
      // The chat shows (and takes new messages) while its old form moves; older pages wait.
      this._hasOlder = false;
      this._move = toMove.move().then(
        () => {
          this._move = undefined;
          this._hasOlder = true;
          if (this._isOlderWanted) this.readOlder();
        },
        (error: unknown) => {
          // The older form stays the history, and is moved at the next opening.
          this._move = undefined;
          if (isOutOfSpace(error)) tellStorageFull(key);
          else reportUncaught(error);
        },
      );
    }
    const pending = parsePendingReply(await store.pending(key));
    if (pending === undefined) return;
    const newest = this.chatHistory[0];
    const age = Date.now() - pending.sentAtMs;
    const isItsBubble =
      newest !== undefined &&
      isBubble(newest) &&
      newest.isFromUser &&
      newest.sentTime === pending.bubbleSentTime;
    if (isItsBubble && age >= 0 && age < PENDING_REPLY_KEEP_MS) {
      this._resumed = pending;
      this.isWaitingForReply = true;
    } else {
      // Too old to be answered from the relay's keeping, or already answered: dropped silently.
      runDetached(store.setPending(key, 'remove'));
    }
  }

  /** The newest page, and as many older ones as the context window needs. */
  private async _readFirst(
    store: ConversationStore,
    key: string,
    minBubbles: number,
  ): Promise<StoredMessage[]> {
    const rows = await store.newest(key, FIRST_READ_ENTRIES);
    let bubbles = rows.filter((row) => entryOf(row) instanceof MessageModel).length;
    let page = rows;
    while (bubbles < minBubbles && page.length > 0) {
      page = await store.before(key, page[page.length - 1].seq, minBubbles - bubbles);
      rows.push(...page);
      bubbles += page.filter((row) => entryOf(row) instanceof MessageModel).length;
    }
    return rows;
  }

  /** Shows the stored rows (newest first) and, below them, the newest part of an old history. */
  private _show(rows: readonly StoredMessage[], moving: readonly ChatHistoryEntry[]): void {
    const entries = rows.map((row) => {
      const entry = entryOf(row);
      this._seqs.set(entry, row.seq);
      return entry;
    });
    moving.forEach((entry, i) => this._seqs.set(entry, -i));
    this.chatHistory = [...entries, ...moving];
    this._bubbles.splice(0, this._bubbles.length, ...this.chatHistory.filter(isBubble));
    this._syncedSeq = Math.max(rows[0]?.seq ?? 0, 0);
    this._hasOlder = rows.length >= FIRST_READ_ENTRIES || moving.length > 0;
    this.contextList.splice(
      0,
      this.contextList.length,
      ...buildContextList(this.chatHistory, CustomFunctions.maxContextMessages),
    );
    this._historyChanged();
  }

  /**
   * Reads the page of older bubbles (the list asks as it is scrolled back to its oldest one).
   * While an old history is still moving, the page follows the move.
   */
  readOlder(): void {
    const store = this._store;
    const key = this._girlfriendChatKey;
    if (store === undefined || key === undefined || this._isClosed) return;
    if (this._move !== undefined) {
      this._isOlderWanted = true;
      return;
    }
    this._isOlderWanted = false;
    if (!this._hasOlder || this._isReadingOlder) return;
    const oldest = this._oldestSeq();
    if (oldest === undefined) return;
    this._isReadingOlder = true;
    runDetached(
      store
        .before(key, oldest, OLDER_PAGE_ENTRIES)
        .then((rows) => {
          if (this._isClosed) return;
          if (rows.length < OLDER_PAGE_ENTRIES) this._hasOlder = false;
          for (const row of rows) {
            const entry = entryOf(row);
            this._seqs.set(entry, row.seq);
            this.chatHistory.push(entry);
            if (isBubble(entry)) this._bubbles.push(entry);
          }
          if (rows.length > 0) this._historyChanged();
        })
        .finally(() => {
          this._isReadingOlder = false;
        }),
    );
  }

  private _oldestSeq(): number | undefined {
    for (let i = this.chatHistory.length - 1; i >= 0; i--) {
      const seq = this._seqs.get(this.chatHistory[i]);
      if (seq !== undefined) return seq;
    }
    return undefined;
  }

  /**
   * Settles once every bubble shown is stored (a write refused earlier is made again); answers
   * whether the store holds them all. Leaving the chat waits for it; nothing else is written.
   */
  save(): Promise<boolean> {
    if (this._girlfriendChatKey === undefined) {
      return Promise.reject(new Error('the chat history has not been loaded'));
    }
    return this._write([], undefined);
  }

  /**
   * The send button's message step: never waited for; every outcome clears the pending flag
   * again. The ads and rating steps of the tap are the screen's.
   */
  send(): void {
    this._sendMessage();
  }

  /**
   * Stores `entries` (oldest first) after those still unwritten, with `pending`, in one append,
   * after the writes before it; answers whether the store took it. A write the device refuses
   * for lack of space is told once; its entries are written with the next one.
   */
  private _write(entries: readonly ChatHistoryEntry[], pending: PendingChange): Promise<boolean> {
    const key = this._girlfriendChatKey;
    if (key === undefined) throw new Error('the chat history has not been loaded');
    this._unwritten.push(...entries);
    const turn = this._writes.then(async () => {
      const batch = [...this._unwritten];
      if (batch.length === 0 && pending === undefined) return true;
      try {
        // A store that cannot be opened (a browser without IndexedDB) refuses like a write.
        const store = this._store ?? (await openConversationStore());
        if (batch.length === 0) {
          await store.setPending(key, pending);
          return true;
        }
        const seqs = await store.append(key, storedTextsOf(batch), pending);
        batch.forEach((entry, i) => this._seqs.set(entry, seqs[i]));
        this._unwritten.splice(0, batch.length);
        if (seqs[0] === this._syncedSeq + 1) this._syncedSeq = seqs[seqs.length - 1];
        // Another tab appended in between: its bubbles are read in.
        else this._sync();
        return true;
      } catch (error) {
        if (isOutOfSpace(error)) tellStorageFull(key);
        else reportUncaught(error);
        return false;
      }
    });
    this._writes = turn;
    return turn;
  }

  private _sendMessage(): void {
    const text = this.inputText;
    if (isBlankInput(text)) return;
    if (this.isWaitingForReply || this._isReading) return;

    trimContextList(this.contextList, CustomFunctions.maxContextMessages);
    this.contextList.push(new OpenAIMessageModel('user', text).toJson());
    this.isWaitingForReply = true;
    const bubble = MessageModel.fromUser(text, new Date());
    this._putNewest(bubble);
    this.inputText = '';
    this._historyChanged();
    const sentAtMs = Date.now();
    const systemPrompt = buildSystemPrompt(
      this.profile.prompt,
      SharedPreferenceManager.getSavedLanguage(),
      this.profile.displayName,
    );
    const request = MessageApi.newRequest(
      this.contextList,
      systemPrompt,
      CustomFunctions.openAiModel,
    );
    // The bubble and the request to ask again with are stored in one write before the request
    // leaves: a process ended at any moment after the tap keeps the bubble, and once the request
    // has left, the chance to ask again for its reply.
    const pending =
      request === undefined
        ? undefined
        : { set: pendingReplyText({ ...request, sentAtMs, bubbleSentTime: bubble.sentTime }) };
    const stored = this._write([bubble], pending);
    runDetached(stored.then(() => this._fetchReply(request, sentAtMs)));
  }

  private _putNewest(entry: ChatHistoryEntry): void {
    this._news.add(entry);
    this.chatHistory.unshift(entry);
    if (isBubble(entry)) this._bubbles.unshift(entry);
  }

  /**
   * Reads in what other tabs of the app appended to this chat, in its place by sequence; the
   * context window follows when no reply is pending.
   */
  private _sync(): void {
    const store = this._store;
    const key = this._girlfriendChatKey;
    if (store === undefined || key === undefined || this._isClosed) return;
    if (this._isSyncing) {
      this._isSyncDue = true;
      return;
    }
    this._isSyncing = true;
    const since = this._syncedSeq;
    runDetached(
      store
        .after(key, since)
        .then((rows) => {
          if (this._isClosed || rows.length === 0) return;
          // The entries above `since`: the unwritten ones stay newest, the stored ones are
          // taken again in the order of their sequences, with the other tab's among them.
          let count = 0;
          const bySeq = new Map<number, ChatHistoryEntry>();
          const unwritten: ChatHistoryEntry[] = [];
          for (const entry of this.chatHistory) {
            const seq = this._seqs.get(entry);
            if (seq !== undefined && seq <= since) break;
            if (seq === undefined) unwritten.push(entry);
            else bySeq.set(seq, entry);
            count += 1;
          }
          const stored = rows.map((row) => {
            let entry = bySeq.get(row.seq);
            if (entry === undefined) {
              entry = entryOf(row);
              this._news.add(entry);
            }
            this._seqs.set(entry, row.seq);
            return entry;
          });
          const front = [...unwritten, ...stored];
          const replacedBubbles = this.chatHistory.slice(0, count).filter(isBubble).length;
          this.chatHistory.splice(0, count, ...front);
          this._bubbles.splice(0, replacedBubbles, ...front.filter(isBubble));
          this._syncedSeq = Math.max(this._syncedSeq, rows[0].seq);
          if (!this.isWaitingForReply) {
            const system = this.contextList[0]?.role === 'system' ? [this.contextList[0]] : [];
            const window = buildContextList(this.chatHistory, CustomFunctions.maxContextMessages);
            this.contextList.splice(0, this.contextList.length, ...system, ...window);
          }
          this._historyChanged();
        })
        .finally(() => {
          this._isSyncing = false;
          if (this._isSyncDue) {
            this._isSyncDue = false;
            this._sync();
          }
        }),
    );
  }

  /** The screen has gone: nothing more is shown, stored or refreshed for it. */
  close(): void {
    this._isClosed = true;
    this._isShown = false;
    clearTimeout(this._replyTimer);
    this._replyTimer = undefined;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._listeners.clear();
  }

  /** The screen is on display (again, after a remount): replies are taken. */
  open(): void {
    this._isClosed = false;
    this._isShown = true;
    if (this._store !== undefined && this._unsubscribe === undefined) {
      const key = this._girlfriendChatKey;
      this._unsubscribe = this._store.subscribe((chat) => {
        if (chat === key) this._sync();
      });
    }
    if (!this._isReading) this._askAgain();
  }

  /** Asks again for the reply to a stored request; the minimum hold counts from this new ask. */
  private _askAgain(): void {
    const resumed = this._resumed;
    this._resumed = undefined;
    if (resumed !== undefined) runDetached(this._fetchReply(resumed, Date.now()));
  }

  /**
   * Asks for the reply to `request` (none: nothing could be sent, as for a refusal), holds it
   * until the minimum reply delay counted from `askedAtMs` has passed, and shows it. The stored
   * request goes in the write of the reply, or alone when the answer holds none; after a failure,
   * or when the screen closes first, it stays for the next opening to ask again.
   */
  private async _fetchReply(
    request: CompletionRequest | undefined,
    askedAtMs: number,
  ): Promise<void> {
    let isAnswered = false;
    let reply: MessageModel | undefined;
    try {
      const response =
        request &&
        (await MessageApi.postRequest(CustomFunctions.openAiAuthToken, request, {
          isWanted: () => !this._isClosed,
        }));
      if (this._isClosed) return;
      await this._holdReply(replyDelayMs(askedAtMs, Date.now()));
      if (this._isClosed) return;
      const text = replyTextOf(response);
      if (text !== undefined) {
        reply = MessageModel.fromCharacter(text, new Date());
        this._putNewest(reply);
        this.contextList.push(new OpenAIMessageModel('assistant', text).toJson());
      }
      isAnswered = true;
    } finally {
      // Also after a failure, whose error goes on to the uncaught-error report: the send button
      // must work again.
      if (!this._isClosed) {
        this.isWaitingForReply = false;
        this._historyChanged();
        const clearing: PendingChange = isAnswered && request !== undefined ? 'remove' : undefined;
        if (reply !== undefined) runDetached(this._write([reply], clearing));
        else if (clearing !== undefined) runDetached(this._write([], clearing));
      }
    }
  }

  /** Waits `ms`; when the screen closes meanwhile the wait is cancelled and never ends. */
  private _holdReply(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      this._replyTimer = setTimeout(() => {
        this._replyTimer = undefined;
        resolve();
      }, ms);
    });
  }

  private _historyChanged(): void {
    this.version += 1;
    this._refresh();
  }

  private _drawn(): ChatSnapshot {
    const { _bubbles: bubbles, version, isWaitingForReply, inputText } = this;
    return { bubbles, version, isWaitingForReply, inputText };
  }

  private _refresh(): void {
    const was = this._snapshot;
    const now = this._drawn();
    // Unchanged, the screen keeps its snapshot and is not drawn again.
    if (
      now.version !== was.version ||
      now.isWaitingForReply !== was.isWaitingForReply ||
      now.inputText !== was.inputText
    ) {
      this._snapshot = now;
    }
    for (const listener of [...this._listeners]) listener();
  }
}
