import { type RefObject, useEffect, useRef } from 'react';
import { AccessibilityInfo, type Text, type View } from 'react-native';

// Android's side of a page change: TalkBack's focus goes to the new page's title, so that it
// reads where the user now is. Going back, TalkBack finds its own way to the page beneath; the
// document title and the keyboard's way back exist only in the browser (pageFocus.web.ts).

/** Moves TalkBack's focus to `target`, once it has been drawn. */
export function focusForAccessibility(target: View | Text | null): void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

/**
 * Follows the page that holds `layer` as it becomes the top page: the first time, its `title`
 * gets the screen reader's focus.
 */
export function usePageFocus(
  _layer: RefObject<View | null>,
  title: RefObject<Text | null>,
  isTopPage: boolean,
  _documentTitle: () => string,
): void {
  const wasShown = useRef(false);
  useEffect(() => {
    if (!isTopPage || wasShown.current) return;
    wasShown.current = true;
    // The page is laid out a frame after it is committed; TalkBack cannot focus it before. A page
    // gone by then has no title left to focus.
    setTimeout(() => focusForAccessibility(title.current), 0);
  }, [isTopPage, title]);
}
