import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { IS_WEB } from '../platform/env';

const CYCLE_MS = 1800;

/** An indeterminate progress bar: a segment that keeps sliding across the track. */
export function LinearProgressBar({
  width,
  trackColor,
  barColor,
}: {
  width: number;
  trackColor: string;
  barColor: string;
}) {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: !IS_WEB,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  const segment = width * 0.4;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-segment, width] });

  return (
    <View
      accessibilityRole="progressbar"
      style={[styles.track, { width, backgroundColor: trackColor }]}
    >
      <Animated.View
        style={[
          styles.bar,
          { width: segment, backgroundColor: barColor, transform: [{ translateX }] },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, borderRadius: 50, overflow: 'hidden' },
  bar: { height: 4, borderRadius: 50 },
});
