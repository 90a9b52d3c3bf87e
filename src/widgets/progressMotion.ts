import { Easing, StyleSheet } from 'react-native';

// What the progress bar and its two segment modules (SlidingSegment.tsx, SlidingSegment.web.tsx)
// share: the motion of the segment and the shapes.

/** One slide of the segment across the track. */
export const CYCLE_MS = 1800;
/** The sliding segment's share of the track. */
export const SEGMENT = 0.4;
export const easing = Easing.inOut(Easing.ease);

export type SlidingSegmentProps = { width: number; segment: number; barColor: string };

export const barStyles = StyleSheet.create({
  track: { height: 4, borderRadius: 50, overflow: 'hidden' },
  bar: { height: 4, borderRadius: 50 },
});
