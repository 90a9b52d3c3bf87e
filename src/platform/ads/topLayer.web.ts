import { type RefObject, useEffect, useRef } from 'react';
import type { View } from 'react-native';

// The simulated ad stands in for a full-screen ad, which on a phone is a window of its own over
// the app's, dialogs included. In the browser it is one more element over the page: while it is
// shown, everything else of the document is inert, the keyboard's focus is inside it and stays
// there, and Escape closes it as the back action closes the real one. Its listeners sit on the
// window's capture phase, ahead of those of an open dialog, which would otherwise pull the focus
// back into itself beneath the ad.

function asElement(node: unknown): HTMLElement | null {
  return node instanceof HTMLElement ? node : null;
}

/** Makes every element outside `layer` inert; answers what to undo. */
function isolate(layer: HTMLElement): () => void {
  const madeInert: HTMLElement[] = [];
  for (let node: HTMLElement = layer; node.parentElement; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      madeInert.push(sibling);
    }
  }
  return () => {
    for (const element of madeInert) element.inert = false;
  };
}

function tabStops(layer: HTMLElement): HTMLElement[] {
  return Array.from(layer.querySelectorAll<HTMLElement>('[tabindex], button, a[href]')).filter(
    (element) => element.tabIndex >= 0,
  );
}

export function useTopLayer(layer: RefObject<View | null>, onEscape: () => void): void {
  const latestEscape = useRef(onEscape);
  useEffect(() => {
    latestEscape.current = onEscape;
  });

  useEffect(() => {
    const element = asElement(layer.current);
    if (!element) return undefined;
    const previous = document.activeElement;
    const release = isolate(element);
    element.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        latestEscape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      event.stopPropagation();
      const stops = tabStops(element);
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at + 1) % stops.length;
      event.preventDefault();
      (stops[next] ?? element).focus();
    };
    const onFocusIn = (event: FocusEvent) => {
      event.stopPropagation();
      if (event.target instanceof Node && !element.contains(event.target)) element.focus();
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('focusin', onFocusIn, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('focusin', onFocusIn, true);
      release();
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, [layer]);
}
