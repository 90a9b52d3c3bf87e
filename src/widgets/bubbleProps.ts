import type { PressableProps } from 'react-native';

import { REPORT_HINT } from './reportHint';

// Android's side of a bubble's extra props: TalkBack reaches the report through the bubble's
// accessibility actions, told by a hint, and a bubble's language is not marked on the view (the
// browser build, bubbleProps.web.ts, adds both of its own).

/**
 * The keyboard and screen-reader ways to a report that the platform adds to her bubble, and the
 * hint that says where activating it leads (TalkBack reads it after the bubble's name).
 */
export function reportActivationProps(_onReport: () => void): Partial<PressableProps> {
  return { accessibilityHint: REPORT_HINT };
}

/**
 * The props of a bubble's text. The bubble's label carries the text; on Android the bubble is one
 * element and its text is not read on its own.
 */
export function bubbleTextProps(): { 'aria-hidden'?: boolean } {
  return {};
}

/** The typing indicator's role: TalkBack reads the label of any focusable view. */
export function typingIndicatorProps(): { role?: 'img' } {
  return {};
}

/** The marks that tell assistive technology which language a bubble is written in. */
export function languageProps(_tag: string | undefined): Partial<PressableProps> {
  return {};
}
