import { StyleSheet, type ViewStyle } from 'react-native';

// In the browser a part the screen does not show is neither laid out nor painted again: each
// frame that adds parts to a long text (and moves the list's content) then costs the parts in
// view, not all those drawn so far. A part keeps the size it was last drawn at.
const styles = StyleSheet.create({
  part: {
    contentVisibility: 'auto',
    containIntrinsicSize: 'auto 2000px',
  } as unknown as ViewStyle,
});

export const longTextPartStyle: ViewStyle | undefined = styles.part;
