// Draws the app's pictures and the demo characters' portraits from SVG made here, so every image in
// the repository is the project's own work. Run: npx tsx scripts/make-assets.ts
// Writes assets/full_img.webp, assets/icon.webp, assets/app-icon.png and demo/pictures/<id>.webp.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

const ROOT = path.resolve(__dirname, '..');
const ASSETS_DIR = path.join(ROOT, 'assets');
const PICTURES_DIR = path.join(ROOT, 'demo', 'pictures');
/**
 * Shared by the splash's backdrop, its bottom fade and the launcher icon's square. The fade only
 * melts into the backdrop while both use the same value.
 */
const PAGE_COLOUR = '#0E0E0F';
/**
 * Tried in order against the fonts installed on the machine that draws, so the initials may look
 * different from one machine to another.
 */
const FONT = 'DejaVu Sans, Liberation Sans, Arial, sans-serif';

type HairStyle = 'long' | 'bob' | 'bun' | 'wavy';

/**
 * The pairs are gradient stops, first colour at the top. Hair and skin also pass through shade(),
 * so they must be written as # and six hex digits. The id becomes the picture's file name.
 */
type Character = {
  id: string;
  name: string;
  sky: [string, string];
  glow: string;
  hair: string;
  skin: string;
  outfit: [string, string];
  style: HairStyle;
};

// One portrait per demo document; ids match the files under demo/firestore/Ai Girlfriend Models.
const CHARACTERS: Character[] = [
  {
    id: 'nyra',
    name: 'Nyra',
    sky: ['#ff6fae', '#6a2c91'],
    glow: '#ffd1ea',
    hair: '#3a1748',
    skin: '#f3d0bd',
    outfit: ['#ff3d8b', '#b01f64'],
    style: 'long',
  },
  {
    id: 'celeste',
    name: 'Celeste',
    sky: ['#4b6cff', '#1d1450'],
    glow: '#c9d6ff',
    hair: '#f1d68b',
    skin: '#f6dccb',
    outfit: ['#7a5cff', '#3a2a9c'],
    style: 'wavy',
  },
  {
    id: 'mira_sol',
    name: 'Mira Sol',
    sky: ['#ffb347', '#d9480f'],
    glow: '#fff0c9',
    hair: '#2b1a12',
    skin: '#c98e65',
    outfit: ['#20c997', '#0b7a5c'],
    style: 'bun',
  },
  {
    id: 'aria',
    name: 'Aria',
    sky: ['#ff8fa3', '#7b2cbf'],
    glow: '#ffe3ec',
    hair: '#8c2f39',
    skin: '#e8b894',
    outfit: ['#fcd5ce', '#e5989b'],
    style: 'bob',
  },
  {
    id: 'sienna',
    name: 'Sienna',
    sky: ['#f94144', '#6a040f'],
    glow: '#ffd6a5',
    hair: '#0d0d0d',
    skin: '#8d5a3c',
    outfit: ['#ffba08', '#e85d04'],
    style: 'long',
  },
  {
    id: 'luna',
    name: 'Luna',
    sky: ['#6ee7f9', '#3a0ca3'],
    glow: '#e0fbff',
    hair: '#b8a1e3',
    skin: '#f7e1d7',
    outfit: ['#3a86ff', '#1e40af'],
    style: 'bob',
  },
  {
    id: 'zoe',
    name: 'Zoe',
    sky: ['#80ed99', '#1b4332'],
    glow: '#e9fff0',
    hair: '#5e3023',
    skin: '#e0ac82',
    outfit: ['#ff006e', '#8338ec'],
    style: 'bun',
  },
];

/**
 * Takes the first letter of up to two words: "Mira Sol" gives "MS", "Nyra" gives "N". Dropping
 * empty pieces matters for a name with outer spaces, where word[0] would be undefined and
 * toUpperCase would throw.
 */
function initialsOf(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => word[0].toUpperCase())
    .join('')
    .slice(0, 2);
}

/**
 * Multiplies each colour channel by the factor, below 1 to darken and above 1 to lighten.
 * '#3a1748' at 1.35 turns 58, 23, 72 into rgb(78,31,97). The clamp holds light colours in range: a
 * channel of 241 would reach 325 and becomes 255. Channels are cut from fixed bit positions, so a
 * three-digit colour would be misread.
 */
function shade(hex: string, factor: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) =>
    Math.max(0, Math.min(255, Math.round(((value >> shift) & 0xff) * factor)));
  return `rgb(${channel(16)},${channel(8)},${channel(0)})`;
}

/**
 * Hair behind the head, in the same 600 x 800 coordinates as the rest of the figure. The Record
 * type makes a new style fail type checking until it has a path both here and in FRINGE.
 */
const HAIR_BACK: Record<HairStyle, string> = {
  long: 'M300 188 C178 188 146 300 162 420 C172 520 146 600 124 672 L476 672 C454 600 428 520 438 420 C454 300 422 188 300 188 Z',
  wavy: 'M300 186 C170 186 138 300 150 400 C160 470 128 520 146 580 C160 630 120 660 112 690 L488 690 C480 660 440 630 454 580 C472 520 440 470 450 400 C462 300 430 186 300 186 Z',
  bob: 'M300 190 C186 190 166 300 176 400 C180 452 192 478 214 486 L386 486 C408 478 420 452 424 400 C434 300 414 190 300 190 Z',
  bun: 'M300 196 C196 196 180 300 190 380 C194 420 204 446 222 454 L378 454 C396 446 406 420 410 380 C420 300 404 196 300 196 Z',
};

/**
 * Hair over the forehead. The face ellipse starts at y 230 and these paths start near y 200, so
 * they overlap the back hair and leave no gap at the crown.
 */
const FRINGE: Record<HairStyle, string> = {
  long: 'M206 336 C198 232 258 194 302 194 C366 194 408 242 398 326 C372 276 326 254 282 262 C250 270 224 300 206 336 Z',
  wavy: 'M204 340 C196 236 250 192 300 192 C356 192 396 226 402 290 C382 262 356 250 330 252 C312 282 270 300 232 306 C220 316 210 328 204 340 Z',
  bob: 'M208 330 C200 236 252 196 300 196 C348 196 400 236 392 330 C380 290 360 270 340 262 C320 282 280 284 256 266 C236 276 218 300 208 330 Z',
  bun: 'M212 318 C210 236 254 202 300 202 C346 202 390 236 388 318 C364 276 332 258 300 258 C268 258 236 276 212 318 Z',
};

/** A stylised head-and-shoulders figure, in a 600 x 800 box, without a background. */
function figure(c: Character, idPrefix: string): string {
  // The knot spans y 112 to 228 and the back hair for this style starts at y 196, so painting it
  // first lets the hair cover its lower edge.
  const bun =
    c.style === 'bun'
      ? `<circle cx="300" cy="170" r="58" fill="${c.hair}"/><circle cx="284" cy="156" r="18" fill="${shade(c.hair, 1.5)}" opacity="0.35"/>`
      : '';
  // SVG paints in document order, so the sequence is the layering: back hair, outfit, neckline,
  // neck, face, ears, fringe, then features. Moving the fringe before the face would hide most of
  // it. Gradient ids are shared by the whole SVG document, and the prefix keeps these apart from
  // those of the picture around the figure.
  return `
  <defs>
    <linearGradient id="${idPrefix}outfit" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${c.outfit[0]}"/><stop offset="1" stop-color="${c.outfit[1]}"/>
    </linearGradient>
    <linearGradient id="${idPrefix}hair" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${shade(c.hair, 1.35)}"/><stop offset="1" stop-color="${c.hair}"/>
    </linearGradient>
  </defs>
  ${bun}
  <path d="${HAIR_BACK[c.style]}" fill="url(#${idPrefix}hair)"/>
  <path d="M70 800 C80 612 190 522 300 522 C410 522 520 612 530 800 Z" fill="url(#${idPrefix}outfit)"/>
  <path d="M242 532 L300 612 L358 532 Z" fill="${shade(c.skin, 0.92)}"/>
  <rect x="264" y="420" width="72" height="124" rx="32" fill="${shade(c.skin, 0.86)}"/>
  <ellipse cx="300" cy="340" rx="90" ry="110" fill="${c.skin}"/>
  <ellipse cx="210" cy="350" rx="14" ry="24" fill="${shade(c.skin, 0.9)}"/>
  <ellipse cx="390" cy="350" rx="14" ry="24" fill="${shade(c.skin, 0.9)}"/>
  <path d="${FRINGE[c.style]}" fill="url(#${idPrefix}hair)"/>
  <g fill="none" stroke="${shade(c.hair, 0.6)}" stroke-width="6" stroke-linecap="round">
    <path d="M252 350 q16 -15 32 0"/><path d="M316 350 q16 -15 32 0"/>
    <path d="M280 398 q20 18 40 0"/>
  </g>
  <ellipse cx="248" cy="384" rx="17" ry="9" fill="#ff5c8a" opacity="0.35"/>
  <ellipse cx="352" cy="384" rx="17" ry="9" fill="#ff5c8a" opacity="0.35"/>`;
}

/**
 * Four tips lie at the given size from the centre, and the control points at 0.18 of it pull the
 * sides inwards. At (92, 120) with size 22 the tips reach x 70 and 114, y 98 and 142.
 */
function sparkle(x: number, y: number, size: number, opacity: number): string {
  const s = size;
  return `<path d="M${x} ${y - s} Q${x + s * 0.18} ${y - s * 0.18} ${x + s} ${y} Q${x + s * 0.18} ${y + s * 0.18} ${x} ${y + s} Q${x - s * 0.18} ${y + s * 0.18} ${x - s} ${y} Q${x - s * 0.18} ${y - s * 0.18} ${x} ${y - s} Z" fill="#ffffff" opacity="${opacity}"/>`;
}

/**
 * The path is drawn around its own origin, about 240 wide, from y -110 to 90. Scaling applies
 * before the translation, so x and y stay the position in the picture at any scale; 0.32 gives a
 * width of about 77. A fill such as url(#heart) needs that gradient defined in the enclosing SVG.
 */
function heart(x: number, y: number, scale: number, fill: string, opacity = 1): string {
  return `<path transform="translate(${x} ${y}) scale(${scale})" d="M0 90 C-20 70 -120 10 -120 -45 C-120 -85 -90 -110 -60 -110 C-30 -110 -10 -90 0 -70 C10 -90 30 -110 60 -110 C90 -110 120 -85 120 -45 C120 10 20 70 0 90 Z" fill="${fill}" opacity="${opacity}"/>`;
}

/** A 3:4 portrait card: gradient sky, a glow, the figure and the character's initials. */
function portraitSvg(c: Character): string {
  // The glow's centre, 0.42 of 800, is y 336, just behind the face centred at y 340. The text's y
  // is a baseline, so it sits 16 below the badge's centre to make the capitals look centred.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="${c.sky[0]}"/><stop offset="1" stop-color="${c.sky[1]}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.42" r="0.5">
      <stop offset="0" stop-color="${c.glow}" stop-opacity="0.85"/><stop offset="1" stop-color="${c.glow}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="600" height="800" fill="url(#sky)"/>
  <rect width="600" height="800" fill="url(#glow)"/>
  ${sparkle(92, 120, 22, 0.7)}${sparkle(140, 220, 10, 0.5)}${sparkle(470, 250, 14, 0.6)}${sparkle(520, 420, 9, 0.45)}
  ${figure(c, 'p')}
  <circle cx="512" cy="88" r="52" fill="#ffffff" opacity="0.2"/>
  <text x="512" y="104" font-family="${FONT}" font-size="44" font-weight="700" fill="#ffffff" text-anchor="middle">${initialsOf(c.name)}</text>
</svg>`;
}

/** The splash picture: a tall 9:16 portrait whose edges melt into the page colour. */
function splashSvg(): string {
  // Chosen by position, so reordering the list changes the splash picture.
  const nyra = CHARACTERS[0];
  // Scaled by 1.2, the figure is 720 x 960 and, moved down 320, ends exactly at the bottom edge.
  // The fade is painted last to cover that cut: it is clear down to about y 998 and solid page
  // colour at 1280.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280" viewBox="0 0 720 1280">
  <defs>
    <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#ff5fa8" stop-opacity="0.9"/>
      <stop offset="0.4" stop-color="#8e3bd6" stop-opacity="0.5"/>
      <stop offset="0.75" stop-color="#6a2c91" stop-opacity="0.15"/>
      <stop offset="1" stop-color="#6a2c91" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0.78" stop-color="${PAGE_COLOUR}" stop-opacity="0"/>
      <stop offset="1" stop-color="${PAGE_COLOUR}" stop-opacity="1"/>
    </linearGradient>
  </defs>
  <rect width="720" height="1280" fill="${PAGE_COLOUR}"/>
  <ellipse cx="360" cy="660" rx="350" ry="560" fill="url(#halo)"/>
  ${heart(150, 230, 0.32, '#ff7ab8', 0.8)}${heart(590, 330, 0.22, '#c77dff', 0.75)}${heart(110, 520, 0.16, '#ffb3d6', 0.6)}${heart(620, 140, 0.14, '#ff9ecb', 0.6)}
  ${sparkle(520, 200, 20, 0.8)}${sparkle(240, 120, 12, 0.6)}${sparkle(640, 560, 14, 0.6)}${sparkle(80, 380, 10, 0.5)}
  <g transform="translate(0 320) scale(1.2)">${figure(nyra, 's')}</g>
  <rect width="720" height="1280" fill="url(#fade)"/>
</svg>`;
}

/** A heart on a pink-to-purple disc; the rating dialog shows it cut to a circle. */
function iconSvg(size: number, isLauncher: boolean): string {
  const half = size / 2;
  // The launcher's adaptive mask keeps only the middle two thirds, so its heart and disc stay inside.
  const scale = (size / 512) * (isLauncher ? 1.0 : 1.3);
  // The launcher's disc has a diameter of 0.66 of the size, just under the two thirds the mask
  // keeps. The other icon fills its whole square, leaving the round cut to whoever shows it.
  const backdrop = isLauncher
    ? `<rect width="${size}" height="${size}" fill="${PAGE_COLOUR}"/><circle cx="${half}" cy="${half}" r="${size * 0.33}" fill="url(#disc)"/>`
    : `<rect width="${size}" height="${size}" fill="url(#disc)"/>`;
  // The heart's path is centred 10 units above its origin, hence the small shift down: at 1024 it
  // is 20.48 against the 20 needed at scale 2. The sparkle sits about 0.44 of the size from the
  // centre, outside the launcher's disc, so only the other icon gets it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <radialGradient id="disc" cx="0.35" cy="0.3" r="0.85">
      <stop offset="0" stop-color="#ff7ab8"/><stop offset="0.6" stop-color="#c2389a"/><stop offset="1" stop-color="#5a1f8c"/>
    </radialGradient>
    <linearGradient id="heart" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#ffd3ea"/>
    </linearGradient>
  </defs>
  ${backdrop}
  ${heart(half, half + size * 0.02, scale, 'url(#heart)')}
  ${isLauncher ? '' : sparkle(half + size * 0.31, half - size * 0.31, size * 0.035, 0.9)}
</svg>`;
}

/**
 * The file's extension picks the format: .png gives PNG, and any other name is written as WebP.
 * The pixel size comes from the width and height in the SVG. An existing file is overwritten.
 */
async function render(svg: string, file: string): Promise<void> {
  const image = sharp(Buffer.from(svg));
  await (file.endsWith('.png') ? image.png() : image.webp({ quality: 86 })).toFile(file);
  console.log(`wrote ${path.relative(ROOT, file)}`);
}

async function main(): Promise<void> {
  // Saving does not create folders, so both must exist before the first render. The recursive
  // option also accepts folders that are already there.
  mkdirSync(ASSETS_DIR, { recursive: true });
  mkdirSync(PICTURES_DIR, { recursive: true });
  await render(splashSvg(), path.join(ASSETS_DIR, 'full_img.webp'));
  await render(iconSvg(512, false), path.join(ASSETS_DIR, 'icon.webp'));
  await render(iconSvg(1024, true), path.join(ASSETS_DIR, 'app-icon.png'));
  // Pictures are written one after another, so a failure stops the rest and leaves the earlier
  // files in place.
  for (const character of CHARACTERS) {
    await render(portraitSvg(character), path.join(PICTURES_DIR, `${character.id}.webp`));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
