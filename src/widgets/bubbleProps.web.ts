import type { GestureResponderEvent, PressableProps } from 'react-native';

import { REPORT_HINT } from './reportHint';

type MenuEvent = { defaultPrevented: boolean; preventDefault(): void };

/**
 * The browser's ways to a report. react-native-web calls `onPress` for a click, and for Enter or
 * Space released on the focused bubble. A click that no pointer made (`detail` 0: a screen reader
 * in browse mode, `element.click()`) and the keys open the report; a tap or a mouse click, which
 * counts its clicks, does nothing. The context-menu key (or Shift+F10, or a right click) reaches
 * the bubble as a `contextmenu` event; a touch long press that the bubble already took comes as
 * one that is already handled.
 */
export function reportActivationProps(onReport: () => void): Partial<PressableProps> {
  const handlers = {
    'aria-describedby': reportHintId(),
    onPress: (event: GestureResponderEvent) => {
      // A click comes as React's event, a released key as the document's own.
      const native = (event.nativeEvent ?? event) as unknown as { type?: string; detail?: number };
      if (native.type === 'click' && native.detail !== 0) return;
      onReport();
    },
    onContextMenu: (event: MenuEvent) => {
      if (event.defaultPrevented) return;
      event.preventDefault();
      onReport();
    },
  };
  return handlers as Partial<PressableProps>;
}

const REPORT_HINT_ID = 'velmora-report-hint';

/**
 * The id of the hint that describes every one of her bubbles: one hidden element of the document,
 * made the first time, which a description may name though it is not drawn.
 */
function reportHintId(): string {
  if (!document.getElementById(REPORT_HINT_ID)) {
    const hint = document.createElement('span');
    hint.id = REPORT_HINT_ID;
    hint.hidden = true;
    hint.textContent = REPORT_HINT;
    document.body.appendChild(hint);
  }
  return REPORT_HINT_ID;
}

/**
 * Her bubbles are spoken in the conversation's language; Arabic also runs right to left. A bubble
 * in the page's own language needs no mark (and each mark costs the bubble a locale of its own).
 */
export function languageProps(tag: string | undefined): Partial<PressableProps> {
  if (tag === undefined || tag === document.documentElement.lang) return {};
  const marks = { lang: tag, ...(isRightToLeft(tag) ? { dir: 'rtl' } : {}) };
  return marks as Partial<PressableProps>;
}

function isRightToLeft(tag: string): boolean {
  return tag === 'ar';
}

/** The bubble's label carries its text, which would otherwise be read a second time after it. */
export function bubbleTextProps(): { 'aria-hidden'?: boolean } {
  return { 'aria-hidden': true };
}

/** A browser reads a name only on an element with a role; the dots are a picture. */
export function typingIndicatorProps(): { role?: 'img' } {
  return { role: 'img' };
}
