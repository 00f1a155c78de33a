// The operators' faces: one head drawn the same for all, dressed as each operator wants,
// idle or talking, over a darkened piece of the rooftop.
import { svg } from './draw.mjs';
import { SH, SW } from './rooftop.mjs';

/**
 * The canvas of a face picture in SVG user units. Operator fragments use these coordinates, with
 * the head centred on x = 300, so a new size means redrawing their fixed numbers.
 */
export const FW = 600;
export const FH = 760;

// Where a face picture lands on the backdrop on a 390×844 phone (cover-scaled backdrop,
// face box inset 24/40/24/8, picture scaled down to fit). The face's own background is
// that piece of the rooftop, so on a phone the operator seems to stand in front of it.
export function faceBackdropRegion() {
  // Worked through: the cover scale s is max(390/1080, 844/1920) ≈ 0.4396, which leaves ox ≈ -42.4
  // and oy = 0. The box is 342 × 796, so k = 0.57 and the picture is 342 × 433.2 at (24, 221.4).
  // Dividing by s turns screen units back into rooftop units: left 151, top 504, width 778, height
  // 985.
  const vw = 390;
  const vh = 844;
  const s = Math.max(vw / SW, vh / SH);
  const ox = (vw - SW * s) / 2;
  const oy = (vh - SH * s) / 2;
  const boxW = vw - 48;
  const boxH = vh - 48;
  const k = Math.min(1, boxW / FW, boxH / FH);
  const pw = FW * k;
  const ph = FH * k;
  const px = 24 + (boxW - pw) / 2;
  const py = 40 + (boxH - ph) / 2;
  return {
    left: Math.round((px - ox) / s),
    top: Math.round((py - oy) / s),
    width: Math.round(pw / s),
    height: Math.round(ph / s),
  };
}

// Shared head geometry: every operator is drawn on the same skull, then dressed differently.
const HEAD =
  'M300,175 C362,175 404,222 405,300 C406,352 398,398 376,432 C356,462 330,482 300,484 ' +
  'C270,482 244,462 224,432 C202,398 194,352 195,300 C196,222 238,175 300,175 Z';
const EAR_R = 'M398,312 C420,298 434,326 428,352 C424,374 410,386 394,380 Z';
const EAR_L = 'M202,312 C180,298 166,326 172,352 C176,374 190,386 206,380 Z';
const NECK = 'M258,430 L258,548 Q300,574 342,548 L342,430 Z';
const TORSO = 'M36,760 C44,636 110,584 236,554 Q300,578 364,554 C490,584 556,636 564,760 Z';

/**
 * Shared anchor for the eyes and brows; MOUTH_Y does the same for the mouth and the microphone.
 * The nose and the operators' own fragments use fixed numbers, so they stay put if an anchor
 * moves.
 */
const EYE_Y = 322;
const MOUTH_Y = 432;

/**
 * Builds one eye around cx as an almond 50 units wide. The iris shift p.look has the same sign for
 * both eyes, so they look the same way: with look = -2 the irises sit at 254 and 342. The clip id
 * carries the side, because both eyes land in one document and need separate ids.
 */
function eye(cx, p, side) {
  const y = EYE_Y;
  const w = 25;
  const shape = `M${cx - w},${y} Q${cx},${y - 17} ${cx + w},${y} Q${cx},${y + 13} ${cx - w},${y} Z`;
  const id = `eye${side}`;
  let s = `<clipPath id="${id}"><path d="${shape}"/></clipPath>`;
  s += `<path d="${shape}" fill="#ece6dc"/>`;
  s += `<g clip-path="url(#${id})">`;
  s += `<circle cx="${cx + p.look}" cy="${y - 1}" r="11" fill="${p.iris}"/>`;
  s += `<circle cx="${cx + p.look}" cy="${y - 1}" r="11" fill="none" stroke="#000" stroke-opacity="0.4" stroke-width="2"/>`;
  s += `<circle cx="${cx + p.look}" cy="${y - 1}" r="5" fill="#08060c"/>`;
  s += `<circle cx="${cx + p.look + 4}" cy="${y - 5}" r="2.6" fill="#fff"/>`;
  // The upper lid throws a shadow on the eyeball.
  s += `<path d="M${cx - w},${y - 2} Q${cx},${y - 20} ${cx + w},${y - 2} L${cx + w},${y - 20} L${cx - w},${y - 20} Z" fill="#000" opacity="0.18" transform="translate(0,4)"/>`;
  // A sleepy lid is a skin-coloured patch from the top of the eye down to about y - 3.5. It goes
  // inside the clip group, after the iris, so it hides the iris top without spilling onto the
  // face.
  if (p.sleepy) {
    s += `<path d="M${cx - w - 2},${y + 2} Q${cx},${y - 22} ${cx + w + 2},${y + 2} L${cx + w + 2},${y - 3} Q${cx},${y - 4} ${cx - w - 2},${y - 3} Z" fill="${p.skin}" transform="translate(0,0)"/>`;
    s += `<path d="M${cx - w - 2},${y - 2} Q${cx},${y - 5} ${cx + w + 2},${y - 2}" fill="none" stroke="${p.lash}" stroke-width="4" stroke-linecap="round"/>`;
  }
  s += '</g>';
  // The open eye's lash line waits until the group is closed, since the clip would cut the stroke
  // back to the almond.
  if (!p.sleepy) {
    s += `<path d="M${cx - w - 3},${y + 1} Q${cx},${y - 20} ${cx + w + 3},${y + 1}" fill="none" stroke="${p.lash}" stroke-width="4.5" stroke-linecap="round"/>`;
  }
  s += `<path d="M${cx - w + 4},${y + 6} Q${cx},${y + 15} ${cx + w - 4},${y + 6}" fill="none" stroke="#000" stroke-opacity="0.25" stroke-width="2"/>`;
  if (p.lashes) {
    const dir = side === 'L' ? -1 : 1;
    s += `<path d="M${cx + dir * (w + 1)},${y - 1} l${dir * 9},-7" stroke="${p.lash}" stroke-width="3.5" stroke-linecap="round"/>`;
  }
  return s;
}

function brows(p) {
  // SVG y grows downwards, so a positive browDrop lowers the brows: 4 gives y = 294, -2 gives 288,
  // and leaving it out gives 290.
  const y = EYE_Y - 32 + (p.browDrop ?? 0);
  const t = p.browWidth ?? 7;
  const l = `M226,${y + 6} Q252,${y - 8} 280,${y + 2}`;
  const r = `M320,${y + 2} Q348,${y - 8} 374,${y + 6}`;
  return `<path d="${l}" stroke="${p.brow}" stroke-width="${t}" stroke-linecap="round" fill="none"/><path d="${r}" stroke="${p.brow}" stroke-width="${t}" stroke-linecap="round" fill="none"/>`;
}

function nose(p) {
  return (
    `<path d="M304,330 Q308,366 316,384 Q306,394 296,390" fill="none" stroke="${p.shade}" stroke-width="4" stroke-linecap="round" opacity="0.8"/>` +
    `<path d="M286,388 Q292,394 298,391" fill="none" stroke="${p.shade}" stroke-width="3.5" stroke-linecap="round" opacity="0.7"/>` +
    `<ellipse cx="306" cy="364" rx="5" ry="14" fill="#fff" opacity="0.10"/>`
  );
}

function mouth(p, talking) {
  const y = MOUTH_Y;
  if (!talking) {
    return (
      `<path d="M268,${y} Q300,${y + 8} 332,${y}" fill="none" stroke="${p.lip}" stroke-width="5" stroke-linecap="round"/>` +
      `<path d="M280,${y + 10} Q300,${y + 17} 320,${y + 10}" fill="none" stroke="${p.lip}" stroke-opacity="0.45" stroke-width="4" stroke-linecap="round"/>`
    );
  }
  // One outline serves as clip, dark cavity and lip stroke. Teeth and tongue are drawn larger than
  // the opening and trimmed by the clip; the lip stroke comes last to cover the cut edges.
  const open = `M264,${y - 4} Q300,${y - 12} 336,${y - 4} Q330,${y + 38} 300,${y + 42} Q270,${y + 38} 264,${y - 4} Z`;
  return (
    `<clipPath id="mouthOpen"><path d="${open}"/></clipPath>` +
    `<path d="${open}" fill="#1c070d"/>` +
    `<g clip-path="url(#mouthOpen)">` +
    `<rect x="260" y="${y - 14}" width="80" height="19" fill="#ece6dc"/>` +
    `<line x1="300" y1="${y - 8}" x2="300" y2="${y + 5}" stroke="#000" stroke-opacity="0.2" stroke-width="1.5"/>` +
    `<ellipse cx="300" cy="${y + 38}" rx="24" ry="13" fill="#b3394f"/>` +
    `</g>` +
    `<path d="${open}" fill="none" stroke="${p.lip}" stroke-width="5" stroke-linejoin="round"/>`
  );
}

// A headset: band over the head, cups on the ears, a boom to the mouth.
function headset(h) {
  let s = '';
  const bandW = h.bandWidth ?? 12;
  // Only an explicit false drops the band; a missing setting still draws it.
  if (h.band !== false) {
    // Each end moves 10 units outwards when there is a cup on that side. bandTop is the height of
    // the curve's control points, not of its crown: with ends at 340 and bandTop 104 the crown
    // comes to 0.25 × 340 + 0.75 × 104 = 163.
    s += `<path d="M${h.left ? 186 : 196},340 C176,${h.bandTop ?? 120} 424,${h.bandTop ?? 120} ${h.right ? 414 : 404},340" fill="none" stroke="${h.bandColour}" stroke-width="${bandW}" stroke-linecap="round"/>`;
    s += `<path d="M200,250 C210,${(h.bandTop ?? 120) + 34} 390,${(h.bandTop ?? 120) + 34} 400,250" fill="none" stroke="#fff" stroke-opacity="0.08" stroke-width="3"/>`;
  }
  // Draws a cup centred on (x, 350). The trim ring is inset by 6 and 8 units a side, so a cup must
  // be wider than 12 and taller than 16; a 26 × 40 cup gets a 14 × 24 ring. mirror keeps the lamp
  // on the side nearer the face.
  const cup = (x, mirror) => {
    const w = h.cupW ?? 44;
    const hh = h.cupH ?? 84;
    const cx = x;
    let c = `<rect x="${cx - w / 2}" y="${350 - hh / 2}" width="${w}" height="${hh}" rx="${w / 2.2}" fill="${h.cup}"/>`;
    c += `<rect x="${cx - w / 2 + 6}" y="${350 - hh / 2 + 8}" width="${w - 12}" height="${hh - 16}" rx="${(w - 12) / 2.2}" fill="none" stroke="${h.trim}" stroke-width="3" opacity="0.9"/>`;
    c += `<circle cx="${cx + (mirror ? -6 : 6)}" cy="${350 - hh / 2 + 16}" r="4" fill="${h.led}"/>`;
    c += `<circle cx="${cx + (mirror ? -6 : 6)}" cy="${350 - hh / 2 + 16}" r="10" fill="${h.led}" opacity="0.35" filter="url(#fglow)"/>`;
    return c;
  };
  if (h.left) s += cup(h.leftX ?? 188, false);
  if (h.right) s += cup(h.rightX ?? 412, true);
  if (h.boom) {
    // The boom starts at the chosen ear even if no cup is drawn there, and ends 52 units short of
    // the centre line. On the left that puts the microphone at (248, 462), its box spanning 236 to
    // 260, beside the open mouth's corner at 264.
    const from = h.boom === 'left' ? [190, 384] : [410, 384];
    const dir = h.boom === 'left' ? 1 : -1;
    const end = [300 - dir * 52, MOUTH_Y + 30];
    s += `<path d="M${from[0]},${from[1]} C${from[0] + dir * 4},${from[1] + 70} ${end[0] - dir * 60},${end[1] + 14} ${end[0]},${end[1]}" fill="none" stroke="${h.cup}" stroke-width="6" stroke-linecap="round"/>`;
    s += `<rect x="${end[0] - 12}" y="${end[1] - 9}" width="24" height="18" rx="8" fill="${h.cup}" stroke="${h.trim}" stroke-width="2"/>`;
  }
  return s;
}

// Soft darkening behind the operator, so the face reads against the city.
function faceBackdropShade(glow) {
  // Also defines bottomFade, which faceSvg uses for its very last rectangle. The shading is
  // translucent throughout, so the picture has no solid background of its own.
  return `
  <defs>
    <radialGradient id="shadeBack" cx="0.5" cy="0.56" r="0.62">
      <stop offset="0" stop-color="#08060c" stop-opacity="0.82"/>
      <stop offset="0.55" stop-color="#08060c" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#08060c" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${glow}" stop-opacity="0.30"/>
      <stop offset="1" stop-color="${glow}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="bottomFade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0.7" stop-color="#08060c" stop-opacity="0"/>
      <stop offset="1" stop-color="#08060c" stop-opacity="0.35"/>
    </linearGradient>
  </defs>
  <rect width="${FW}" height="${FH}" fill="url(#shadeBack)"/>
  <ellipse cx="300" cy="320" rx="260" ry="280" fill="url(#halo)"/>`;
}

/**
 * Paints from back to front, so moving a push changes what covers what. Only the mouth depends on
 * talking; the rest of the picture is the same in both states. Optional fragments are tested
 * before use, while the colours and the headset are used unchecked.
 */
export function faceSvg(p, talking) {
  const defs = `<defs>
    <filter id="fglow" x="-100%" y="-100%" width="300%" height="300%"><feGaussianBlur stdDeviation="5"/></filter>
    <filter id="rimBlur" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="3"/></filter>
    <clipPath id="headClip"><path d="${HEAD}"/></clipPath>
    <clipPath id="litSide"><rect x="340" y="150" width="120" height="300"/></clipPath>
    <clipPath id="torsoClip"><path d="${TORSO}"/></clipPath>
    <linearGradient id="faceShade" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#08060c" stop-opacity="0.55"/>
      <stop offset="0.45" stop-color="#08060c" stop-opacity="0.05"/>
      <stop offset="1" stop-color="#08060c" stop-opacity="0"/>
    </linearGradient>
    <linearGradient id="bodyShade" x1="0" y1="0" x2="1" y2="0.3">
      <stop offset="0" stop-color="#08060c" stop-opacity="0.55"/>
      <stop offset="0.6" stop-color="#08060c" stop-opacity="0.1"/>
      <stop offset="1" stop-color="#08060c" stop-opacity="0.3"/>
    </linearGradient>
  </defs>`;
  const s = [defs, faceBackdropShade(p.glow)];
  if (p.backHair) s.push(p.backHair);
  // Body.
  s.push(`<path d="${TORSO}" fill="${p.coat}"/>`);
  if (p.coatDetail) s.push(`<g clip-path="url(#torsoClip)">${p.coatDetail}</g>`);
  s.push(`<path d="${TORSO}" fill="url(#bodyShade)"/>`);
  s.push(`<path d="${NECK}" fill="${p.skin}"/>`);
  s.push(`<path d="${NECK}" fill="#08060c" opacity="0.35"/>`);
  s.push(`<path d="M258,440 Q300,500 342,440 L342,430 L258,430 Z" fill="#08060c" opacity="0.35"/>`);
  // The shift lifts the collar by 18 units, so a fragment point at y = 560 appears at 542.
  if (p.collar) s.push(`<g transform="translate(0,-18)">${p.collar}</g>`);
  // Head.
  s.push(`<path d="${EAR_L}" fill="${p.skin}"/><path d="${EAR_L}" fill="#08060c" opacity="0.4"/>`);
  s.push(`<path d="${EAR_R}" fill="${p.skin}"/>`);
  s.push(`<path d="M404,322 C418,318 424,338 416,356" fill="none" stroke="${p.shade}" stroke-width="4" stroke-linecap="round"/>`);
  s.push(`<path d="${HEAD}" fill="${p.skin}"/>`);
  // This group stays open across several pushes until its closing tag below; the blush,
  // faceDetail, shading and rim light in between cannot leave the head outline.
  s.push(`<g clip-path="url(#headClip)">`);
  s.push(`<ellipse cx="262" cy="392" rx="30" ry="16" fill="${p.blush}" opacity="0.24"/>`);
  s.push(`<ellipse cx="346" cy="392" rx="30" ry="16" fill="${p.blush}" opacity="0.24"/>`);
  if (p.faceDetail) s.push(p.faceDetail);
  s.push(`<rect x="150" y="150" width="300" height="360" fill="url(#faceShade)"/>`);
  // City light catching the right cheek.
  s.push(`<g clip-path="url(#litSide)"><path d="${HEAD}" fill="none" stroke="${p.rim}" stroke-width="12" opacity="0.6" filter="url(#rimBlur)" transform="translate(-6,0)"/></g>`);
  s.push(`</g>`);
  s.push(brows(p));
  // A visor replaces the eyes rather than covering them, and is painted later, over the front
  // hair.
  if (!p.visor) {
    s.push(eye(256, p, 'L'));
    s.push(eye(344, p, 'R'));
  }
  s.push(nose(p));
  s.push(mouth(p, talking));
  if (p.overMouth) s.push(p.overMouth);
  if (p.frontHair) s.push(p.frontHair);
  if (p.visor) s.push(p.visor);
  s.push(headset(p.headset));
  if (p.accessories) s.push(p.accessories);
  s.push(`<rect width="${FW}" height="${FH}" fill="url(#bottomFade)"/>`);
  return svg(FW, FH, s.join('\n'));
}
