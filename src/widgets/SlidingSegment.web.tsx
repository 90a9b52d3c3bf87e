import { StyleSheet, View, type ViewStyle } from 'react-native';

import { barStyles, CYCLE_MS, easing, SEGMENT, type SlidingSegmentProps } from './progressMotion';

// In the browser the segment slides by a CSS animation of its transform, which the compositor runs
// without the page's JavaScript; its keyframes sample the same easing as the native animation, so
// both look alike. The segment travels from just left of the track (-100% of its own width) to
// just right of it (a track is 1 / SEGMENT segments wide). This module stands apart from the
// native one so that the browser never loads the animation library for the splash screen.
//
// The keyframes are written as one CSS rule here rather than handed to the style compiler, which
// would run its full property pipeline on each of the 61 steps while the splash screen is drawn.
const KEYFRAME_STEPS = 60;
const ANIMATION_NAME = 'velmora-progress-slide';

function slideKeyframesRule(): string {
  const steps: string[] = [];
  for (let step = 0; step <= KEYFRAME_STEPS; step++) {
    const t = step / KEYFRAME_STEPS;
    const percent = (-1 + easing(t) * (1 / SEGMENT + 1)) * 100;
    steps.push(`${(t * 100).toFixed(3)}%{transform:translateX(${percent.toFixed(3)}%)}`);
  }
  return `@keyframes ${ANIMATION_NAME}{${steps.join('')}}`;
}

function insertKeyframes(): void {
  if (typeof document === 'undefined') return;
  const element = document.createElement('style');
  element.id = ANIMATION_NAME;
  element.textContent = slideKeyframesRule();
  document.head.appendChild(element);
}

insertKeyframes();

const webSlide = StyleSheet.create({
  slide: {
    animationKeyframes: ANIMATION_NAME,
    animationDuration: `${CYCLE_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
    willChange: 'transform',
  } as ViewStyle,
}).slide;

export function SlidingSegment({ segment, barColor }: SlidingSegmentProps) {
  return <View style={[barStyles.bar, { width: segment, backgroundColor: barColor }, webSlide]} />;
}
