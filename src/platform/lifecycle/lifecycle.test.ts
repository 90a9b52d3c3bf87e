import type { AppStateStatus } from 'react-native';

import type * as Lifecycle from './index';

// test/setup.ts puts the in-memory module in place of this one; the mapping itself is tested here.
const { lifecycleStatesBetween } = jest.requireActual<typeof Lifecycle>('./index');

test.each<[AppStateStatus | null, AppStateStatus, string[]]>([
  ['active', 'background', ['inactive', 'hidden', 'paused']],
  ['background', 'active', ['hidden', 'inactive', 'resumed']],
  ['active', 'inactive', ['inactive']],
  ['inactive', 'active', ['resumed']],
  ['inactive', 'background', ['hidden', 'paused']],
  ['background', 'inactive', ['hidden', 'inactive']],
  // The browser reports every visibility event, changed or not.
  ['active', 'active', []],
  ['background', 'background', []],
  [null, 'active', ['resumed']],
  ['unknown', 'background', ['paused']],
  ['active', 'unknown', []],
  ['active', 'extension', []],
])('%s -> %s reports %j', (previous, next, states) => {
  expect(lifecycleStatesBetween(previous, next)).toEqual(states);
});
