// The app's mark: the relay mast on a rooftop at night, its light and its signal in the
// palette's amber, the mast and the roof's rim in its cyan. One drawing on Android's
// adaptive-icon grid (108 units, the mark inside the central circle of 33 that every
// launcher mask keeps); each picture is a layer of it seen through its own window.
import { mulberry32 } from '../../src/views/seeded_random.ts';
import { C, f, pick } from './draw.mjs';

export const GRID = 108;
const mid = GRID / 2;

/** Windows onto the grid: the launcher's 72 visible units, the safe circle, a maskable icon's 90. */
export const windows = {
  full: [0, 0, GRID],
  launcher: [18, 18, 72],
  safe: [mid - 33, mid - 33, 66],
  maskable: [9, 9, 90],
};

const roofTop = 74;
const beacon = { x: mid, y: 31 };

/** An SVG document of size × size pixels looking through `window` onto the grid. */
export function markSvg(size, window, inner) {
  const [x, y, w] = window;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${x} ${y} ${w} ${w}">${inner}</svg>`;
}

// A row of far towers on the horizon, a few of their windows lit.
function skyline(rand) {
  const parts = [];
  for (let x = -2; x < GRID + 2; ) {
    const w = 5 + rand() * 9;
    const top = 54 + rand() * 12;
    parts.push(`<rect x="${f(x)}" y="${f(top)}" width="${f(w + 0.2)}" height="${f(roofTop + 2 - top)}" fill="#1e1830"/>`);
    for (let wy = top + 2; wy < roofTop - 1; wy += 2.6) {
      for (let wx = x + 1; wx < x + w - 1.4; wx += 2.2) {
        if (rand() < 0.16) {
          const colour = pick(rand, [C.amber, C.amber, C.cyan]);
          parts.push(`<rect x="${f(wx)}" y="${f(wy)}" width="0.9" height="1.1" fill="${colour}" opacity="${f(0.35 + rand() * 0.4)}"/>`);
        }
      }
    }
    x += w + rand() * 1.5;
  }
  return parts.join('');
}

function rain(rand, count) {
  const streaks = [];
  for (let i = 0; i < count; i++) {
    const len = 4 + rand() * 7;
    streaks.push(`M${f(rand() * (GRID + 10) - 5)},${f(rand() * GRID)}l${f(-len * 0.12)},${f(len)}`);
  }
  return `<path d="${streaks.join('')}" stroke="#a8b8d8" stroke-opacity="0.14" stroke-width="0.45" stroke-linecap="round" fill="none"/>`;
}

/** The layer behind the mark: the night sky, the city's glow, far towers, the roof's tank, rain. Full bleed. */
export function backgroundLayer() {
  const rand = mulberry32(1024);
  return `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${C.night}"/>
      <stop offset="0.4" stop-color="#0e0a1a"/>
      <stop offset="0.62" stop-color="#221534"/>
      <stop offset="0.7" stop-color="#2a1734"/>
      <stop offset="1" stop-color="${C.night}"/>
    </linearGradient>
    <radialGradient id="cityGlow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${C.amber}" stop-opacity="0.3"/>
      <stop offset="0.6" stop-color="${C.alarm}" stop-opacity="0.07"/>
      <stop offset="1" stop-color="${C.alarm}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect x="-1" y="-1" width="${GRID + 2}" height="${GRID + 2}" fill="url(#sky)"/>
  <ellipse cx="${mid}" cy="${roofTop - 4}" rx="62" ry="24" fill="url(#cityGlow)"/>
  ${skyline(rand)}
  ${tank('#2a2440', C.amber)}
  ${rain(rand, 70)}`;
}

// Arcs of the signal either side of the light, from -spread to +spread degrees about the level.
function signal(radius, spread, width, opacity, colour) {
  const a = (spread * Math.PI) / 180;
  const dx = radius * Math.cos(a);
  const dy = radius * Math.sin(a);
  const { x, y } = beacon;
  const arc = (sx, ex, sweep) => `M${f(sx)},${f(y - dy)} A${radius},${radius} 0 0 ${sweep} ${f(ex)},${f(y + dy)}`;
  return `<path d="${arc(x + dx, x + dx, 1)} ${arc(x - dx, x - dx, 0)}" stroke="${colour}" stroke-opacity="${opacity}" stroke-width="${width}" stroke-linecap="round" fill="none"/>`;
}

// The lattice mast: two legs tapering to the top, crossed braces between them, a whip above.
function mast(colour, braceOpacity) {
  const base = roofTop;
  const top = beacon.y + 7;
  const halfBase = 9.5;
  const halfTop = 1.6;
  const at = (t) => [halfBase + (halfTop - halfBase) * t, base + (top - base) * t];
  const braces = [];
  const steps = 4;
  for (let i = 0; i < steps; i++) {
    const [h0, y0] = at(i / steps);
    const [h1, y1] = at((i + 1) / steps);
    braces.push(`M${f(mid - h0)},${f(y0)}L${f(mid + h1)},${f(y1)}M${f(mid + h0)},${f(y0)}L${f(mid - h1)},${f(y1)}`);
    if (i > 0) braces.push(`M${f(mid - h0)},${f(y0)}L${f(mid + h0)},${f(y0)}`);
  }
  return `
  <path d="${braces.join('')}" stroke="${colour}" stroke-opacity="${braceOpacity}" stroke-width="1.3" stroke-linecap="round" fill="none"/>
  <path d="M${f(mid - halfBase)},${base} L${f(mid - halfTop)},${top} L${f(mid + halfTop)},${top} L${f(mid + halfBase)},${base}" stroke="${colour}" stroke-width="2.6" stroke-linejoin="round" fill="none"/>
  <line x1="${mid}" y1="${top}" x2="${mid}" y2="${beacon.y + 2}" stroke="${colour}" stroke-width="1.6" stroke-linecap="round"/>`;
}

// The water tank on its legs at the roof's left, the other shape every rooftop here has:
// scenery behind the mark, not part of it, so the mark alone stays centred.
function tank(fill, rim) {
  const x = 30;
  const w = 10;
  const bodyTop = 61;
  const bodyBottom = 68;
  const legs = [x + 1.5, x + w / 2, x + w - 1.5].map((lx) => `M${f(lx)},${bodyBottom}L${f(lx)},${roofTop}`).join('');
  return `
  <path d="${legs}" stroke="${fill}" stroke-width="1.3" fill="none"/>
  <rect x="${x}" y="${bodyTop}" width="${w}" height="${bodyBottom - bodyTop}" fill="${fill}"/>
  <path d="M${x - 0.8},${bodyTop} L${x + w / 2},${bodyTop - 3.4} L${x + w + 0.8},${bodyTop} Z" fill="${fill}"/>
  <path d="M${x + w - 0.5},${bodyTop} L${x + w - 0.5},${bodyBottom}" stroke="${rim}" stroke-opacity="0.7" stroke-width="0.8"/>`;
}

/**
 * The mark itself. `roof: 'block'` stands it on the whole roof, dark to the layer's edges
 * (the launcher); `roof: 'ledge'` on a short parapet that fades out at both ends, for the
 * splash, where nothing may end in a hard edge.
 */
export function foregroundLayer({ roof = 'block' } = {}) {
  const defs = `
  <defs>
    <linearGradient id="roof" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1d1928"/>
      <stop offset="0.25" stop-color="#120e1e"/>
      <stop offset="1" stop-color="${C.night}"/>
    </linearGradient>
    <linearGradient id="ledgeFade" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="${C.cyan}" stop-opacity="0"/>
      <stop offset="0.5" stop-color="${C.cyan}" stop-opacity="1"/>
      <stop offset="1" stop-color="${C.cyan}" stop-opacity="0"/>
    </linearGradient>
    <filter id="glow" x="-100%" y="-100%" width="300%" height="300%"><feGaussianBlur stdDeviation="2"/></filter>
  </defs>`;
  const ground =
    roof === 'block'
      ? `<rect x="-1" y="${roofTop}" width="${GRID + 2}" height="${GRID - roofTop + 1}" fill="url(#roof)"/>
  <rect x="-1" y="${roofTop}" width="${GRID + 2}" height="1.1" fill="${C.cyan}" opacity="0.85"/>`
      : `<rect x="${mid - 30}" y="${roofTop}" width="60" height="1.4" fill="url(#ledgeFade)"/>`;
  return `${defs}
  ${ground}
  ${mast(C.cyan, 0.8)}
  ${signal(11, 38, 1.8, 0.7, C.amber)}
  ${signal(6.5, 40, 2.2, 1, C.amber)}
  <circle cx="${beacon.x}" cy="${beacon.y}" r="5.5" fill="${C.amber}" opacity="0.55" filter="url(#glow)"/>
  <circle cx="${beacon.x}" cy="${beacon.y}" r="2.4" fill="${C.amber}"/>`;
}

/**
 * The mark in one colour for themed launcher icons: the launcher tints its shape and ignores
 * its colours. The roof is a parapet here, not a block, so the shape stays the mast's.
 */
export function monochromeLayer() {
  const ink = '#FFFFFF';
  return `
  <rect x="${mid - 27}" y="${roofTop}" width="54" height="2.4" rx="1.2" fill="${ink}"/>
  ${mast(ink, 1)}
  ${signal(11, 38, 1.8, 1, ink)}
  ${signal(6.5, 40, 2.2, 1, ink)}
  <circle cx="${beacon.x}" cy="${beacon.y}" r="2.6" fill="${ink}"/>`;
}
