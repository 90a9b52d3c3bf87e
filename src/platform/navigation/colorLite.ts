import { processColor } from 'react-native';

// The navigation library's header and buttons use the `color` package for a few derived colours
// (a faded text colour, light or dark, a darker tint). On the web that package and its conversion
// tables weigh about 23 KB of the bundle, while react-native-web already carries a CSS colour
// parser: the web bundle resolves `color` to this module (metro.config.js), which gives the same
// answers for what the library calls, for every colour React Native itself can draw. Colours are
// kept as RGB; darken() answers in HSL, as the package does.

type Channels = [number, number, number];

const roundTo = (value: number, places: number) => Number(value.toFixed(places));

// The alpha as written in rgba()/hsla() (the parser keeps only 8 bits of it), else from the parse.
function writtenAlpha(text: string): number | undefined {
  const inside = /^(?:rgb|hsl)a?\((.*)\)$/i.exec(text.trim())?.[1];
  const parts = inside?.split(/[\s,/]+/).filter(Boolean);
  if (parts?.length !== 4) return undefined;
  const value = parseFloat(parts[3]) / (parts[3].endsWith('%') ? 100 : 1);
  return Number.isNaN(value) ? undefined : Math.max(0, Math.min(1, value));
}

function parse(text: string): { rgb: Channels; alpha: number } {
  const argb = processColor(text);
  if (typeof argb !== 'number') throw new Error(`Unable to parse color from string: ${text}`);
  const alpha = writtenAlpha(text) ?? ((argb >>> 24) & 255) / 255;
  return { rgb: [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255], alpha };
}

function toHsl([red, green, blue]: Channels): Channels {
  const [r, g, b] = [red / 255, green / 255, blue / 255];
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (max !== min) {
    if (r === max) hue = (g - b) / delta;
    else if (g === max) hue = 2 + (b - r) / delta;
    else hue = 4 + (r - g) / delta;
  }
  hue = Math.min(hue * 60, 360);
  if (hue < 0) hue += 360;
  const light = (min + max) / 2;
  const saturation = max === min ? 0 : light <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [hue, saturation * 100, light * 100];
}

class LiteColor {
  constructor(
    private readonly channels: Channels,
    private readonly valpha: number,
    private readonly model: 'rgb' | 'hsl',
  ) {}

  alpha(): number;
  alpha(value: number): LiteColor;
  alpha(value?: number): number | LiteColor {
    if (value === undefined) return this.valpha;
    return new LiteColor(this.channels, Math.max(0, Math.min(1, value)), this.model);
  }

  fade(ratio: number): LiteColor {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  darken(ratio: number): LiteColor {
    if (this.model !== 'rgb') throw new Error('darken() of a darkened colour is not supported');
    const [hue, saturation, light] = toHsl(this.channels);
    return new LiteColor([hue, saturation, light - light * ratio], this.valpha, 'hsl');
  }

  isDark(): boolean {
    if (this.model !== 'rgb') throw new Error('isDark() of a darkened colour is not supported');
    const [r, g, b] = this.channels;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  string(places = 1): string {
    const [a, b, c] = this.channels.map((value) => roundTo(value, Math.max(places, 0)));
    const opaque = this.valpha === 1;
    if (this.model === 'hsl') {
      return opaque ? `hsl(${a}, ${b}%, ${c}%)` : `hsla(${a}, ${b}%, ${c}%, ${this.valpha})`;
    }
    const [r, g, bl] = [a, b, c].map(Math.round);
    return opaque ? `rgb(${r}, ${g}, ${bl})` : `rgba(${r}, ${g}, ${bl}, ${this.valpha})`;
  }

  toString(): string {
    return this.string();
  }
}

/** A CSS colour, with the part of the `color` package's API that the navigation library uses. */
export default function Color(text: string): LiteColor {
  const { rgb, alpha } = parse(text);
  return new LiteColor(rgb, alpha, 'rgb');
}
