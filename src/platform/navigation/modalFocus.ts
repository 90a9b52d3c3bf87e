import { type RefObject, useEffect } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

import { focusForAccessibility } from './pageFocus';

// On Android the page beneath a dialog is hidden from accessibility
// (importantForAccessibility="no-hide-descendants", RootNavigator), and TalkBack then has nothing
// but the dialog to move through. A dialog is no window of its own, so TalkBack neither says that
// it opened nor moves into it: the dialog's panel is an accessible view named by the dialog's
// text, and takes TalkBack's focus itself, which reads that text. (`role="dialog"` maps to no
// Android role, and `accessibilityViewIsModal` works on iOS only.) Keyboard focus, Escape and the
// browser's back button only exist in the browser build (modalFocus.web.ts).

/** The panel is one accessible view, so that TalkBack's focus has somewhere to land. */
export function dialogPanelProps(): { accessible?: boolean } {
  return { accessible: true };
}

/** Takes the page beneath a dialog out of keyboard reach; nothing to do off the web. */
export function setInert(_node: View | null, _isInert: boolean): void {}

/**
 * An open dialog's focus: on Android TalkBack's focus goes to its panel, which reads its text;
 * in the browser the keyboard's focus goes in and stays. `label` (the dialog's text) is
 * announced only where there is no panel to move to. `onDismiss` is what a barrier tap does;
 * absent for a blocking dialog.
 */
export function useDialogFocus(
  dialog: RefObject<View | null>,
  _onDismiss?: () => void,
  label?: string,
): void {
  useEffect(() => {
    // The panel is laid out a frame after it is committed; TalkBack cannot focus it before.
    // (Announcing as well would say the text twice, and Android 16 no longer speaks
    // announcements.)
    const timer = setTimeout(() => {
      if (dialog.current) focusForAccessibility(dialog.current);
      else if (label) AccessibilityInfo.announceForAccessibility(label);
    }, 0);
    return () => clearTimeout(timer);
  }, [dialog, label]);
}
