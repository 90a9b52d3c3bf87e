import { memo, useEffect, useMemo, useState } from 'react';
import { type StyleProp, Text, type TextProps, type TextStyle, View } from 'react-native';

import { longTextPartStyle } from './longTextPart';
import { textParts } from './textParts';

/** Texts up to this long are drawn as one text, as any other. */
export const LONG_TEXT_PART_CHARS = 16_000;
// What is drawn at once, and what each later frame adds: a few parts, each a block of its own,
// so that no frame lays out more than some tens of thousands of characters.
const FIRST_PARTS = 2;
const PARTS_PER_FRAME = 4;

type LongTextProps = Omit<TextProps, 'children' | 'style'> & {
  text: string;
  style?: StyleProp<TextStyle>;
};

/**
 * A text that may be very long (a reply of megabytes). Laying out a few megabytes of text at once
 * holds the page (or the UI thread) for seconds, so a long one is drawn as blocks of about
 * LONG_TEXT_PART_CHARS, cut after a line break where there is one: the first at once, the rest a
 * few per frame. What is stored and copied is always the whole text; only its drawing is in parts.
 */
export const LongText = memo(function LongText({ text, style, ...props }: LongTextProps) {
  const parts = useMemo(() => textParts(text, LONG_TEXT_PART_CHARS), [text]);
  // How many parts are drawn, for the text they are parts of: another text starts over.
  const [drawn, setDrawn] = useState({ text, count: FIRST_PARTS });
  const count = Math.min(drawn.text === text ? drawn.count : FIRST_PARTS, parts.length);

  useEffect(() => {
    if (count >= parts.length) return undefined;
    const frame = requestAnimationFrame(() => setDrawn({ text, count: count + PARTS_PER_FRAME }));
    return () => cancelAnimationFrame(frame);
  }, [text, count, parts.length]);

  if (parts.length === 1) {
    return (
      <Text {...props} style={style}>
        {text}
      </Text>
    );
  }
  return (
    <View>
      {parts.slice(0, count).map((part, index) => (
        <TextPart key={index} text={part} style={style} props={props} />
      ))}
    </View>
  );
});

const TextPart = memo(function TextPart({
  text,
  style,
  props,
}: {
  text: string;
  style: StyleProp<TextStyle>;
  props: Omit<TextProps, 'children' | 'style'>;
}) {
  return (
    <View style={longTextPartStyle}>
      <Text {...props} style={style}>
        {text}
      </Text>
    </View>
  );
});
