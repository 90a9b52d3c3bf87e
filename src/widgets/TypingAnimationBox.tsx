import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { AppColorConstants, toColor } from '../utils/app_color_constants';
import { useScreenUnits } from '../utils/screen_units';
import { typingIndicatorProps } from './bubbleProps';
import { colors } from './theme';

/** One sweep of the driver, 0 to 1 or back; a full pulse takes two. */
export const PULSE_SWEEP_MS = 1000;
const DOTS = [1, 2, 3] as const;
const DOT_GAP = 8;
const BUBBLE_FILL = toColor(AppColorConstants.aiChatColor);

const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

/**
 * The shared opacity `elapsedMs` after the indicator was shown: the driver runs 0 to 1 in a second
 * and back in the next, eased in and out both ways, mapped onto 0.2 to 1.0.
 */
export function pulseOpacity(elapsedMs: number): number {
  const phase = Math.max(0, elapsedMs) % (2 * PULSE_SWEEP_MS);
  const progress =
    phase <= PULSE_SWEEP_MS
      ? phase / PULSE_SWEEP_MS
      : (2 * PULSE_SWEEP_MS - phase) / PULSE_SWEEP_MS;
  return 0.2 + 0.8 * easeInOut(progress);
}

/** Dot `dot` (1 to 3) passes the shared value through the interval 0 to dot/3. */
export function dotOpacity(value: number, dot: number): number {
  return Math.min(1, value / (dot / 3));
}

/**
 * The bubble that stands in for a pending reply: three white dots pulsing together. The frame loop
 * lives as long as the indicator is in the list; it stops when the indicator leaves. A screen
 * reader finds it as one element, "<name> is typing".
 */
export function TypingAnimationBox({ name }: { name: string }) {
  const { w, h } = useScreenUnits();
  const [opacities] = useState(() => DOTS.map((dot) => new Animated.Value(dotOpacity(0.2, dot))));

  useEffect(() => {
    let startedAt: number | undefined;
    let frame = requestAnimationFrame(function tick(timestamp: number) {
      startedAt ??= timestamp;
      const value = pulseOpacity(timestamp - startedAt);
      DOTS.forEach((dot, i) => opacities[i].setValue(dotOpacity(value, dot)));
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [opacities]);

  return (
    <View style={styles.row}>
      <View
        accessible
        {...typingIndicatorProps()}
        aria-label={`${name} is typing`}
        style={[
          styles.bubble,
          {
            maxWidth: 80 * w,
            marginHorizontal: 5 * w,
            marginVertical: 1 * h,
            paddingHorizontal: 3 * w,
            paddingVertical: 1.5 * h,
          },
        ]}
      >
        {DOTS.map((dot, i) => (
          <Animated.View
            key={dot}
            testID={`typing-dot-${dot}`}
            style={[
              styles.dot,
              {
                width: 1 * h,
                height: 1 * h,
                borderRadius: 0.5 * h,
                marginLeft: i === 0 ? 0 : DOT_GAP,
                opacity: opacities[i],
              },
            ]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-start' },
  bubble: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BUBBLE_FILL,
    borderRadius: 10,
    borderTopLeftRadius: 0,
  },
  dot: { backgroundColor: colors.white },
});
