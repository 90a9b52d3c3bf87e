import { createContext, type ReactNode, type RefObject, useContext, useLayoutEffect } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

import { IS_WEB } from '../env';

/** Where a page's title registers, so that its layer can focus it and name the document. */
export type TitleSlot = {
  title: RefObject<Text | null>;
  /** Keeps the page's name for the document, which the layer reads after the page is committed. */
  setName: (name: string) => void;
};

export const PageTitleSlot = createContext<TitleSlot | undefined>(undefined);

/**
 * A page's title: its heading, which takes the focus when the page opens. `documentName` names
 * the page in the browser's tab (the title's own text unless given).
 */
export function PageTitle({
  documentName,
  style,
  numberOfLines,
  children,
}: {
  documentName: string;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  children: ReactNode;
}) {
  const slot = useContext(PageTitleSlot);
  // Before the layer's effects read it, and with no redraw of the layer.
  const setName = slot?.setName;
  useLayoutEffect(() => setName?.(documentName), [setName, documentName]);
  return (
    <Text
      ref={slot?.title}
      role="heading"
      aria-level={1}
      // Focusable for the page change only, never a stop of Tab.
      {...(IS_WEB ? ({ tabIndex: -1 } as object) : null)}
      numberOfLines={numberOfLines}
      style={[style, IS_WEB ? noFocusRing : null]}
    >
      {children}
    </Text>
  );
}

// The title takes the focus without being chosen; the browser must not draw a ring round it.
const noFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;
