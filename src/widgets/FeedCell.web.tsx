import { type ReactElement, useLayoutEffect, useRef } from 'react';
import { type CellRendererProps, type LayoutChangeEvent, View, type ViewProps } from 'react-native';

type LayoutHandler = (event: LayoutChangeEvent) => void;

// react-native-web measures every resized view in a timer of its own, walking the whole chain of
// ancestors for the view and again for its parent, often after a re-render has left the layout
// stale. A list that adds dozens of cells per batch spent about a sixth of a fast scroll there,
// and larger batches dropped frames for it. List cells share one observer instead and are
// measured as it reports (the layout is up to date then), from their offset within their parent,
// all in one task.
const handlers = new WeakMap<Element, LayoutHandler>();
let observer: ResizeObserver | undefined;

/**
 * The element's frame within its parent, as `onLayout` reports it. Views are positioned, so a
 * cell's offsets are from its parent's padding edge; were the parent not, both would be offsets
 * from the same ancestor.
 */
export function frameInParent(node: HTMLElement): LayoutChangeEvent['nativeEvent']['layout'] {
  const parent = node.parentElement!;
  const isOffsetParent = node.offsetParent === parent;
  return {
    x:
      node.offsetLeft +
      (isOffsetParent ? parent.clientLeft - parent.scrollLeft : -parent.offsetLeft),
    y: node.offsetTop + (isOffsetParent ? parent.clientTop - parent.scrollTop : -parent.offsetTop),
    width: node.offsetWidth,
    height: node.offsetHeight,
  };
}

function report(entries: ResizeObserverEntry[]): void {
  for (const entry of entries) {
    const node = entry.target as HTMLElement;
    const onLayout = handlers.get(node);
    if (!onLayout || !node.isConnected) continue;
    // The list reads only the frame.
    onLayout({ nativeEvent: { layout: frameInParent(node) } } as LayoutChangeEvent);
  }
}

function FeedCellWeb({ style, onLayout, onFocusCapture, children }: CellRendererProps<unknown>) {
  const ref = useRef<View>(null);
  // The newest handler, without observing the cell again when it changes.
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    if (onLayout) handlers.set(node, onLayout);
    else handlers.delete(node);
  }, [onLayout]);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    observer ??= new ResizeObserver(report);
    const watching = observer;
    watching.observe(node);
    return () => {
      watching.unobserve(node);
      handlers.delete(node);
    };
  }, []);
  // The list keeps the focused cell drawn; react-native-web passes the handler on to the element.
  const focus = { onFocusCapture } as ViewProps;
  return (
    <View ref={ref} style={style} {...focus}>
      {children}
    </View>
  );
}

// Without the observer (no current browser lacks it) the list's own cell is used.
const canObserve = typeof ResizeObserver !== 'undefined';

export const FeedCell: ((props: CellRendererProps<unknown>) => ReactElement) | undefined =
  canObserve ? FeedCellWeb : undefined;

// A fast scroll adds about one batch every second frame: the scroll event comes with a frame, the
// batch is drawn after it, and the list grows no further than the cells measured in the frame after
// that. Batches near twice Android's size keep up, and the cells are measured cheaply enough (the
// one observer above) that a frame still holds one; at 60 a slower machine began to drop frames,
// below 50 the scroll fell behind.
/** Bubbles the chat's list adds at a time. */
export const BUBBLES_PER_BATCH = 54;
