import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

// The transient message bar at the bottom of the page: one message at a time, each new one
// replacing the one shown, gone after its duration.
type Message = { text: string; durationMs: number; id: number };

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

  if (!message) return null;
  return (
    <View pointerEvents="none" style={[styles.bar, { paddingBottom: 14 + insets.bottom }]}>
      <Text accessibilityRole="alert" style={styles.text}>
        {message.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#323232',
    paddingHorizontal: 16,
    paddingTop: 14,
    elevation: 6,
  },
  text: { color: '#FFFFFF', fontSize: 14 },
});
