import { type RefObject, useEffect } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

import { focusForAccessibility } from './pageFocus';

// On Android the page beneath a dialog is hidden from accessibility by `aria-hidden` (React Native
// turns it into importantForAccessibility="no-hide-descendants"), and TalkBack then has nothing
// but the dialog to move through. A dialog is no window of its own, so TalkBack neither says that
// it opened nor moves into it: the dialog says its text and takes TalkBack's focus itself.
// Keyboard focus, Escape and the browser's back button only exist in the browser build
// (modalFocus.web.ts).

/** Takes the page beneath a dialog out of keyboard reach; nothing to do off the web. */
export function setInert(_node: View | null, _isInert: boolean): void {}

/**
 * An open dialog's focus: on Android its text (`label`) is announced as it opens and TalkBack's
 * focus goes into its panel; in the browser the keyboard's focus goes in and stays. `onDismiss`
 * is what a barrier tap does; absent for a blocking dialog.
 */
export function useDialogFocus(
  dialog: RefObject<View | null>,
  _onDismiss?: () => void,
  label?: string,
): void {
  useEffect(() => {
    if (label) AccessibilityInfo.announceForAccessibility(label);
    // The panel is laid out a frame after it is committed; TalkBack cannot focus it before.
    const timer = setTimeout(() => focusForAccessibility(dialog.current), 0);
    return () => clearTimeout(timer);
  }, [dialog, label]);
}
