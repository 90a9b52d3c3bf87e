/*
 * Checks the web cell's frame arithmetic and its shared observer without a real layout. A fake
 * observer class is installed globally before the module loads, and each instance records itself
 * so that a test can fire its callback by hand. Plain objects with offset fields play the
 * elements, so the expected frames follow from the numbers given.
 */
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

// The browser's cell, tried with stand-ins for the DOM element and the resize observer.
type Observed = { observe: jest.Mock; unobserve: jest.Mock; report: (targets: object[]) => void };
const observers: Observed[] = [];
class FakeResizeObserver {
  observe = jest.fn();
  unobserve = jest.fn();
  constructor(callback: (entries: { target: object }[]) => void) {
    observers.push({
      observe: this.observe,
      unobserve: this.unobserve,
      // Wraps each target as an entry with only `target`, the one field the cell's report callback
      // reads.
      report: (targets) => callback(targets.map((target) => ({ target }))),
    });
  }
}
// Must run before the require below: the module tests for ResizeObserver once, as it loads, and
// would otherwise export `FeedCell` as undefined.
(global as unknown as { ResizeObserver: unknown }).ResizeObserver = FakeResizeObserver;
// Loaded after the stand-in is in place.
const { FeedCell, frameInParent } = require('./FeedCell.web') as typeof import('./FeedCell.web');
const Cell = FeedCell!;

const box = (fields: object) => fields as HTMLElement;

// First case: x = 3 + 1 - 0 = 4 and y = 40 + 2 - 10 = 32. Second: x = 3 - 5 = -2 and y = 40 - 100
// = -60.
test.each([
  [
    'the parent is the offset parent (border and scroll of the parent count)',
    { clientLeft: 1, clientTop: 2, scrollLeft: 0, scrollTop: 10 },
    true,
    { x: 4, y: 32 },
  ],
  [
    'parent and cell are offset from the same ancestor',
    { offsetLeft: 5, offsetTop: 100 },
    false,
    { x: -2, y: -60 },
  ],
])('a frame in its parent: %s', (_, parentFields, isOffsetParent, expected) => {
  const parent = box(parentFields);
  const node = box({
    parentElement: parent,
    offsetParent: isOffsetParent ? parent : box({}),
    offsetLeft: 3,
    offsetTop: 40,
    offsetWidth: 400,
    offsetHeight: 52,
  });
  expect(frameInParent(node)).toEqual({ ...expected, width: 400, height: 52 });
});

test('cells share one observer, report their frames in one go, and leave it when removed', () => {
  const parent = box({ clientLeft: 0, clientTop: 0, scrollLeft: 0, scrollTop: 0 });
  const layouts: [string, unknown][] = [];
  const cell = (key: string) => (
    <Cell
      key={key}
      cellKey={key}
      index={0}
      item={key}
      style={undefined}
      onLayout={(event) => layouts.push([key, event.nativeEvent.layout])}
    >
      <Text>{key}</Text>
    </Cell>
  );
  const view = render(<>{[cell('a'), cell('b')]}</>);
  expect(observers).toHaveLength(1);
  const [observer] = observers;
  // The observed views stand for their elements.
  const nodes = observer.observe.mock.calls.map(([node], i) =>
    Object.assign(node as object, {
      parentElement: parent,
      offsetParent: parent,
      isConnected: true,
      offsetLeft: 0,
      offsetTop: i * 50,
      offsetWidth: 400,
      offsetHeight: 50,
    }),
  );
  expect(nodes).toHaveLength(2);

  nodes[1].isConnected = false; // gone from the page before the report came
  // Only 'a' gets a layout: 'b' is disconnected, and the extra box has no handler registered.
  observer.report([...nodes, box({})]);
  expect(layouts).toEqual([['a', { x: 0, y: 0, width: 400, height: 50 }]]);

  view.unmount();
  expect(observer.unobserve.mock.calls.map(([node]) => node)).toEqual(nodes);
  // Connected again, so only the handler's removal on unmount can keep this report silent.
  nodes[1].isConnected = true;
  observer.report(nodes);
  expect(layouts).toHaveLength(1);
});
