import { memo } from 'react';
import { type AccessibilityActionEvent, Pressable, StyleSheet, View } from 'react-native';

import type { MessageModel } from '../Models/message_model';
import { AppColorConstants, toColor } from '../utils/app_color_constants';
import { touchSlop, useScreenUnits } from '../utils/screen_units';
import { bubbleTextProps, languageProps, reportActivationProps } from './bubbleProps';
import { LongText } from './LongText';
import { colors } from './theme';

const USER_FILL = toColor(AppColorConstants.userChatColor);
const CHARACTER_FILL = toColor(AppColorConstants.aiChatColor);

/** What a screen reader says of a bubble: the sender first, then the text. */
export function bubbleLabel(message: MessageModel, characterName: string): string {
  return `${message.isFromUser ? 'You' : characterName}: ${message.message}`;
}

// TalkBack runs `activate` on a double tap ("Double-tap to report"), and offers "Report" in its
// actions menu (and on a double tap and hold). A finger's tap runs neither.
const REPORT_ACTIONS = [
  { name: 'activate', label: 'Report' },
  { name: 'longpress', label: 'Report' },
];

// The text's smallest line: a one-line bubble is at least this plus its inner margin high.
const MIN_LINE_HEIGHT = 14;
/** The platform's default text size, which the bubbles keep. */
const DEFAULT_TEXT_SIZE = 14;

/**
 * One bubble: the user's at the right in blue, the character's at the left in pink, each with the
 * top corner on its own side square. Only the character's bubbles answer a long press (and the
 * screen reader's report action). For assistive technology each bubble is one element named by
 * its sender and text; the character's are buttons that a tap leaves alone, and that a screen
 * reader's activation reports. `languageTag` is the language her bubbles are written in.
 */
export const MessageBox = memo(function MessageBox({
  message,
  characterName,
  onReport,
  languageTag,
}: {
  message: MessageModel;
  characterName: string;
  onReport?: (message: MessageModel) => void;
  languageTag?: string;
}) {
  const { w, h, font } = useScreenUnits();
  const { isFromUser } = message;
  const sized = sizedStyles(w, h, font(DEFAULT_TEXT_SIZE));
  const bubbleStyle = isFromUser ? sized.userBubble : sized.characterBubble;
  const text = (
    <LongText {...bubbleTextProps()} style={[styles.text, sized.text]} text={message.message} />
  );
  const label = bubbleLabel(message, characterName);
  const report = isFromUser || !onReport ? undefined : () => onReport(message);

  // The bubble sits at its own side of the list's column itself, with no row around it: a long
  // chat's many bubbles are built and taken down with one element fewer each.
  return !report ? (
    <View accessible role="article" aria-label={label} style={bubbleStyle}>
      {text}
    </View>
  ) : (
    <Pressable
      role="button"
      aria-label={label}
      accessibilityActions={REPORT_ACTIONS}
      onAccessibilityAction={(event: AccessibilityActionEvent) => {
        const action = event.nativeEvent.actionName;
        if (action === 'activate' || action === 'longpress') report();
      }}
      onLongPress={report}
      {...reportActivationProps(report)}
      {...languageProps(languageTag)}
      // A one-line bubble is drawn under 48 dp high on a small phone; its margins take the rest.
      hitSlop={sized.slop}
      style={bubbleStyle}
    >
      {text}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  text: { color: colors.white },
});

// The bubbles' sizes are fractions of the screen. Made once per screen size, so that each of the
// many bubbles of a long chat takes shared, already compiled styles (in the browser, classes)
// rather than resolving a style object of its own.
let sizedFor:
  | { w: number; h: number; fontSize: number; styles: ReturnType<typeof createSizedStyles> }
  | undefined;

function sizedStyles(w: number, h: number, fontSize: number) {
  if (sizedFor?.w !== w || sizedFor.h !== h || sizedFor.fontSize !== fontSize) {
    sizedFor = { w, h, fontSize, styles: createSizedStyles(w, h, fontSize) };
  }
  return sizedFor.styles;
}

function createSizedStyles(w: number, h: number, fontSize: number) {
  const bubble = {
    borderRadius: 10,
    maxWidth: 80 * w,
    marginHorizontal: 5 * w,
    marginVertical: 1 * h,
    paddingHorizontal: 3 * w,
    paddingVertical: 1.5 * h,
  };
  const vertical = touchSlop(MIN_LINE_HEIGHT + 2 * bubble.paddingVertical);
  const bubbles = StyleSheet.create({
    text: { fontSize },
    userBubble: {
      ...bubble,
      alignSelf: 'flex-end',
      backgroundColor: USER_FILL,
      borderTopRightRadius: 0,
    },
    characterBubble: {
      ...bubble,
      alignSelf: 'flex-start',
      backgroundColor: CHARACTER_FILL,
      borderTopLeftRadius: 0,
    },
  });
  return { ...bubbles, slop: { top: vertical, bottom: vertical, left: 0, right: 0 } };
}
