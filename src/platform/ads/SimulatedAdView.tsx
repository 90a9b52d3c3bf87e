import type { MaterialIcons as IconSet } from '../icons';
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { SimulatedAd } from './simulated';
import { useTopLayer } from './topLayer';

/**
 * The close control's icon. The icon set (and the font loader behind it) is evaluated when the
 * first ad is drawn rather than at start-up: the host is part of the root, drawn with the splash
 * screen, which shows no icon.
 */
function CloseIcon() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred evaluation
  const { MaterialIcons }: { MaterialIcons: typeof IconSet } = require('../icons');
  return <MaterialIcons name="close" size={28} color="#FFFFFF" />;
}

/** A simulated ad over the whole page, pages and dialogs alike, until its close control is used. */
export function SimulatedAdView({ ad }: { ad: SimulatedAd }) {
  const kind = ad.format === 'interstitial' ? 'Interstitial' : 'App open';
  const layer = useRef<View>(null);
  useTopLayer(layer, () => ad.dismiss());
  return (
    <View
      ref={layer}
      testID="simulated-ad"
      role="dialog"
      aria-modal
      accessibilityViewIsModal
      accessibilityLabel={`${kind} test ad`}
      tabIndex={-1}
      style={[styles.cover, noFocusRing]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close ad"
        onPress={() => ad.dismiss()}
        style={styles.close}
      >
        <CloseIcon />
      </Pressable>
      <Text style={styles.badge}>Test Ad</Text>
      <Text style={styles.title}>{kind} test ad</Text>
      <Text style={styles.unit}>{ad.adUnitId}</Text>
    </View>
  );
}

// It takes the keyboard's focus as it opens; no ring is drawn round the whole ad.
const noFocusRing = { outlineStyle: 'none' } as unknown as ViewStyle;

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    backgroundColor: '#1B1B1F',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: '#FFFFFF26',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    color: '#1B1B1F',
    backgroundColor: '#FFC107',
    fontWeight: '700',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
    marginBottom: 16,
  },
  title: { color: '#FFFFFF', fontSize: 22, fontWeight: '600', marginBottom: 8 },
  unit: { color: '#FFFFFFCC', fontSize: 12, textAlign: 'center' },
});
