import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFontScale } from '../fontScale';

// The transient message bar at the bottom of the page: one message at a time, each new one
// replacing the one shown, gone after its duration.
type Message = { text: string; durationMs: number; id: number };

const TEXT_SIZE = 14;

let show: ((message: Message) => void) | undefined;
let lastId = 0;

/** Shows `text` at the bottom of the current page; false when no host is on display. */
export function showMessageBar(text: string, durationMs: number): boolean {
  if (!show) return false;
  lastId += 1;
  show({ text, durationMs, id: lastId });
  return true;
}

export function MessageBarHost() {
  const [message, setMessage] = useState<Message | undefined>();
  const insets = useSafeAreaInsets();
  const { fontSize } = useFontScale();

  useEffect(() => {
    show = setMessage;
    return () => {
      if (show === setMessage) show = undefined;
    };
  }, []);

  useEffect(() => {
    if (!message) return undefined;
    const timer = setTimeout(() => setMessage(undefined), message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);

  // A polite live region that is always there: TalkBack and browsers read what appears in it,
  // which they would not do for a region that appears with its text.
  return (
    <View aria-live="polite" pointerEvents="none" style={styles.region}>
      {message && (
        <View style={[styles.bar, { paddingBottom: 14 + insets.bottom }]}>
          <Text style={[styles.text, { fontSize: fontSize(TEXT_SIZE) }]}>{message.text}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  region: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: {
    backgroundColor: '#323232',
    paddingHorizontal: 16,
    paddingTop: 14,
    elevation: 6,
  },
  text: { color: '#FFFFFF' },
});
