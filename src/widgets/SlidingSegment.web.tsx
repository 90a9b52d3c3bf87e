import { StyleSheet, View, type ViewStyle } from 'react-native';

import { barStyles, CYCLE_MS, SEGMENT, type SlidingSegmentProps } from './progressMotion';

// In the browser the segment slides by a CSS animation of its transform, which the compositor runs
// without the page's JavaScript. The segment travels from just left of the track (-100% of its own
// width) to just right of it (a track is 1 / SEGMENT segments wide). This module stands apart from
// the native one so that the browser never loads the animation library for the splash screen.
//
// The native easing, in-out of the bezier (0.42, 0, 1, 1), is that bezier over the first half of a
// slide and its mirror image, (0, 0, 0.58, 1), over the second, so the keyframes give it exactly.
//
// One iteration of the animation holds many slides: the browser wakes the page at each iteration's
// end to fire an event that React listens for, and restyles the segment around it, which cost
// more main-thread time than the sliding itself while the splash screen waits.
//
// The keyframes are written as one CSS rule here rather than handed to the style compiler, which
// would run its full property pipeline on each of them while the splash screen is drawn.
const SLIDES_PER_ITERATION = 20;
const ANIMATION_NAME = 'velmora-progress-slide';
const FROM = -100;
const TO = (1 / SEGMENT) * 100;
const EASE_IN = 'cubic-bezier(0.42,0,1,1)';
const EASE_OUT = 'cubic-bezier(0,0,0.58,1)';

function slideKeyframesRule(): string {
  const at = (slide: number) => `${((slide / SLIDES_PER_ITERATION) * 100).toFixed(4)}%`;
  const frame = (offset: string, percent: number, timing: string) =>
    `${offset}{transform:translateX(${percent}%);animation-timing-function:${timing}}`;
  const frames: string[] = [];
  for (let slide = 0; slide < SLIDES_PER_ITERATION; slide++) {
    frames.push(frame(at(slide), FROM, EASE_IN), frame(at(slide + 0.5), (FROM + TO) / 2, EASE_OUT));
    // The jump back to the start happens off the track, where it is not seen.
    frames.push(frame(at(slide + 0.9999), TO, 'linear'));
  }
  frames.push(frame('100%', FROM, 'linear'));
  return `@keyframes ${ANIMATION_NAME}{${frames.join('')}}`;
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
    animationDuration: `${CYCLE_MS * SLIDES_PER_ITERATION}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
    willChange: 'transform',
  } as ViewStyle,
}).slide;

export function SlidingSegment({ segment, barColor }: SlidingSegmentProps) {
  return <View style={[barStyles.bar, { width: segment, backgroundColor: barColor }, webSlide]} />;
}
