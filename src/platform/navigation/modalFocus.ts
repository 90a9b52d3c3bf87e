import type { RefObject } from 'react';
import type { View } from 'react-native';

// On Android the page beneath a dialog is hidden from accessibility by `aria-hidden` (React Native
// turns it into importantForAccessibility="no-hide-descendants"), and TalkBack then has nothing
// but the dialog to move through; keyboard focus, Escape and the browser's back button only exist
// in the browser build (modalFocus.web.ts).

/** Takes the page beneath a dialog out of keyboard reach; nothing to do off the web. */
export function setInert(_node: View | null, _isInert: boolean): void {}

/**
 * Keyboard side of an open dialog: focus into it, Tab kept inside, Escape, the browser's back
 * button, focus back on close. `onDismiss` is what a barrier tap does; absent for a blocking dialog.
 */
export function useDialogFocus(_dialog: RefObject<View | null>, _onDismiss?: () => void): void {}
