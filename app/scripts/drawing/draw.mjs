// The colours and the small helpers every picture is drawn with.
import { opaque, palette } from '../../src/palette.ts';

// The app's palette, as the plain '#RRGGBB' colours SVG takes.
export const C = Object.fromEntries(Object.entries(palette).map(([name, colour]) => [name, opaque(colour)]));

/** A number as SVG gets it: one decimal at the most. */
export const f = (n) => (Math.round(n * 10) / 10).toString();
export const pick = (rand, list) => list[Math.floor(rand() * list.length)];

/** A whole SVG document of w × h user units around the given markup. */
export const svg = (w, h, inner) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${inner}</svg>`;
