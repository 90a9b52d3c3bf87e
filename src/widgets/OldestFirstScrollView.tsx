import { Children, type ReactNode, type Ref } from 'react';
import { ScrollView, type ScrollViewProps, StyleSheet } from 'react-native';

/**
 * The scroll view of an inverted list, with its cells in the opposite order. An inverted list
 * keeps its newest item first, flipped to the bottom: it opens there and grows there, but a screen
 * reader or the keyboard, which follow the order of the elements, meet each reply before the
 * question it answers. Here the cells come oldest first, and the content lays them out from its
 * end, so every cell and spacer stands exactly where the inverted list put it. The list itself
 * measures, windows and scrolls as before.
 */
export function OldestFirstScrollView({
  children,
  contentContainerStyle,
  ref,
  ...props
}: ScrollViewProps & { children?: ReactNode; ref?: Ref<ScrollView> }) {
  return (
    <ScrollView
      {...props}
      ref={ref}
      contentContainerStyle={[contentContainerStyle, styles.fromTheEnd]}
    >
      {Children.toArray(children).reverse()}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fromTheEnd: { flexDirection: 'column-reverse' },
});
