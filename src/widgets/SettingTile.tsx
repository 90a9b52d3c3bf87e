import { MaterialIcons } from '../platform/icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { toColor, WHITE, withOpacity } from '../utils/app_color_constants';
import { type ScreenUnits, touchSlop } from '../utils/screen_units';
import { colors } from './theme';

export type SettingIcon = ComponentProps<typeof MaterialIcons>['name'];

/**
 * One row of the settings page: icon, label and a forward chevron on a translucent tile. Without
 * `onPress` the tile is plain information and takes no taps, though it keeps the chevron.
 */
export function SettingTile({
  units,
  icon,
  label,
  onPress,
}: {
  units: ScreenUnits;
  icon: SettingIcon;
  label: string;
  onPress?: () => void;
}) {
  const { w, h, font } = units;
  const tileStyle = [
    styles.tile,
    {
      // The icon and the chevron stand at the tile's edges, as laid out; a label of large text
      // wraps, and the tile grows with it.
      minHeight: 6.5 * h,
      paddingVertical: 1 * h,
      width: 84 * w,
      marginVertical: 1.5 * h,
      marginHorizontal: 7 * w,
    },
  ];
  const content = (
    <>
      <MaterialIcons aria-hidden name={icon} size={2.9 * h} color={colors.white} />
      <Text style={[styles.label, { marginLeft: 7 * w, fontSize: font(2 * h) }]}>{label}</Text>
      <View style={styles.spacer} />
      <MaterialIcons aria-hidden name="arrow-forward-ios" size={2.9 * h} color={colors.white} />
    </>
  );
  if (!onPress) return <View style={tileStyle}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: colors.ripple }}
      // 42 dp high on a small phone; its margins, inside the page, take the rest of a 48 dp target.
      hitSlop={{ top: touchSlop(6.5 * h), bottom: touchSlop(6.5 * h) }}
      onPress={onPress}
      style={tileStyle}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: toColor(withOpacity(WHITE, 0.1)),
    borderRadius: 10,
    overflow: 'hidden',
  },
  label: { flexShrink: 1, color: colors.white, fontWeight: '600' },
  spacer: { flex: 1 },
});
