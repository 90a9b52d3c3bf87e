import type { ReactElement } from 'react';
import type { CellRendererProps } from 'react-native';

/**
 * The cell a long list draws each item in. On Android the list's own cell is used: the native
 * layout reports each cell's frame as it is laid out, with no extra work.
 */
export const FeedCell: ((props: CellRendererProps<unknown>) => ReactElement) | undefined =
  undefined;

/** Bubbles the chat's list adds at a time: the batch Android was tuned with. */
export const BUBBLES_PER_BATCH = 30;
