import { memo } from 'react';
import {
  type AccessibilityActionEvent,
  Pressable,
  type PressableProps,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { MessageModel } from '../Models/message_model';
import { IS_WEB } from '../platform/env';
import { AppColorConstants, toColor } from '../utils/app_color_constants';
import { useScreenUnits } from '../utils/screen_units';
import { colors } from './theme';

const USER_FILL = toColor(AppColorConstants.userChatColor);
const CHARACTER_FILL = toColor(AppColorConstants.aiChatColor);

/** What a screen reader says of a bubble: the sender first, then the text. */
export function bubbleLabel(message: MessageModel, characterName: string): string {
  return `${message.isFromUser ? 'You' : characterName}: ${message.message}`;
}

// TalkBack offers it in its actions menu and runs it on a double tap and hold.
const REPORT_ACTIONS = [{ name: 'longpress', label: 'Report' }];

type KeyEvent = { key: string; repeat?: boolean; preventDefault(): void };
type MenuEvent = { defaultPrevented: boolean; preventDefault(): void };

/**
 * The browser's keyboard ways to a report: Enter, and the context-menu key (or Shift+F10, or a
 * right click), which reach the bubble as a `contextmenu` event. A touch long press that the
 * bubble already took comes as a `contextmenu` event that is already handled.
 */
function webReportKeys(onReport: () => void): Partial<PressableProps> {
  if (!IS_WEB) return {};
  const handlers = {
    onKeyDown: (event: KeyEvent) => {
      if (event.key !== 'Enter' || event.repeat === true) return;
      event.preventDefault();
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

/**
 * One bubble: the user's at the right in blue, the character's at the left in pink, each with the
 * top corner on its own side square. Only the character's bubbles answer a long press (and the
 * screen reader's report action). For assistive technology each bubble is one element named by
 * its sender and text; the character's are buttons that a tap leaves alone.
 */
export const MessageBox = memo(function MessageBox({
  message,
  characterName,
  onReport,
}: {
  message: MessageModel;
  characterName: string;
  onReport?: (message: MessageModel) => void;
}) {
  const { w, h } = useScreenUnits();
  const { isFromUser } = message;
  const bubbleStyle = [
    styles.bubble,
    isFromUser ? styles.userBubble : styles.characterBubble,
    {
      maxWidth: 80 * w,
      marginHorizontal: 5 * w,
      marginVertical: 1 * h,
      paddingHorizontal: 3 * w,
      paddingVertical: 1.5 * h,
    },
  ];
  // The bubble's label carries the text. On Android the bubble is one element and its text is not
  // read on its own; in the browser the text would be read a second time after the label.
  const text = (
    <Text aria-hidden={IS_WEB} style={styles.text}>
      {message.message}
    </Text>
  );
  const label = bubbleLabel(message, characterName);
  const report = isFromUser || !onReport ? undefined : () => onReport(message);

  return (
    <View style={[styles.row, isFromUser ? styles.atRight : styles.atLeft]}>
      {!report ? (
        <View accessible role="article" aria-label={label} style={bubbleStyle}>
          {text}
        </View>
      ) : (
        <Pressable
          role="button"
          aria-label={label}
          accessibilityActions={REPORT_ACTIONS}
          onAccessibilityAction={(event: AccessibilityActionEvent) => {
            if (event.nativeEvent.actionName === 'longpress') report();
          }}
          onLongPress={report}
          {...webReportKeys(report)}
          style={bubbleStyle}
        >
          {text}
        </Pressable>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  atRight: { justifyContent: 'flex-end' },
  atLeft: { justifyContent: 'flex-start' },
  bubble: { borderRadius: 10 },
  userBubble: { backgroundColor: USER_FILL, borderTopRightRadius: 0 },
  characterBubble: { backgroundColor: CHARACTER_FILL, borderTopLeftRadius: 0 },
  text: { color: colors.white },
});
