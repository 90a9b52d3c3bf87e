import { MaterialIcons } from '../platform/icons';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { toColor, WHITE, withOpacity } from '../utils/app_color_constants';
import { MAX_MESSAGE_CHARS } from '../utils/chat_rules';
import { touchSlop, useScreenUnits } from '../utils/screen_units';
import { colors } from './theme';

const HINT_COLOUR = toColor(withOpacity(WHITE, 0.7));
const FILL = toColor(withOpacity(WHITE, 0.1));
const DIMMED_ICON = toColor(withOpacity(WHITE, 0.3));
/** The platform's default text size, which the field keeps. */
const DEFAULT_TEXT_SIZE = 14;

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
  onSend: () => void;
  isWaitingForReply: boolean;
}) {
  const { w, h, font } = useScreenUnits();
  return (
    // The bar's padding, not the field's margin, sets it off: that is room inside the bar for the
    // send button's slop (React Native gives a touch outside a view's box to none of its children).
    <View style={[styles.bar, { paddingVertical: 2 * h }]}>
      <TextInput
        aria-label="Message"
        value={text}
        onChangeText={onChangeText}
        placeholder="Type a message..."
        placeholderTextColor={HINT_COLOUR}
        multiline={false}
        maxLength={MAX_MESSAGE_CHARS}
        style={[
          styles.field,
          {
            minHeight: 6 * h,
            width: 75 * w,
            paddingHorizontal: 5 * w,
            fontSize: font(DEFAULT_TEXT_SIZE),
          },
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
