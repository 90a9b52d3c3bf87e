import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type ViewStyle } from 'react-native';

import { IS_WEB } from '../platform/env';

const CYCLE_MS = 1800;
/** The sliding segment's share of the track. */
const SEGMENT = 0.4;
const easing = Easing.inOut(Easing.ease);

// In the browser the segment slides by a CSS animation of its transform, which the compositor runs
// without the page's JavaScript; its keyframes sample the same easing as the native animation, so
// both look alike. The segment travels from just left of the track (-100% of its own width) to
// just right of it (a track is 1 / SEGMENT segments wide).
const KEYFRAME_STEPS = 60;
function slideKeyframes(): Record<string, { transform: string }> {
  const frames: Record<string, { transform: string }> = {};
  for (let step = 0; step <= KEYFRAME_STEPS; step++) {
    const t = step / KEYFRAME_STEPS;
    const percent = (-1 + easing(t) * (1 / SEGMENT + 1)) * 100;
    frames[`${(t * 100).toFixed(3)}%`] = { transform: `translateX(${percent.toFixed(3)}%)` };
  }
  return frames;
}

const webSlide = IS_WEB
  ? StyleSheet.create({
      slide: {
        animationKeyframes: [slideKeyframes()],
        animationDuration: `${CYCLE_MS}ms`,
        animationTimingFunction: 'linear',
        animationIterationCount: 'infinite',
        willChange: 'transform',
      } as ViewStyle,
    }).slide
  : undefined;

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
  const segment = width * SEGMENT;
  return (
    <View
      accessibilityRole="progressbar"
      style={[styles.track, { width, backgroundColor: trackColor }]}
    >
      {webSlide ? (
        <View style={[styles.bar, { width: segment, backgroundColor: barColor }, webSlide]} />
      ) : (
        <NativeSlidingBar width={width} segment={segment} barColor={barColor} />
      )}
    </View>
  );
}

function NativeSlidingBar({
  width,
  segment,
  barColor,
}: {
  width: number;
  segment: number;
  barColor: string;
}) {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: CYCLE_MS,
        easing,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-segment, width] });
  return (
    <Animated.View
      style={[
        styles.bar,
        { width: segment, backgroundColor: barColor, transform: [{ translateX }] },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  track: { height: 4, borderRadius: 50, overflow: 'hidden' },
  bar: { height: 4, borderRadius: 50 },
});
