import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MessageModel } from '../Models/message_model';
import { AppColorConstants, toColor } from '../utils/app_color_constants';
import { useScreenUnits } from '../utils/screen_units';

const USER_FILL = toColor(AppColorConstants.userChatColor);
const CHARACTER_FILL = toColor(AppColorConstants.aiChatColor);

/**
 * One bubble: the user's at the right in blue, the character's at the left in pink, each with the
 * top corner on its own side square. Only the character's bubbles answer a long press.
 */
export const MessageBox = memo(function MessageBox({
  message,
  onReport,
}: {
  message: MessageModel;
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
  const text = <Text style={styles.text}>{message.message}</Text>;

  return (
    <View style={[styles.row, isFromUser ? styles.atRight : styles.atLeft]}>
      {isFromUser || !onReport ? (
        <View style={bubbleStyle}>{text}</View>
      ) : (
        <Pressable
          accessibilityHint="Long press to report"
          onLongPress={() => onReport(message)}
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
  text: { color: '#FFFFFF' },
});
