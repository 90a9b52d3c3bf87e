import { View } from 'react-native';

import { barStyles, SEGMENT } from './progressMotion';
import { SlidingSegment } from './SlidingSegment';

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
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      style={[barStyles.track, { width, backgroundColor: trackColor }]}
    >
      <SlidingSegment width={width} segment={width * SEGMENT} barColor={barColor} />
    </View>
  );
}
