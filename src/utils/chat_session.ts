import type { AiGirlfriendProfileModel } from '../Models/ai_girlfriend_profile_model';
import { MessageModel } from '../Models/message_model';
import { type ContextEntry, OpenAIMessageModel } from '../Models/open_ai_message_model';
import { runDetached } from '../platform/logging';
import {
  buildContextList,
  type ChatHistoryEntry,
  isBubble,
  StoredChatHistory,
} from './chat_history';
import { chatStorageKey, chatStoredKeys } from './chat_keys';
import {
  buildSystemPrompt,
  isBlankInput,
  replyDelayMs,
  replyTextOf,
  trimContextList,
} from './chat_rules';
import { CustomAdManager } from './custom_ad_manager';
import { CustomFunctions } from './custom_functions';
import { type CompletionRequest, MessageApi } from './message_api';
import {
  clearPendingReply,
  PENDING_REPLY_KEEP_MS,
  type PendingReply,
  readPendingReply,
  storePendingReply,
} from './pending_reply';
import { SharedPreferenceManager } from './shared_preference_manager';
import { tellStorageFull } from './storage_full_notice';

// A long history opens with its newest part read (at least a screenful and the context window);
// the older bubbles are read afterwards in short slices of the event loop, so that neither the tap
// that opens the chat nor the first frames wait for tens of thousands of bubbles.
const FIRST_READ_ENTRIES = 60;
const READ_SLICE_ENTRIES = 400;
const READ_SLICE_GAP_MS = 16;

function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * The state of one open chat screen: the history (newest first), the context window (oldest
 * first), the pending-reply flag and the input text, with the loading, saving and sending that
 * work on them. The screen creates one when it opens and closes it when it goes away; a reply that
 * arrives after that is dropped.
 */
export class ChatSession {
  /** Newest first; unreadable stored texts keep their places so that saving loses nothing. */
  chatHistory: ChatHistoryEntry[] = [];
  readonly contextList: ContextEntry[] = [];
  isWaitingForReply = false;
  inputText = '';

  private _girlfriendChatKey: string | undefined;
  private _stored: StoredChatHistory | undefined;
  private _readTimer: ReturnType<typeof setTimeout> | undefined;
  private _isClosed = false;
  private _replyTimer: ReturnType<typeof setTimeout> | undefined;
  /** A stored request found on loading, asked again once the screen is shown. */
  private _resumed: PendingReply | undefined;
  /** The stored history is being read; nothing can be sent meanwhile. */
  private _isReading = false;
  private _isShown = false;
  private _isReadUnseen = false;
  private _bubbles: readonly MessageModel[] | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly profile: AiGirlfriendProfileModel) {}

  /** The readable bubbles, newest first; the same array until the history changes. */
  bubbles(): readonly MessageModel[] {
    this._bubbles ??= this.chatHistory.filter(isBubble);
    return this._bubbles;
  }

  /** Runs `listener` whenever the screen should be drawn again; answers the unsubscription. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  setInputText(text: string): void {
    this.inputText = text;
    this._refresh();
  }

  /**
   * Loads the stored history and builds the context window; once per session. A request stored
   * with the chat that still waits for the reply to its newest bubble, within the relay's keeping
   * time, is taken up: her typing indicator shows, and it is asked again when the screen opens.
   */
  load(): void {
    const store = SharedPreferenceManager.store();
    const keys = chatStoredKeys(this.profile.displayName);
    if (store.isRead(...keys)) {
      this._loadNow();
      return;
    }
    // A long history kept apart opens with its newest part where the store has read it (the tap
    // on her tile does); the rest, and the request still waiting for its reply, follow. Nothing is
    // sent meanwhile, and saves wait for the whole history.
    this._isReading = true;
    const key = chatStorageKey(this.profile.displayName);
    if (store.getStoredTextListStart(key) !== undefined) this._getChatHistory();
    // The rest is read after the frame that shows the newest part: it would hold that frame back.
    const isPartial = this._stored !== undefined;
    runDetached(
      (isPartial ? afterNextFrame() : Promise.resolve())
        .then(() => store.prepare(...keys))
        .then(() => this._stored?.readWhole())
        .then((isWhole) => {
          // A newest part that does not agree with the whole value gives way to it.
          if (isWhole === false) {
            this._stored = undefined;
            this._girlfriendChatKey = undefined;
          } else if (isWhole) this._fillContext();
        })
        .finally(() => {
          this._isReading = false;
          this._loadNow();
          if (this._isShown) {
            this._readOlderLater();
            this._askAgain();
          }
          // Read before the screen listens: it is drawn again once it does.
          else this._isReadUnseen = true;
        }),
    );
  }

  private _loadNow(): void {
    if (this._stored === undefined) this._getChatHistory();
    const key = this._chatKey();
    const store = SharedPreferenceManager.deviceStore();
    const pending = readPendingReply(store, key);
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
      runDetached(clearPendingReply(store, key));
    }
  }

  /**
   * Writes the whole history as it is now; answers the store's success flag. Leaving the chat
   * waits for it. `isWrittenIfHeld` false: nothing is written where the device already holds it
   * all (for a caller that does not act on a refusal).
   */
  save(isWrittenIfHeld = true): Promise<boolean> {
    return this._saveChatHistory(isWrittenIfHeld);
  }

  /** The send button: never waited for; every outcome clears the pending flag again. */
  send(): void {
    this._sendMessage();
  }

  private _getChatHistory(): void {
    if (this._girlfriendChatKey !== undefined) {
      throw new Error('the chat history key is already set: the history loads once');
    }
    this._girlfriendChatKey = chatStorageKey(this.profile.displayName);
    this._stored = new StoredChatHistory(SharedPreferenceManager.store(), this._girlfriendChatKey);
    this.chatHistory = this._stored.readFirst(
      FIRST_READ_ENTRIES,
      CustomFunctions.maxContextMessages,
    );
    this.contextList.splice(
      0,
      this.contextList.length,
      ...buildContextList(this.chatHistory, CustomFunctions.maxContextMessages),
    );
    this._historyChanged();
  }

  /**
   * Writes the whole history as it is now (bubbles not read yet included, as they were stored);
   * answers the store's success flag. A write the browser refuses for its quota is told once.
   */
  private async _saveChatHistory(isWrittenIfHeld = true): Promise<boolean> {
    const stored = this._stored;
    if (stored === undefined) throw new Error('the chat history has not been loaded');
    const isSaved = await stored.save(this.chatHistory, isWrittenIfHeld);
    if (!isSaved && SharedPreferenceManager.store().isLastRefusalForSpace) {
      tellStorageFull(stored.key);
    }
    return isSaved;
  }

  /**
   * The newest part read first may hold fewer bubbles than the context window (long replies): the
   * rest come from the whole history before anything can be sent.
   */
  private _fillContext(): void {
    const stored = this._stored;
    const max = CustomFunctions.maxContextMessages;
    if (stored === undefined || stored.isFullyRead || this.bubbles().length >= max) return;
    while (!stored.isFullyRead && this.bubbles().length < max) {
      for (const entry of stored.readMore(max)) this.chatHistory.push(entry);
      this._bubbles = undefined;
    }
    this.contextList.splice(0, this.contextList.length, ...buildContextList(this.chatHistory, max));
    this._historyChanged();
  }

  /** Reads the older part of the history a slice at a time while the screen is shown. */
  private _readOlderLater(): void {
    const stored = this._stored;
    if (stored === undefined || stored.isFullyRead || stored.isPartial) return;
    if (this._readTimer !== undefined) return;
    this._readTimer = setTimeout(() => {
      this._readTimer = undefined;
      if (this._isClosed) return;
      const older = stored.readMore(READ_SLICE_ENTRIES);
      for (const entry of older) this.chatHistory.push(entry);
      if (older.length > 0) this._historyChanged();
      this._readOlderLater();
    }, READ_SLICE_GAP_MS);
  }

  private _sendMessage(): void {
    // On every tap, also when the send is refused below.
    runDetached(
      CustomAdManager.showInterstitialAd().then(() => CustomFunctions.showRatingDialog()),
    );
    const text = this.inputText;
    if (isBlankInput(text)) return;
    // A history whose whole value could not be read stays as shown, and takes no new bubble.
    if (this.isWaitingForReply || this._isReading || this._stored?.isPartial) return;

    trimContextList(this.contextList, CustomFunctions.maxContextMessages);
    this.contextList.push(new OpenAIMessageModel('user', text).toJson());
    this.isWaitingForReply = true;
    const bubble = MessageModel.fromUser(text, new Date());
    this.chatHistory.unshift(bubble);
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
    // Stored as soon as it is shown, with the request to ask again with: a process ended while
    // the reply is pending keeps both.
    runDetached(this._saveChatHistory());
    if (request !== undefined) {
      const pending = { ...request, sentAtMs, bubbleSentTime: bubble.sentTime };
      runDetached(
        storePendingReply(SharedPreferenceManager.deviceStore(), this._chatKey(), pending),
      );
    }
    runDetached(this._fetchReply(request, sentAtMs));
  }

  private _chatKey(): string {
    const key = this._girlfriendChatKey;
    if (key === undefined) throw new Error('the chat history has not been loaded');
    return key;
  }

  /** The screen has gone: nothing more is shown, stored or refreshed for it. */
  close(): void {
    this._isClosed = true;
    this._isShown = false;
    clearTimeout(this._replyTimer);
    this._replyTimer = undefined;
    clearTimeout(this._readTimer);
    this._readTimer = undefined;
    this._stored?.logUnreadTexts();
    this._listeners.clear();
  }

  /** The screen is on display (again, after a remount): replies are taken. */
  open(): void {
    this._isClosed = false;
    this._isShown = true;
    this._readOlderLater();
    this._askAgain();
    if (this._isReadUnseen) {
      this._isReadUnseen = false;
      this._refresh();
    }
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
   * request is forgotten once its answer is shown or refused; after a failure, or when the screen
   * closes first, it stays for the next opening to ask again.
   */
  private async _fetchReply(
    request: CompletionRequest | undefined,
    askedAtMs: number,
  ): Promise<void> {
    let isAnswered = false;
    try {
      const response =
        request &&
        (await MessageApi.postRequest(CustomFunctions.openAiAuthToken, request, {
          isWanted: () => !this._isClosed,
        }));
      if (this._isClosed) return;
      await this._holdReply(replyDelayMs(askedAtMs, Date.now()));
      if (this._isClosed) return;
      const reply = replyTextOf(response);
      if (reply !== undefined) {
        this.chatHistory.unshift(MessageModel.fromCharacter(reply, new Date()));
        this.contextList.push(new OpenAIMessageModel('assistant', reply).toJson());
      }
      isAnswered = true;
    } finally {
      // Also after a failure, whose error goes on to the uncaught-error report: the send button
      // must work again. Each finished exchange is stored at once, so that a process ended while
      // the chat is open keeps it; the request is forgotten only after the reply is stored, so
      // that no reply is lost, and none is shown twice (a later opening finds her reply newest).
      if (!this._isClosed) {
        this.isWaitingForReply = false;
        this._historyChanged();
        runDetached(this._saveChatHistory());
        if (isAnswered && request !== undefined) {
          runDetached(clearPendingReply(SharedPreferenceManager.deviceStore(), this._chatKey()));
        }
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
    this._bubbles = undefined;
    this._refresh();
  }

  private _refresh(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
