import { type RefObject, useEffect, useRef } from 'react';
import type { View } from 'react-native';

// The browser build's side of modal dialogs. Dialogs are routes drawn over the page beneath, not
// a separate window, so the browser knows nothing of their modality: the page beneath is made
// inert, focus is moved into the newest dialog and kept there, Escape does what a barrier tap does,
// and the browser's back button is caught while a dialog is open (a blocking one stays, another
// one closes, as with Android's back action).

type OpenDialog = {
  element: HTMLElement;
  dismiss: () => void;
  restoreTo: HTMLElement | null;
};

/** Open dialogs in the order they opened; the last one is the one on top. */
const openDialogs: OpenDialog[] = [];

const TAB_STOPS = 'a[href], button, input, select, textarea, [tabindex]';

function asElement(node: View | null): HTMLElement | null {
  // On the web a host component's ref is its DOM element.
  return node instanceof HTMLElement ? node : null;
}

/** The panel needs nothing more: its dialog role and name make it the browser's dialog. */
export function dialogPanelProps(): { accessible?: boolean } {
  return {};
}

export function setInert(node: View | null, isInert: boolean): void {
  const element = asElement(node);
  if (element) element.inert = isInert;
}

function tabStops(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(TAB_STOPS)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.getClientRects().length > 0,
  );
}

function topDialog(): OpenDialog | undefined {
  return openDialogs[openDialogs.length - 1];
}

function onKeyDown(event: KeyboardEvent): void {
  const top = topDialog();
  if (!top) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    top.dismiss();
    return;
  }
  if (event.key !== 'Tab') return;
  const stops = tabStops(top.element);
  const active = document.activeElement;
  const isInside = active instanceof Node && top.element.contains(active);
  if (stops.length === 0) {
    // Nothing to move to: the dialog itself keeps the focus.
    event.preventDefault();
    top.element.focus();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const isAtEdge = event.shiftKey ? active === first || active === top.element : active === last;
  if (!isInside || isAtEdge) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

// A focus that lands outside the top dialog anyway (a click on the barrier, a page script) is
// taken back into it.
function onFocusIn(event: FocusEvent): void {
  const top = topDialog();
  if (!top || !(event.target instanceof Node) || top.element.contains(event.target)) return;
  top.element.focus();
}

// The browser's back button: one extra history entry stands in front of the app's own while any
// dialog is open, so that going back only leaves that entry. `isGuarded` says it is there.
let isGuarded = false;
let ignoredPops = 0;

function guardHistory(): void {
  if (isGuarded) return;
  window.history.pushState({ velmoraDialog: true }, '');
  isGuarded = true;
}

function releaseHistory(): void {
  if (!isGuarded) return;
  isGuarded = false;
  ignoredPops += 1;
  window.history.back();
}

function onPopState(): void {
  if (ignoredPops > 0) {
    ignoredPops -= 1;
    return;
  }
  if (!isGuarded) return;
  isGuarded = false;
  const top = topDialog();
  if (!top) return;
  // Put the entry back first: a blocking dialog stays, and closing one may leave another open.
  guardHistory();
  top.dismiss();
}

// The history listener stays once installed: the step back that removes the extra entry is
// reported after the last dialog has gone, and must still be recognised as ours.
let isWatchingHistory = false;

function listen(): void {
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn);
  if (!isWatchingHistory) window.addEventListener('popstate', onPopState);
  isWatchingHistory = true;
}

function unlisten(): void {
  document.removeEventListener('keydown', onKeyDown, true);
  document.removeEventListener('focusin', onFocusIn);
}

const RESTORE_TRIES = 20;

/**
 * Back where the focus was before the dialog opened, if that is still there; otherwise into the
 * dialog that is now on top. The page beneath stops being inert in a later commit than the one
 * that removes the dialog, so the move waits for it a few ticks.
 */
function restoreFocus(restoreTo: HTMLElement | null, tries = RESTORE_TRIES): void {
  const top = topDialog();
  if (restoreTo && restoreTo.isConnected && (!top || top.element.contains(restoreTo))) {
    if (!restoreTo.closest('[inert]')) {
      restoreTo.focus();
      return;
    }
    if (tries > 0) {
      setTimeout(() => restoreFocus(restoreTo, tries - 1), 0);
      return;
    }
  }
  top?.element.focus();
}

export function useDialogFocus(
  dialog: RefObject<View | null>,
  onDismiss?: () => void,
  _label?: string,
): void {
  const latestDismiss = useRef(onDismiss);
  useEffect(() => {
    latestDismiss.current = onDismiss;
  });

  useEffect(() => {
    const element = asElement(dialog.current);
    if (!element) return undefined;
    const previous = document.activeElement;
    const entry: OpenDialog = {
      element,
      dismiss: () => latestDismiss.current?.(),
      restoreTo: previous instanceof HTMLElement && previous !== document.body ? previous : null,
    };
    if (openDialogs.length === 0) listen();
    openDialogs.push(entry);
    guardHistory();
    // The dialog itself, not its first control: a screen reader then reads its name, the next Tab
    // reaches the first control, and nothing is drawn around a control the user did not choose.
    element.focus();

    return () => {
      const wasTop = topDialog() === entry;
      openDialogs.splice(openDialogs.indexOf(entry), 1);
      if (openDialogs.length === 0) {
        unlisten();
        releaseHistory();
      }
      if (wasTop) restoreFocus(entry.restoreTo);
    };
  }, [dialog]);
}
