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
import { chatStorageKey } from './chat_keys';
import {
  buildSystemPrompt,
  isBlankInput,
  replyDelayMs,
  replyTextOf,
  trimContextList,
} from './chat_rules';
import { CustomAdManager } from './custom_ad_manager';
import { CustomFunctions } from './custom_functions';
import { MessageApi } from './message_api';
import { SharedPreferenceManager } from './shared_preference_manager';
import { tellStorageFull } from './storage_full_notice';

// A long history opens with its newest part read (at least a screenful and the context window);
// the older bubbles are read afterwards in short slices of the event loop, so that neither the tap
// that opens the chat nor the first frames wait for tens of thousands of bubbles.
const FIRST_READ_ENTRIES = 60;
const READ_SLICE_ENTRIES = 400;
const READ_SLICE_GAP_MS = 16;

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

  /** Loads the stored history and builds the context window; once per session. */
  load(): void {
    this._getChatHistory();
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

  /** Reads the older part of the history a slice at a time while the screen is shown. */
  private _readOlderLater(): void {
    const stored = this._stored;
    if (stored === undefined || stored.isFullyRead || this._readTimer !== undefined) return;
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
    if (this.isWaitingForReply) return;

    trimContextList(this.contextList, CustomFunctions.maxContextMessages);
    this.contextList.push(new OpenAIMessageModel('user', text).toJson());
    this.isWaitingForReply = true;
    this.chatHistory.unshift(MessageModel.fromUser(text, new Date()));
    this.inputText = '';
    this._historyChanged();
    runDetached(this._fetchReply(Date.now()));
  }

  /** The screen has gone: nothing more is shown, stored or refreshed for it. */
  close(): void {
    this._isClosed = true;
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
    this._readOlderLater();
  }

  private async _fetchReply(sentAtMs: number): Promise<void> {
    try {
      const systemPrompt = buildSystemPrompt(
        this.profile.prompt,
        SharedPreferenceManager.getSavedLanguage(),
        this.profile.displayName,
      );
      const response = await MessageApi.sendMessage(
        CustomFunctions.openAiAuthToken,
        this.contextList,
        systemPrompt,
        CustomFunctions.openAiModel,
      );
      if (this._isClosed) return;
      await this._holdReply(replyDelayMs(sentAtMs, Date.now()));
      if (this._isClosed) return;
      const reply = replyTextOf(response);
      if (reply !== undefined) {
        this.chatHistory.unshift(MessageModel.fromCharacter(reply, new Date()));
        this.contextList.push(new OpenAIMessageModel('assistant', reply).toJson());
      }
    } finally {
      // Also after a failure, whose error goes on to the uncaught-error report: the send button
      // must work again. Each finished exchange is stored at once, so that a process ended while
      // the chat is open keeps it.
      if (!this._isClosed) {
        this.isWaitingForReply = false;
        this._historyChanged();
        runDetached(this._saveChatHistory());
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
