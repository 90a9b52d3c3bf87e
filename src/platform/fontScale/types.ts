/** The largest text scale the layout follows: beyond it text would no longer fit a phone's width. */
export const MAX_FONT_SCALE = 2;

/** How the user's text size setting reaches a view. */
export type FontScale = {
  /** How much larger than the layout gives it the user wants text, at most `MAX_FONT_SCALE`. */
  scale: number;
  /**
   * The font size to give a text that the layout sizes `size` at scale 1, so that it is drawn
   * `size × scale` large.
   */
  fontSize: (size: number) => number;
};

export function clampFontScale(scale: number): number {
  // A broken reading (0, NaN) leaves text as the layout gives it.
  return Number.isFinite(scale) && scale > 0 ? Math.min(scale, MAX_FONT_SCALE) : 1;
}
