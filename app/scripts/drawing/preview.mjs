// The picture a link preview shows beside a room's link (Open Graph's 1200 × 630): the rooftop
// at night in the stage's backdrop, the app's mark, and QEL in square strokes like the display
// face. The letters are drawn as lines, not set in a font, so that the picture does not depend
// on the fonts of the machine that draws it.
import { C, f, svg } from './draw.mjs';
import { SH, SW } from './rooftop.mjs';

export const PW = 1200;
export const PH = 630;

/** The band of the rooftop backdrop behind the picture: the horizon and the roofs, full width. */
export function previewBackdropRegion() {
  const height = Math.round((SW * PH) / PW);
  return { left: 0, top: Math.min(SH - height, 930), width: SW, height };
}

// One letter as strokes in a box of w × h from (x, y); c is the display face's cut corner.
function letters(x, y, w, h, gap) {
  const c = w * 0.24;
  const q = x;
  const e = x + w + gap;
  const l = e + w + gap;
  return [
    `M${f(q + c)},${y}H${f(q + w - c)}L${f(q + w)},${f(y + c)}V${f(y + h - c)}L${f(q + w - c)},${f(y + h)}H${f(q + c)}L${q},${f(y + h - c)}V${f(y + c)}Z`,
    `M${f(q + w * 0.56)},${f(y + h * 0.7)}L${f(q + w + gap * 0.35)},${f(y + h + gap * 0.35)}`,
    `M${f(e + w)},${y}H${e}V${f(y + h)}H${f(e + w)}M${e},${f(y + h / 2)}H${f(e + w * 0.78)}`,
    `M${l},${y}V${f(y + h)}H${f(l + w)}`,
  ].join('');
}

// The signal's bars under the name, rising, the last ones lit in amber.
function bars(x, y) {
  const out = [];
  for (let i = 0; i < 7; i++) {
    const h = 10 + i * 7;
    const colour = i < 5 ? C.cyan : C.amber;
    out.push(`<rect x="${x + i * 22}" y="${y - h}" width="12" height="${h}" fill="${colour}" opacity="${f(0.45 + i * 0.08)}"/>`);
  }
  return out.join('');
}

/** What goes over the backdrop: a veil for contrast, a frame, the mark (an SVG document 320 units square) and the name. */
export function previewOverlaySvg(mark) {
  const word = letters(520, 200, 124, 176, 44);
  return svg(
    PW,
    PH,
    `
  <defs>
    <linearGradient id="veil" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="${C.night}" stop-opacity="0.78"/>
      <stop offset="0.55" stop-color="${C.night}" stop-opacity="0.62"/>
      <stop offset="1" stop-color="${C.night}" stop-opacity="0.3"/>
    </linearGradient>
    <filter id="glow" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="9"/></filter>
  </defs>
  <rect width="${PW}" height="${PH}" fill="url(#veil)"/>
  <path d="M48,28H${PW - 78}L${PW - 48},58V${PH - 28}H78L48,${PH - 58}Z" fill="none" stroke="${C.cyan}" stroke-opacity="0.55" stroke-width="3"/>
  <path d="M48,28H200M${PW - 48},${PH - 28}H${PW - 200}" stroke="${C.amber}" stroke-width="6"/>
  <g transform="translate(112,155)">
    <rect x="-6" y="-6" width="332" height="332" fill="none" stroke="${C.amber}" stroke-opacity="0.6" stroke-width="3"/>
    ${mark}
  </g>
  <path d="${word}" fill="none" stroke="${C.amber}" stroke-opacity="0.55" stroke-width="30" stroke-linecap="square" filter="url(#glow)"/>
  <path d="${word}" fill="none" stroke="${C.paper}" stroke-width="24" stroke-linecap="square" stroke-linejoin="miter"/>
  <rect x="520" y="428" width="592" height="4" fill="${C.amber}"/>
  ${bars(520, 520)}
  <rect x="700" y="496" width="412" height="2" fill="${C.dim}" opacity="0.6"/>`,
  );
}
