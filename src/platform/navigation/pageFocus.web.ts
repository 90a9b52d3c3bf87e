import { type RefObject, useEffect, useRef } from 'react';
import type { Text, View } from 'react-native';

// The browser build's side of a page change. Pages are layers of one document, so the browser
// neither moves the focus nor renames the tab when one opens: the new page's title takes the
// focus and names the document, and going back returns the focus to the control of the page
// beneath that was used last (the tile, the settings button) rather than to the document's body.

function asElement(node: unknown): HTMLElement | null {
  // On the web a host component's ref is its DOM element.
  return node instanceof HTMLElement ? node : null;
}

/** Nothing beyond the keyboard focus to move in the browser. */
export function focusForAccessibility(_target: unknown): void {}

function canTakeFocus(element: HTMLElement | null, layer: HTMLElement): element is HTMLElement {
  return (
    element !== null &&
    element.isConnected &&
    layer.contains(element) &&
    !element.closest('[inert]')
  );
}

export function usePageFocus(
  layer: RefObject<View | null>,
  title: RefObject<Text | null>,
  isTopPage: boolean,
  documentTitle: () => string,
): void {
  // The document's title is taken as the page comes to the top.
  const latestTitle = useRef(documentTitle);
  useEffect(() => {
    latestTitle.current = documentTitle;
  });
  // The last element of this page that had the focus; a dialog's return of the focus counts too.
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const element = asElement(layer.current);
    if (!element) return undefined;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    element.addEventListener('focusin', remember);
    return () => element.removeEventListener('focusin', remember);
  }, [layer]);

  useEffect(() => {
    const element = asElement(layer.current);
    if (!isTopPage || !element) return undefined;
    document.title = latestTitle.current();
    // Moved after the page's first frame: focusing earlier would lay the new page out inside the
    // tap's own task, before anything of it is drawn.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const heading = asElement(title.current);
        const target = canTakeFocus(lastFocused.current, element) ? lastFocused.current : heading;
        target?.focus({ preventScroll: true });
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [isTopPage, layer, title]);
}
