import { act, renderHook } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { useFontScale } from '.';

// Android: React Native multiplies every font size by the system's font scale itself. The app
// follows the scale up to twice: it gives a text its laid-out size, shrunk only where the system
// goes further, so that what is drawn is the size times the scale, at most twice the size.

const testWindow = Dimensions.get('window');
afterEach(() => Dimensions.set({ window: testWindow, screen: testWindow }));

function atSystemScale(fontScale: number) {
  const window = { ...testWindow, fontScale };
  act(() => Dimensions.set({ window, screen: window }));
}

test.each([
  // system scale, the scale the layout follows, the size drawn for 20
  [1, 1, 20],
  [0.85, 0.85, 17],
  [1.3, 1.3, 26],
  [2, 2, 40],
  [3, 2, 40],
  [0, 1, 20],
])('at a system font scale of %p the app follows %p and draws 20 as %p', (system, scale, drawn) => {
  atSystemScale(system);
  const { result } = renderHook(() => useFontScale());
  expect(result.current.scale).toBeCloseTo(scale, 10);
  // The system's own multiplication (a broken scale of 0 draws the size as given).
  const systemFactor = system > 0 ? system : 1;
  expect(result.current.fontSize(20) * systemFactor).toBeCloseTo(drawn, 10);
});
