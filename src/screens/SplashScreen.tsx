import { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { initializeDocumentDatabase } from '../platform/database';
import { runDetached } from '../platform/logging';
import { replaceRoute, useRouteKey } from '../platform/navigation';
import { SPLASH_DELAY_MS } from '../utils/app_constants';
import { AiGirlfriendApis } from '../utils/ai_girlfriend_apis';
import type { CustomAdManager as AdManager } from '../utils/custom_ad_manager';
import type { CustomFunctions as Functions } from '../utils/custom_functions';
import { useScreenUnits } from '../utils/screen_units';
import { SharedPreferenceManager } from '../utils/shared_preference_manager';
import { LinearProgressBar } from '../widgets/LinearProgressBar';
import { colors } from '../widgets/theme';

const GREETING = 'Hey, I am Nyra, your AI Girlfriend';
const fullImage = require('../../assets/full_img.webp');

/**
 * The start-up sequence. The three services are ready in order before anything reads them; offline
 * it ends after the connectivity check, whose watch restarts from a new splash screen later.
 * Answers the timer of the hand-over to the list screen, or undefined when it was not started.
 */
async function initialize(splashKey: string): Promise<ReturnType<typeof setTimeout> | undefined> {
  // These services (and the ads, reports and random identifiers behind them) are evaluated when
  // the sequence starts, once the screen is drawn, rather than with this module: the bundler does
  // not defer modules that reach a polyfill, as these do.
  const {
    CustomFunctions,
  }: { CustomFunctions: typeof Functions } = require('../utils/custom_functions');
  const {
    CustomAdManager,
  }: { CustomAdManager: typeof AdManager } = require('../utils/custom_ad_manager');
  await initializeDocumentDatabase();
  await SharedPreferenceManager.initialize();
  // The check opens the no-internet dialog itself, so it needs the page stack (already built).
  const state = await CustomFunctions.initializeConnectivity();
  if (state === 'none') return undefined;

  runDetached(AiGirlfriendApis.fetchAllAiGirlfriendModelDetails());
  // Ad start-up needs the minimum version and runs only after a successful settings read.
  runDetached(CustomFunctions.fetchAppDetails().then(() => CustomAdManager.initializeAds()));
  // Replacing by key leaves a dialog that is open above the splash screen where it is.
  return setTimeout(() => replaceRoute(splashKey, 'AllGirlfriendModelsScreen'), SPLASH_DELAY_MS);
}

export function SplashScreen() {
  const key = useRouteKey();
  const { w, h, font } = useScreenUnits();

  useEffect(() => {
    let isShown = true;
    let handOver: ReturnType<typeof setTimeout> | undefined;
    runDetached(
      initialize(key).then((timer) => {
        if (isShown) handOver = timer;
        else clearTimeout(timer);
      }),
    );
    // A splash screen cleared from the stack before its delay ended hands over nothing.
    return () => {
      isShown = false;
      clearTimeout(handOver);
    };
  }, [key]);

  return (
    <View role="main" style={styles.page}>
      <Text
        style={[styles.greeting, { fontSize: font(2.5 * h), width: 100 * w, marginBottom: 7 * h }]}
      >
        {GREETING}
      </Text>
      <Image
        source={fullImage}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        style={{ height: 72 * h, width: 100 * w }}
      />
      <LinearProgressBar
        width={100 * w}
        trackColor={colors.progressTrack}
        barColor={colors.progressBar}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.page,
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  greeting: { color: colors.white, fontWeight: '700', textAlign: 'center' },
});
