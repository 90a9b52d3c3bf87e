import { type ReactNode, useRef } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { IS_WEB } from '../env';
import { useRouteKey, useSystemBack } from './hooks';
import { dialogPanelProps, useDialogFocus } from './modalFocus';
import { removeRoute } from './navState';

/**
 * The frame of every dialog route: a dimmed barrier over the page beneath and the panel centred on
 * it. A blocking dialog refuses the system back action and taps on the barrier; any other closes on
 * both. Taps inside the panel never reach the barrier.
 *
 * For assistive technology the panel is a modal dialog: the page beneath is hidden by the root
 * navigator, and in the browser the keyboard stays in the panel while it is open (Escape and the
 * back button do what the barrier does). `label`, the dialog's text, names the panel, which takes
 * the screen reader's focus as the dialog opens (TalkBack's on Android, the keyboard's in the
 * browser) and so is what it reads.
 */
export function DialogFrame({
  isBlocking,
  label,
  children,
}: {
  isBlocking: boolean;
  label?: string;
  children: ReactNode;
}) {
  const key = useRouteKey();
  useSystemBack(() => isBlocking);
  const panel = useRef<View>(null);
  useDialogFocus(panel, isBlocking ? undefined : () => removeRoute(key), label);

  return (
    <View style={styles.fill}>
      <Pressable
        testID="dialog-barrier"
        accessible={false}
        tabIndex={-1}
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={isBlocking ? undefined : () => removeRoute(key)}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <View
          ref={panel}
          role="dialog"
          aria-modal
          {...dialogPanelProps()}
          aria-label={label}
          tabIndex={-1}
          style={styles.panel}
          onStartShouldSetResponder={() => true}
        >
          {children}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  // The panel takes the keyboard focus when it opens; the browser must not draw a ring round it.
  // (A width of 0 is not enough: the browser's own focus ring ignores it.)
  panel: IS_WEB ? ({ outlineStyle: 'none' } as unknown as ViewStyle) : {},
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
