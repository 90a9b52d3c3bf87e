import { useEffect, useSyncExternalStore } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { replaceRoute, useRouteKey } from '../platform/navigation';
import { Boot } from '../utils/boot';
import { useScreenUnits } from '../utils/screen_units';
import { LinearProgressBar } from '../widgets/LinearProgressBar';
import { colors } from '../widgets/theme';

const GREETING = 'Hey, I am Nyra, your AI Girlfriend';
const fullImage = require('../../assets/full_img.webp');

export function SplashScreen() {
  const key = useRouteKey();
  const { w, h, font } = useScreenUnits();

  // The start-up runs on its own (src/utils/boot.ts); this page shows it until a run is done. A
  // restart clears this page away and shows a new one, so a run done later is never this one's.
  const { stage } = useSyncExternalStore(Boot.subscribe, Boot.snapshot);
  useEffect(() => {
    // Replacing by key leaves a dialog that is open above the splash screen where it is.
    if (stage === 'done') replaceRoute(key, 'AllGirlfriendModelsScreen');
  }, [key, stage]);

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
