/*
 * Draws the chat's input row as a controlled component: the text lives with the caller, each edit
 * goes out through `onChangeText`, and a press on the button calls `onSend`. `isWaitingForReply`
 * changes the icon's colour and the busy mark, and blocks neither typing nor pressing.
 */
import { MaterialIcons } from '../platform/icons';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { toColor, WHITE, withOpacity } from '../utils/app_color_constants';
import { MAX_MESSAGE_CHARS } from '../utils/chat_rules';
import { touchSlop, useScreenUnits } from '../utils/screen_units';
import { colors } from './theme';

const HINT_COLOUR = toColor(withOpacity(WHITE, 0.7));
const FILL = toColor(withOpacity(WHITE, 0.1));
const DIMMED_ICON = toColor(withOpacity(WHITE, 0.3));

/**
 * The input bar: a one-line field and the send button. The button stays tappable while a reply is
 * pending (only dimmed): the sending flow itself refuses, and its interstitial step still runs.
 * The keyboard's own action key sends nothing.
 */
export function TypeMessageBox({
  text,
  onChangeText,
  onSend,
  isWaitingForReply,
}: {
  text: string;
  onChangeText: (text: string) => void;
  /**
   * Gets no text: the caller sends the `text` it holds. Presses on an empty field arrive here too,
   * so what to do with them is decided by the caller.
   */
  onSend: () => void;
  isWaitingForReply: boolean;
}) {
  // Field and button share the height 6h and so line up. In a window 640 high that is 38.4, and
  // `touchSlop` makes up the rest of the button's touch area.
  const { w, h } = useScreenUnits();
  return (
    <View style={styles.bar}>
      <TextInput
        value={text}
        onChangeText={onChangeText}
        placeholder="Type a message..."
        placeholderTextColor={HINT_COLOUR}
        multiline={false}
        maxLength={MAX_MESSAGE_CHARS}
        style={[
          styles.field,
          { height: 6 * h, width: 75 * w, marginVertical: 2 * h, paddingHorizontal: 5 * w },
        ]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Send"
        aria-busy={isWaitingForReply}
        hitSlop={touchSlop(6 * h)}
        onPress={onSend}
        style={[styles.send, { width: 6 * h, height: 6 * h }]}
      >
        <MaterialIcons
          aria-hidden
          name="send"
          size={3 * h}
          color={isWaitingForReply ? DIMMED_ICON : colors.white}
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  field: {
    backgroundColor: FILL,
    borderRadius: 7,
    borderWidth: 0,
    color: colors.white,
  },
  send: {
    backgroundColor: FILL,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
