import {
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  FlatList,
  Image,
  KeyboardAvoidingView,
  type ListRenderItem,
  type ScrollViewProps,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AiGirlfriendProfileModel } from '../Models/ai_girlfriend_profile_model';
import type { MessageModel } from '../Models/message_model';
import { subscribeLifecycle } from '../platform/lifecycle';
import { reportUncaught, runDetached } from '../platform/logging';
import {
  isRouteShown,
  PageTitle,
  pushRoute,
  removeRoute,
  useRouteKey,
  useRouteParams,
  useSystemBack,
} from '../platform/navigation';
import { AiGirlfriendApis } from '../utils/ai_girlfriend_apis';
import { RATING_PROMPT_DELAY_MS } from '../utils/app_constants';
import { ChatSession, type ChatSnapshot } from '../utils/chat_session';
import { CustomAdManager } from '../utils/custom_ad_manager';
import { CustomFunctions } from '../utils/custom_functions';
import { languageTag } from '../utils/languages';
import { useScreenUnits } from '../utils/screen_units';
import { SharedPreferenceManager } from '../utils/shared_preference_manager';
import { BackButton } from '../widgets/BackButton';
import { BUBBLES_PER_BATCH, FeedCell } from '../widgets/FeedCell';
import { MessageBox } from '../widgets/MessageBox';
import { OldestFirstScrollView } from '../widgets/OldestFirstScrollView';
import { TypeMessageBox } from '../widgets/TypeMessageBox';
import { spokenStart } from '../widgets/textParts';
import { TypingAnimationBox } from '../widgets/TypingAnimationBox';
import { colors, presets } from '../widgets/theme';

// Bubbles are values without an identity of their own; the list keys them by object, so that a new
// bubble at the newest end does not re-key (and redraw) every bubble already shown.
const bubbleKeys = new WeakMap<MessageModel, string>();
let lastBubbleKey = 0;
function keyOf(item: MessageModel): string {
  let key = bubbleKeys.get(item);
  if (key === undefined) {
    lastBubbleKey += 1;
    key = `bubble-${lastBubbleKey}`;
    bubbleKeys.set(item, key);
  }
  return key;
}

/** Opens the report of one of her bubbles, with the user message it answered, if any. */
function openReportDialog(session: ChatSession, bubble: MessageModel): void {
  const bubbles = session.bubbles();
  const at = bubbles.indexOf(bubble);
  const before = at === -1 ? undefined : bubbles[at + 1];
  pushRoute('ReportDialog', {
    character: session.profile.displayName,
    message: bubble.message,
    context: before?.isFromUser ? before.message : '',
  });
}

/** How long the live region holds a reply: screen readers take its text as it appears. */
export const REPLY_ANNOUNCEMENT_HOLD_MS = 3000;

// A live region's text is laid out like any other (in a box 1 px wide); a reply of megabytes
// there held the page for seconds, and no one listens to so much at once.
const MAX_ANNOUNCED_CHARS = 4_000;

/**
 * What the screen's live region says: her newest reply once it arrives (its start, when it is
 * very long), with her name first. The history shown on opening is not announced, nor are the
 * user's own bubbles. The text is emptied again once said, so that a screen reader moving through
 * the page meets the reply once, as her bubble, and not a second time in the region.
 */
function useReplyAnnouncement(session: ChatSession, name: string): string {
  const bubbles = session.bubbles();
  const [announced, setAnnounced] = useState({ newest: bubbles[0], text: '' });
  const newest = bubbles[0];
  if (newest !== announced.newest) {
    const text =
      newest && !newest.isFromUser && session.isNews(newest)
        ? `${name}: ${spokenStart(newest.message, MAX_ANNOUNCED_CHARS)}`
        : '';
    setAnnounced({ newest, text });
  }
  useEffect(() => {
    if (announced.text === '') return undefined;
    const timer = setTimeout(
      () => setAnnounced((now) => (now === announced ? { ...now, text: '' } : now)),
      REPLY_ANNOUNCEMENT_HOLD_MS,
    );
    return () => clearTimeout(timer);
  }, [announced]);
  return announced.text;
}

/** The header row: back control, the character's name, her round picture. */
function HeaderBox({ profile, onBack }: { profile: AiGirlfriendProfileModel; onBack: () => void }) {
  const { w, h, font } = useScreenUnits();
  const diameter = 5.5 * h;
  return (
    <View style={[styles.header, { paddingHorizontal: 5 * w, paddingVertical: 2 * h }]}>
      <BackButton onPress={onBack} fillOpacity={0.05} />
      <PageTitle
        documentName={profile.displayName}
        numberOfLines={1}
        style={[styles.name, { fontSize: font(2.3 * h) }]}
      >
        {profile.displayName}
      </PageTitle>
      {/* A picture that cannot be loaded leaves the circle empty. */}
      <View
        style={[styles.picture, { width: diameter, height: diameter, borderRadius: diameter / 2 }]}
      >
        {profile.displayImageUrl !== '' && (
          <Image
            accessibilityIgnoresInvertColors
            source={{ uri: profile.displayImageUrl }}
            resizeMode="cover"
            style={StyleSheet.absoluteFill}
          />
        )}
      </View>
    </View>
  );
}

/** The conversation with one character. */
export function ChatScreen() {
  const { position, index, displayName } = useRouteParams<'ChatScreen'>();
  const key = useRouteKey();
  const [profile] = useState(() => AiGirlfriendApis.findProfile(position, index, displayName));
  // Only a start-up run again while the chat was being opened replaces the catalogue; that chat
  // has no character any more and goes away.
  useEffect(() => {
    if (!profile) removeRoute(key);
  }, [key, profile]);
  return profile ? <ChatPage profile={profile} routeKey={key} /> : <View style={presets.page} />;
}

/**
 * The chat's session for this page, loaded once, open while the page is shown, and what it
 * draws as of its last change.
 */
function useChatSession(profile: AiGirlfriendProfileModel): [ChatSession, ChatSnapshot] {
  const [session] = useState(() => {
    const created = new ChatSession(profile);
    created.load();
    return created;
  });

  useEffect(() => {
    session.open();
    // Android may end a process in the background without warning: what is there is stored now.
    const stopLifecycle = subscribeLifecycle((state) => {
      if (state === 'paused') runDetached(session.save());
    });
    const ratingTimer = setTimeout(
      () => CustomFunctions.showRatingDialog(),
      RATING_PROMPT_DELAY_MS,
    );
    return () => {
      clearTimeout(ratingTimer);
      stopLifecycle();
      session.close();
    };
  }, [session]);
  const subscribe = useCallback((listener: () => void) => session.subscribe(listener), [session]);
  const drawn = useSyncExternalStore(subscribe, () => session.snapshot());
  return [session, drawn];
}

/**
 * A tap on the send button: the interstitial step starts first, on every tap, also when the
 * session refuses the message (blank, or a reply pending), and the rating check follows once that
 * step has finished; the message does not wait for either. Answers whether a message went out.
 */
function sendFromScreen(session: ChatSession): boolean {
  runDetached(CustomAdManager.showInterstitialAd().then(() => CustomFunctions.showRatingDialog()));
  const wasWaiting = session.isWaitingForReply;
  session.send();
  return !wasWaiting && session.isWaitingForReply;
}

/**
 * Leaving the chat: the interstitial step, then the save, then away. The back control leaves
 * whatever the save answered; the system back action leaves only when the store took the write.
 * A second back while one is under way is ignored, so that it cannot bring a second ad or save.
 * Answers the back control's handler; the system back action is taken over here.
 */
function useLeaveChat(session: ChatSession, key: string): () => void {
  const isLeaving = useRef(false);
  const leave = useCallback(
    async (isSystemBack: boolean) => {
      if (isLeaving.current) return;
      isLeaving.current = true;
      try {
        await CustomAdManager.showInterstitialAd();
        // Each bubble is stored as it comes: what is left is a write the device refused.
        const isSaved = await session.save().catch((error: unknown) => {
          reportUncaught(error);
          return false;
        });
        if ((isSaved || !isSystemBack) && isRouteShown(key)) removeRoute(key);
      } finally {
        isLeaving.current = false;
      }
    },
    [key, session],
  );
  useSystemBack(() => {
    runDetached(leave(true));
    return true;
  });
  return useCallback(() => runDetached(leave(false)), [leave]);
}

// The list's window, in screen heights around what is seen. At rest a screen beyond either edge is
// drawn, so that a long chat opens and closes with few bubbles to build and take down; the first
// scroll widens it for good, so that a fast scroll finds the bubbles ahead already drawn.
const RESTING_WINDOW = 3;
const SCROLLING_WINDOW = 11;

const renderOldestFirst = (props: ScrollViewProps) => <OldestFirstScrollView {...props} />;

/**
 * The conversation, newest at the bottom, with the typing indicator below the newest bubble as
 * the list's header (the end an inverted list draws at the bottom). The bubbles are the session's
 * one array, changed in place; `version` tells the list that it changed. Scrolled back to its
 * oldest bubble, the list asks the session for the page before it.
 */
function MessageList({
  session,
  drawn,
  listRef,
}: {
  session: ChatSession;
  drawn: ChatSnapshot;
  listRef: RefObject<FlatList<MessageModel> | null>;
}) {
  const { displayName } = session.profile;
  const { bubbles, version, isWaitingForReply } = drawn;
  // Her replies are written in the conversation language: the saved one, followed as it changes.
  const herLanguage = languageTag(
    useSyncExternalStore(
      SharedPreferenceManager.subscribeSavedLanguage,
      SharedPreferenceManager.getSavedLanguage,
    ),
  );
  const onReport = useCallback(
    (bubble: MessageModel) => openReportDialog(session, bubble),
    [session],
  );
  const renderItem = useCallback<ListRenderItem<MessageModel>>(
    ({ item }) => (
      <MessageBox
        message={item}
        characterName={displayName}
        onReport={onReport}
        languageTag={herLanguage}
      />
    ),
    [displayName, onReport, herLanguage],
  );
  const onEndReached = useCallback(() => session.readOlder(), [session]);
  const [windowSize, setWindowSize] = useState(RESTING_WINDOW);
  const onScroll = useCallback(() => setWindowSize(SCROLLING_WINDOW), []);
  return (
    // Inverted: item 0 (the newest) sits at the bottom and the list opens there. Virtualised, so a
    // long conversation draws only the bubbles near the visible part. Its cells are read oldest
    // first, as they are drawn from the top, with the input bar after the newest.
    <FlatList<MessageModel>
      ref={listRef}
      testID="message-list"
      inverted
      renderScrollComponent={renderOldestFirst}
      style={styles.list}
      data={bubbles}
      extraData={version}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={isWaitingForReply ? <TypingAnimationBox name={displayName} /> : null}
      onEndReached={onEndReached}
      onEndReachedThreshold={1}
      CellRendererComponent={FeedCell}
      // The first frame holds about a screenful of one-line bubbles, so that opening a long chat
      // draws no more than an empty one does plus what is seen; the next batches fill the window.
      initialNumToRender={12}
      // A fast scroll through a long conversation needs bigger and more frequent batches than the
      // defaults (10 per 50 ms), which take over half a minute to reach 10,000 bubbles.
      maxToRenderPerBatch={BUBBLES_PER_BATCH}
      updateCellsBatchingPeriod={16}
      windowSize={windowSize}
      onScroll={onScroll}
      keyboardShouldPersistTaps="handled"
    />
  );
}

function ChatPage({
  profile,
  routeKey: key,
}: {
  profile: AiGirlfriendProfileModel;
  routeKey: string;
}) {
  const [session, drawn] = useChatSession(profile);
  const leaveByBackControl = useLeaveChat(session, key);
  const { isWaitingForReply, inputText } = drawn;
  const announcement = useReplyAnnouncement(session, profile.displayName);
  const listRef = useRef<FlatList<MessageModel>>(null);
  const send = () => {
    // A message sent while scrolled back would land out of view: the list goes to the newest,
    // where the reply comes too (an inverted list keeps its offset 0 at the newest item).
    if (sendFromScreen(session)) listRef.current?.scrollToOffset({ offset: 0, animated: false });
  };

  return (
    <SafeAreaView role="main" style={presets.page}>
      <HeaderBox profile={profile} onBack={leaveByBackControl} />
      {/* Android draws edge to edge, so the window no longer shrinks for the keyboard: the list
          and the input bar make room for it themselves. */}
      <KeyboardAvoidingView style={styles.list} behavior="padding">
        <MessageList session={session} drawn={drawn} listRef={listRef} />
        <TypeMessageBox
          text={inputText}
          onChangeText={(text) => session.setInputText(text)}
          onSend={send}
          isWaitingForReply={isWaitingForReply}
        />
      </KeyboardAvoidingView>
      {/* Read out by screen readers when a reply arrives; drawn as nothing, and last in the
          reading order, after the input. */}
      <View testID="reply-announcement" aria-live="polite" style={styles.liveRegion}>
        <Text style={styles.liveRegionText}>{announcement}</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  name: { flexShrink: 1, color: colors.white, fontWeight: '700', marginHorizontal: 8 },
  picture: { overflow: 'hidden' },
  list: { flex: 1 },
  liveRegion: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    width: 1,
    height: 1,
    overflow: 'hidden',
  },
  liveRegionText: { color: 'transparent' },
});
