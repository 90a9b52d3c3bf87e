/** A colour as 0xAARRGGBB. */
export type Argb = number;

/**
 * The base colour with its alpha byte set from an opacity: opacity × 255, rounded to the nearest
 * integer with halves away from zero (0.3 gives 76.5 and so 77, not 76).
 */
export function withOpacity(base: Argb, opacity: number): Argb {
  const alpha = Math.round(opacity * 255); // Math.round takes halves up, and alpha is never negative
  return ((alpha << 24) | (base & 0x00ffffff)) >>> 0;
}

/** The CSS form that React Native styles take: #RRGGBBAA. */
export function toColor(argb: Argb): string {
  const hex = (value: number) => value.toString(16).padStart(2, '0').toUpperCase();
  const alpha = (argb >>> 24) & 0xff;
  return `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}${hex(alpha)}`;
}

export const PAGE_BACKGROUND: Argb = 0xff0e0e0f;
export const WHITE: Argb = 0xffffffff;
export const BLACK: Argb = 0xff000000;
export const BLUE: Argb = 0xff2196f3;
export const RED: Argb = 0xfff44336;
export const PINK_ACCENT: Argb = 0xffff4081;
export const ERROR_RED: Argb = 0xffef5350;

export class AppColorConstants {
  /** The character's bubbles and the typing indicator. */
  static readonly aiChatColor: Argb = withOpacity(PINK_ACCENT, 0.3);
  /** The user's bubbles. */
  static readonly userChatColor: Argb = withOpacity(BLUE, 0.25);
}
