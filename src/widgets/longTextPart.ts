import type { ViewStyle } from 'react-native';

/** The box of each part of a long text: nothing of its own on Android. */
export const longTextPartStyle: ViewStyle | undefined = undefined;
