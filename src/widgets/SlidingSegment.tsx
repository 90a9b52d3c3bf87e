/*
 * Runs one animated value from 0 to 1 every CYCLE_MS, in an endless loop that unmounting stops,
 * and maps it to the segment's horizontal offset.
 */
import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { barStyles, CYCLE_MS, easing, type SlidingSegmentProps } from './progressMotion';

/** The progress bar's segment, slid by the native driver (the browser has its own module). */
export function SlidingSegment({ width, segment, barColor }: SlidingSegmentProps) {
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

  // With a width of 200 and a segment of 80, the offset runs from -80 to 200.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-segment, width] });
  return (
    <Animated.View
      style={[
        barStyles.bar,
        { width: segment, backgroundColor: barColor, transform: [{ translateX }] },
      ]}
    />
  );
}
