import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Makes the simulated ad the top modal layer of the page. Off the browser the simulated ad is
 * drawn only in tests, where there is no keyboard to hold (topLayer.web.ts).
 */
export function useTopLayer(_layer: RefObject<View | null>, _onEscape: () => void): void {}
