import { MaterialIcons } from '../platform/icons';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AiGirlfriendProfileModel } from '../Models/ai_girlfriend_profile_model';
import { subscribeLifecycle } from '../platform/lifecycle';
import { reportUncaught, runDetached } from '../platform/logging';
import { PageTitle, pushRoute, routeParamsOf } from '../platform/navigation';
import { WHITE, BLACK } from '../utils/app_color_constants';
import { RATING_PROMPT_DELAY_MS } from '../utils/app_constants';
import { AiGirlfriendApis } from '../utils/ai_girlfriend_apis';
import { chatStorageKey } from '../utils/chat_keys';
import { prepareChatOpening } from '../utils/chat_session';
import { CustomAdManager } from '../utils/custom_ad_manager';
import { CustomFunctions } from '../utils/custom_functions';
import { type ScreenUnits, touchSlop, useScreenUnits } from '../utils/screen_units';
import { colors, css, presets } from '../widgets/theme';

const EMPTY_CATALOGUE_TEXT =
  'Failed to load your girlfriends, please check the internet connection and restart the app.';

/** The text before the first blank, or the whole name when it has none. */
export function firstWord(name: string): string {
  const blank = name.indexOf(' ');
  return blank < 0 ? name : name.slice(0, blank);
}

/**
 * Two chats sharing a history would each save their own copy of it on leaving, the older one last,
 * erasing the newer one's messages: a character whose history is open already gets no second chat.
 */
function isHistoryOpen(displayName: string): boolean {
  const key = chatStorageKey(displayName);
  return routeParamsOf('ChatScreen').some((params) => chatStorageKey(params.displayName) === key);
}

type OpenChat = (profile: AiGirlfriendProfileModel, position: number) => void;

function GirlfriendTile({
  profile,
  position,
  units,
  openChat,
}: {
  profile: AiGirlfriendProfileModel;
  position: number;
  units: ScreenUnits;
  openChat: OpenChat;
}) {
  const { h, font } = units;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={profile.displayName}
      onPress={() => openChat(profile, position)}
      style={styles.tile}
    >
      {profile.displayImageUrl !== '' && (
        <Image
          source={{ uri: profile.displayImageUrl }}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
        />
      )}
      {/* A name of large text makes the band taller; the picture stays behind it. */}
      <View style={[styles.band, { minHeight: 4 * h }]}>
        <Text numberOfLines={1} style={[styles.bandText, { fontSize: font(2.25 * h) }]}>
          {firstWord(profile.displayName)}
        </Text>
      </View>
    </Pressable>
  );
}

/** The home page: the catalogue as a grid of picture tiles. */
export function AllGirlfriendModelsScreen() {
  const units = useScreenUnits();
  const { w, h, font } = units;
  // The settings button's slop needs the header's box below it too (React Native gives a touch
  // outside a view's box to none of its children); the grid stays where it was.
  const settingsReach = touchSlop(5 * h);
  // Read at each drawing, and drawn again when a load starts or ends: a catalogue that arrives
  // after the splash screen's six seconds is shown when it arrives.
  const { profiles, isLoading } = useSyncExternalStore(
    AiGirlfriendApis.subscribe,
    AiGirlfriendApis.snapshot,
  );

  // Taps on tiles while a chat is being opened (its interstitial step runs first) are ignored.
  const isOpeningChat = useRef(false);
  const openChat = useCallback<OpenChat>((profile, position) => {
    if (isOpeningChat.current) return;
    isOpeningChat.current = true;
    runDetached(
      CustomAdManager.showInterstitialAd()
        // The chat's newest page is read now, so that it opens with it drawn.
        .then(() => prepareChatOpening(profile.displayName))
        .catch(reportUncaught)
        .then(() => {
          if (isHistoryOpen(profile.displayName)) return;
          pushRoute('ChatScreen', {
            position,
            index: String(profile.index),
            displayName: profile.displayName,
          });
        })
        .finally(() => {
          isOpeningChat.current = false;
        }),
    );
  }, []);

  useEffect(() => {
    // Returns to the foreground are followed only while the home page exists.
    const stopLifecycle = subscribeLifecycle((state) =>
      CustomAdManager.showAppOpenAdIfResumed(state),
    );
    // From here on a freshly loaded app-open ad waits for a return to the foreground.
    CustomAdManager.startupAppOpenAdDone = true;
    runDetached(CustomFunctions.showAppLanguageSelectionDialog());
    runDetached(CustomFunctions.checkIfAppVersionRequirementMeets());
    const ratingTimer = setTimeout(
      () => CustomFunctions.showRatingDialog(),
      RATING_PROMPT_DELAY_MS,
    );
    return () => {
      stopLifecycle();
      clearTimeout(ratingTimer);
    };
  }, []);

  const cellWidth = (100 * w - 10 * w - 5 * w) / 2;

  return (
    <SafeAreaView role="main" style={presets.page}>
      <View
        style={[
          styles.header,
          { paddingLeft: 7 * w, paddingTop: 3 * h, paddingRight: 5 * w },
          // Above what follows, which the header's box now overlaps.
          { paddingBottom: settingsReach, marginBottom: -settingsReach, zIndex: 1 },
        ]}
      >
        <PageTitle
          documentName="Your Girlfriends"
          style={[styles.title, { fontSize: font(2.5 * h) }]}
        >
          Your Girlfriends
        </PageTitle>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Settings"
          hitSlop={touchSlop(5 * h)}
          onPress={() => pushRoute('SettingScreen')}
          style={[styles.settingsButton, { width: 5 * h, height: 5 * h }]}
        >
          <MaterialIcons aria-hidden name="settings" size={3 * h} color={colors.white} />
        </Pressable>
      </View>
      {profiles.length === 0 ? (
        <View style={[styles.emptyArea, { paddingHorizontal: 15 * w }]}>
          {isLoading ? (
            <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.white} />
          ) : (
            <Text style={[styles.emptyText, { fontSize: font(2 * h) }]}>
              {EMPTY_CATALOGUE_TEXT}
            </Text>
          )}
        </View>
      ) : (
        <FlatList
          data={profiles}
          numColumns={2}
          keyExtractor={(_, position) => String(position)}
          contentContainerStyle={{ paddingHorizontal: 5 * w, paddingVertical: 3 * h }}
          columnWrapperStyle={{ gap: 5 * w }}
          ItemSeparatorComponent={() => <View style={{ height: 2.5 * h }} />}
          renderItem={({ item, index }) => (
            <View style={{ width: cellWidth, height: cellWidth / 0.75 }}>
              <GirlfriendTile profile={item} position={index} units={units} openChat={openChat} />
            </View>
          )}
        />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { flexShrink: 1, color: colors.white, fontWeight: '600' },
  settingsButton: {
    backgroundColor: css(WHITE, 0.08),
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyArea: { flex: 1, justifyContent: 'center' },
  emptyText: { color: colors.white, fontWeight: '600', textAlign: 'center' },
  tile: {
    flex: 1,
    borderRadius: 15,
    overflow: 'hidden',
    backgroundColor: css(WHITE, 0.24),
    justifyContent: 'flex-end',
  },
  band: {
    backgroundColor: css(BLACK, 0.54),
    borderBottomLeftRadius: 15,
    borderBottomRightRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bandText: { color: colors.white, fontWeight: '700' },
});
