import sharp from 'sharp';

/** Simple drawn scenes for the demo listings: a few kinds of building and room in a few colour schemes. */
export type SceneKind = 'casa' | 'bloque' | 'salon' | 'dormitorio' | 'local';

interface Palette {
  /**
   * Top and bottom colours of the outdoor gradient. The indoor scenes use them singly as flat
   * fills, the first for window panes and the second for the bedroom wall.
   */
  sky: [string, string];
  wall: string;
  roof: string;
  accent: string;
  floor: string;
  green: string;
}

/**
 * Position is the palette number used by callers and by the pool. Appending an entry adds one
 * render per kind and also changes which palette an out-of-range index wraps to.
 */
const PALETTES: Palette[] = [
  { sky: ['#7db9e8', '#e6f3fb'], wall: '#f1dfc2', roof: '#b5523b', accent: '#2f6f8f', floor: '#c9a27a', green: '#5f9e4f' },
  { sky: ['#f4a261', '#fde6c8'], wall: '#fbf7ef', roof: '#7a4e2d', accent: '#ac8a22', floor: '#a47551', green: '#4d7c3a' },
  { sky: ['#5c7fa3', '#cfdceb'], wall: '#d9d4cc', roof: '#3e4a59', accent: '#8c2f39', floor: '#8d6e63', green: '#6b8f47' },
];

/**
 * `renderScenePool` walks this list, so a new kind must be added here too: the compiler demands an
 * entry in `scenes`, but not in this array.
 */
export const SCENE_KINDS: readonly SceneKind[] = ['casa', 'bloque', 'salon', 'dormitorio', 'local'];
export const PALETTE_COUNT = PALETTES.length;

/**
 * The shapes use literal coordinates for an 800 by 600 canvas. Changing these constants resizes
 * the backgrounds and the view box but moves no shape.
 */
const W = 800;
const H = 600;

/**
 * The sill sticks out 6 units on each side and adds 8 below `h`, so spacing must allow for a
 * footprint of `w + 12` by `h + 8`.
 */
const window_ = (x: number, y: number, w: number, h: number, p: Palette) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#bfe3f5" stroke="#ffffff" stroke-width="6"/>` +
  `<line x1="${x + w / 2}" y1="${y}" x2="${x + w / 2}" y2="${y + h}" stroke="#ffffff" stroke-width="4"/>` +
  `<rect x="${x - 6}" y="${y + h}" width="${w + 12}" height="8" fill="${p.accent}"/>`;

/**
 * Must come first in a scene, because its rectangle covers the whole canvas. The gradient is
 * referenced by the id `sky`, so one call per document is enough.
 */
function sky(p: Palette, sun = true): string {
  return (
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.sky[0]}"/>` +
    `<stop offset="1" stop-color="${p.sky[1]}"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
    (sun ? `<circle cx="660" cy="110" r="55" fill="#fff3b0" opacity="0.9"/>` : '') +
    `<ellipse cx="180" cy="120" rx="90" ry="26" fill="#ffffff" opacity="0.7"/>` +
    `<ellipse cx="250" cy="105" rx="60" ry="22" fill="#ffffff" opacity="0.7"/>`
  );
}

/**
 * `x` is the centre of the trunk. The crown reaches 73 units to each side (35 + 38), so `tree(110,
 * p)` spans 37 to 183 and stays clear of the house roof, which starts at 200.
 */
function tree(x: number, p: Palette): string {
  return (
    `<rect x="${x - 10}" y="400" width="20" height="90" fill="#6d4c33"/>` +
    `<circle cx="${x}" cy="380" r="55" fill="${p.green}"/><circle cx="${x - 35}" cy="410" r="38" fill="${p.green}"/>` +
    `<circle cx="${x + 35}" cy="410" r="38" fill="${p.green}"/>`
  );
}

const scenes: Record<SceneKind, (p: Palette) => string> = {
  casa: (p) =>
    sky(p) +
    `<rect y="480" width="${W}" height="120" fill="${p.green}"/>` +
    `<rect x="230" y="290" width="360" height="200" fill="${p.wall}"/>` +
    `<polygon points="200,300 410,160 620,300" fill="${p.roof}"/>` +
    `<rect x="380" y="380" width="70" height="110" fill="${p.accent}"/><circle cx="437" cy="438" r="5" fill="#f5d76e"/>` +
    window_(260, 330, 90, 70, p) +
    window_(480, 330, 90, 70, p) +
    `<rect x="520" y="190" width="36" height="70" fill="${p.roof}"/>` +
    `<path d="M380 490 L360 600 L470 600 L450 490 Z" fill="#d8cfc0"/>` +
    tree(110, p) +
    tree(700, p),
  bloque: (p) => {
    let windows = '';
    for (let row = 0; row < 5; row++) for (let col = 0; col < 4; col++) windows += window_(275 + col * 70, 150 + row * 75, 44, 48, p);
    return (
      sky(p) +
      `<rect y="520" width="${W}" height="80" fill="#9e9e9e"/>` +
      `<rect x="120" y="260" width="130" height="260" fill="${p.roof}" opacity="0.55"/>` +
      `<rect x="560" y="220" width="150" height="300" fill="${p.roof}" opacity="0.45"/>` +
      `<rect x="250" y="120" width="300" height="400" fill="${p.wall}"/>` +
      `<rect x="250" y="110" width="300" height="14" fill="${p.roof}"/>` +
      windows +
      `<rect x="370" y="450" width="60" height="70" fill="${p.accent}"/>` +
      `<rect y="540" width="${W}" height="8" fill="#ffffff" opacity="0.6"/>`
    );
  },
  salon: (p) =>
    `<rect width="${W}" height="${H}" fill="${p.wall}"/>` +
    `<rect y="430" width="${W}" height="170" fill="${p.floor}"/>` +
    `<rect x="480" y="90" width="230" height="250" fill="${p.sky[0]}" stroke="#ffffff" stroke-width="14"/>` +
    `<line x1="595" y1="90" x2="595" y2="340" stroke="#ffffff" stroke-width="8"/>` +
    `<rect x="90" y="330" width="320" height="110" rx="24" fill="${p.accent}"/>` +
    `<rect x="70" y="300" width="60" height="150" rx="20" fill="${p.accent}"/><rect x="370" y="300" width="60" height="150" rx="20" fill="${p.accent}"/>` +
    `<rect x="140" y="290" width="110" height="60" rx="14" fill="#ffffff" opacity="0.5"/>` +
    `<ellipse cx="270" cy="520" rx="170" ry="34" fill="#ffffff" opacity="0.35"/>` +
    `<rect x="600" y="360" width="12" height="150" fill="#444"/><polygon points="560,370 652,370 630,310 582,310" fill="#fff3b0"/>` +
    `<rect x="140" y="120" width="160" height="110" fill="${p.roof}" stroke="#5b4636" stroke-width="8"/>`,
  dormitorio: (p) =>
    `<rect width="${W}" height="${H}" fill="${p.sky[1]}"/>` +
    `<rect y="440" width="${W}" height="160" fill="${p.floor}"/>` +
    `<rect x="200" y="260" width="400" height="60" rx="10" fill="${p.roof}"/>` +
    `<rect x="180" y="330" width="440" height="130" rx="16" fill="#ffffff"/>` +
    `<rect x="180" y="380" width="440" height="80" rx="10" fill="${p.accent}" opacity="0.85"/>` +
    `<rect x="220" y="300" width="120" height="50" rx="16" fill="#f7f7f7"/><rect x="460" y="300" width="120" height="50" rx="16" fill="#f7f7f7"/>` +
    `<rect x="640" y="360" width="90" height="90" fill="${p.roof}" opacity="0.8"/><circle cx="685" cy="330" r="28" fill="#fff3b0"/>` +
    `<rect x="60" y="110" width="150" height="170" fill="${p.sky[0]}" stroke="#ffffff" stroke-width="12"/>`,
  local: (p) => {
    let stripes = '';
    for (let i = 0; i < 10; i++) stripes += `<rect x="${130 + i * 54}" y="210" width="27" height="60" fill="${i % 2 ? '#ffffff' : p.accent}"/>`;
    return (
      sky(p, false) +
      `<rect y="500" width="${W}" height="100" fill="#b0b0b0"/>` +
      `<rect x="100" y="90" width="600" height="410" fill="${p.wall}"/>` +
      `<rect x="100" y="90" width="600" height="40" fill="${p.roof}"/>` +
      `<rect x="130" y="150" width="540" height="50" fill="${p.roof}" opacity="0.8"/>` +
      stripes +
      `<polygon points="130,270 670,270 690,300 110,300" fill="${p.accent}" opacity="0.9"/>` +
      `<rect x="140" y="310" width="220" height="190" fill="#cfe8f3" stroke="#555" stroke-width="8"/>` +
      `<rect x="440" y="310" width="220" height="190" fill="#cfe8f3" stroke="#555" stroke-width="8"/>` +
      `<rect x="370" y="320" width="60" height="180" fill="#5b4636"/>` +
      `<rect x="160" y="440" width="60" height="50" fill="${p.green}"/><rect x="480" y="430" width="80" height="60" fill="${p.roof}"/>`
    );
  },
};

/** A scene as an SVG document. */
export function sceneSvg(kind: SceneKind, palette: number): string {
  // The remainder wraps large indexes, so 4 gives palette 1 of three. The index must be a
  // non-negative integer, since -1 would stay -1 and find no palette.
  const p = PALETTES[palette % PALETTES.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${scenes[kind](p)}</svg>`;
}

/** A round portrait on a coloured ground, for demo accounts. */
export function avatarSvg(palette: number): string {
  const p = PALETTES[palette % PALETTES.length];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    `<rect width="256" height="256" fill="${p.accent}"/>` +
    `<circle cx="128" cy="100" r="50" fill="${p.wall}"/>` +
    `<path d="M38 256 C48 180 208 180 218 256 Z" fill="${p.wall}"/></svg>`
  );
}

/** An SVG rendered as a JPEG like the ones the server stores: no metadata, quality 82. */
export const renderJpeg = (svg: string, quality = 82) => sharp(Buffer.from(svg)).jpeg({ quality }).toBuffer();

/** Every scene in every colour scheme, rendered once: `pool[kind][palette]`. */
export async function renderScenePool(): Promise<Record<SceneKind, Buffer[]>> {
  // `Promise.all` keeps input order whichever render finishes first, which is what makes the array
  // index equal the palette number. One failed render rejects the whole pool.
  const entries = await Promise.all(
    SCENE_KINDS.map(async (kind) => {
      const renders = await Promise.all(PALETTES.map((_, i) => renderJpeg(sceneSvg(kind, i))));
      // `as const` keeps the pair a tuple, the shape `Object.fromEntries` needs, instead of
      // widening it to an array of mixed values.
      return [kind, renders] as const;
    }),
  );
  // The cast restores the key type, which `Object.fromEntries` loses; it holds only while
  // `SCENE_KINDS` lists each `SceneKind`.
  return Object.fromEntries(entries) as Record<SceneKind, Buffer[]>;
}
