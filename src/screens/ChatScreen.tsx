import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  KeyboardAvoidingView,
  type ListRenderItem,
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
  pushRoute,
  removeRoute,
  useRouteKey,
  useRouteParams,
  useSystemBack,
} from '../platform/navigation';
import { PAGE_BACKGROUND, toColor } from '../utils/app_color_constants';
import { RATING_PROMPT_DELAY_MS } from '../utils/app_constants';
import { ChatSession } from '../utils/chat_session';
import { CustomAdManager } from '../utils/custom_ad_manager';
import { CustomFunctions } from '../utils/custom_functions';
import { useScreenUnits } from '../utils/screen_units';
import { BackButton } from '../widgets/BackButton';
import { MessageBox } from '../widgets/MessageBox';
import { TypeMessageBox } from '../widgets/TypeMessageBox';
import { TypingAnimationBox } from '../widgets/TypingAnimationBox';

/** The list's newest item while a reply is pending. */
const TYPING = 'typing';
type ListItem = MessageModel | typeof TYPING;

// Bubbles are values without an identity of their own; the list keys them by object, so that a new
// bubble at the newest end does not re-key (and redraw) every bubble already shown.
const bubbleKeys = new WeakMap<MessageModel, string>();
let lastBubbleKey = 0;
function keyOf(item: ListItem): string {
  if (item === TYPING) return TYPING;
  let key = bubbleKeys.get(item);
  if (key === undefined) {
    lastBubbleKey += 1;
    key = `bubble-${lastBubbleKey}`;
    bubbleKeys.set(item, key);
  }
  return key;
}

function openReportDialog(): void {
  pushRoute('ReportDialog');
}

/** The header row: back control, the character's name, her round picture. */
function HeaderBox({ profile, onBack }: { profile: AiGirlfriendProfileModel; onBack: () => void }) {
  const { w, h } = useScreenUnits();
  const diameter = 5.5 * h;
  return (
    <View style={[styles.header, { paddingHorizontal: 5 * w, paddingVertical: 2 * h }]}>
      <BackButton onPress={onBack} fillOpacity={0.05} />
      <Text numberOfLines={1} style={[styles.name, { fontSize: 2.3 * h }]}>
        {profile.displayName}
      </Text>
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
  const { profile } = useRouteParams<'ChatScreen'>();
  const key = useRouteKey();
  const [session] = useState(() => {
    const created = new ChatSession(profile);
    created._getChatHistory();
    return created;
  });
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const isLeaving = useRef(false);

  useEffect(() => {
    session.open();
    const unsubscribe = session.subscribe(redraw);
    // Android may end a process in the background without warning: what is there is stored now.
    const stopLifecycle = subscribeLifecycle((state) => {
      if (state === 'paused') runDetached(session._saveChatHistory());
    });
    const ratingTimer = setTimeout(
      () => CustomFunctions.showRatingDialog(),
      RATING_PROMPT_DELAY_MS,
    );
    return () => {
      clearTimeout(ratingTimer);
      stopLifecycle();
      unsubscribe();
      session.close();
    };
  }, [session]);

  /**
   * Interstitial step, then the save, then away. The back control leaves whatever the save
   * answered; the system back action leaves only when the store took the write. A second back
   * while one is under way is ignored, so that it cannot bring a second ad or save.
   */
  const leave = useCallback(
    async (isSystemBack: boolean) => {
      if (isLeaving.current) return;
      isLeaving.current = true;
      try {
        await CustomAdManager.showInterstitialAd();
        // The back control leaves whatever the store answers, so a history the device already
        // holds as it is need not be written again.
        const isSaved = await session._saveChatHistory(isSystemBack).catch((error: unknown) => {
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

  const leaveByBackControl = useCallback(() => runDetached(leave(false)), [leave]);
  useSystemBack(() => {
    runDetached(leave(true));
    return true;
  });

  const bubbles = session.bubbles();
  const { isWaitingForReply } = session;
  const items = useMemo<readonly ListItem[]>(
    () => (isWaitingForReply ? [TYPING, ...bubbles] : bubbles),
    [bubbles, isWaitingForReply],
  );
  const renderItem = useCallback<ListRenderItem<ListItem>>(
    ({ item }) =>
      item === TYPING ? (
        <TypingAnimationBox />
      ) : (
        <MessageBox message={item} onReport={openReportDialog} />
      ),
    [],
  );

  return (
    <SafeAreaView style={styles.page}>
      <HeaderBox profile={profile} onBack={leaveByBackControl} />
      {/* Android draws edge to edge, so the window no longer shrinks for the keyboard: the list
          and the input bar make room for it themselves. */}
      <KeyboardAvoidingView style={styles.list} behavior="padding">
        {/* Inverted: item 0 (the newest) sits at the bottom and the list opens there. Virtualised,
            so a long conversation draws only the bubbles near the visible part. */}
        <FlatList
          testID="message-list"
          inverted
          style={styles.list}
          data={items}
          keyExtractor={keyOf}
          renderItem={renderItem}
          // A fast scroll through a long conversation needs bigger and more frequent batches than
          // the defaults (10 per 50 ms), which take over half a minute to reach 10,000 bubbles.
          initialNumToRender={20}
          maxToRenderPerBatch={30}
          updateCellsBatchingPeriod={16}
          windowSize={11}
          keyboardShouldPersistTaps="handled"
        />
        <TypeMessageBox
          text={session.inputText}
          onChangeText={(text) => session.setInputText(text)}
          onSend={() => session._sendMessage()}
          isWaitingForReply={isWaitingForReply}
        />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: toColor(PAGE_BACKGROUND) },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  name: { flexShrink: 1, color: '#FFFFFF', fontWeight: '700', marginHorizontal: 8 },
  picture: { overflow: 'hidden' },
  list: { flex: 1 },
});
