// The rooftop backdrop: a rainy city at night seen from a roof, with the relay mast in the middle.
import { mulberry32 } from '../../src/views/seeded_random.ts';
import { C, f, pick, svg } from './draw.mjs';

/**
 * The backdrop canvas in user units. faces.mjs imports both sizes to work out which piece lies
 * behind a face, so a change here moves that region too.
 */
export const SW = 1080;
export const SH = 1920;

/**
 * Draws a grid of windows from top down to bottom, one row per floor. The number of random draws
 * depends on what is lit, because a lit window takes two more for colour and brightness; a change
 * here therefore alters what is drawn after it.
 */
function windowsFor(rand, x, top, w, bottom, opts) {
  const { cols, rowH, lit, colours, dimFill } = opts;
  const out = [];
  const cellW = w / cols;
  const winW = Math.max(4, cellW * 0.52);
  const winH = rowH * 0.5;
  // Starts 0.6 of a row below the top and goes on while a window ends more than 4 units above
  // bottom. For the relay tower (1012 to 1350, rows of 26) that gives 12 rows, from y = 1027.6 to
  // 1313.6.
  for (let y = top + rowH * 0.6; y + winH < bottom - 4; y += rowH) {
    // Whole floors go dark together now and then, as real towers do at night.
    const floorLit = rand() < 0.8;
    for (let c = 0; c < cols; c++) {
      const wx = x + c * cellW + (cellW - winW) / 2;
      // One draw decides both outcomes. With lit = 0.3, a value under 0.3 lights the window on a
      // lit floor; other values under 0.55 give unlit glass if dimFill is set, and the rest stay
      // bare wall. On a dark floor, values under 0.3 fall through to glass as well.
      const r = rand();
      if (floorLit && r < lit) {
        const col = pick(rand, colours);
        // f rounds to one decimal, so the opacity comes out as 0.5, 0.6, 0.7, 0.8 or 0.9.
        const op = 0.45 + rand() * 0.5;
        out.push(`<rect x="${f(wx)}" y="${f(y)}" width="${f(winW)}" height="${f(winH)}" fill="${col}" opacity="${f(op)}"/>`);
      } else if (dimFill && r < lit + 0.25) {
        out.push(`<rect x="${f(wx)}" y="${f(y)}" width="${f(winW)}" height="${f(winH)}" fill="${dimFill}"/>`);
      }
    }
  }
  return out.join('');
}

function antenna(x, base, height, light) {
  const top = base - height;
  let s = `<line x1="${f(x)}" y1="${f(base)}" x2="${f(x)}" y2="${f(top)}" stroke="#2c2640" stroke-width="3"/>`;
  // Three crossbars at a quarter, half and three quarters of the height, narrowing upwards from
  // 7.5 to 2.5 units either side.
  for (let k = 1; k <= 3; k++) {
    const yy = base - (height * k) / 4;
    const half = 10 - k * 2.5;
    s += `<line x1="${f(x - half)}" y1="${f(yy)}" x2="${f(x + half)}" y2="${f(yy)}" stroke="#2c2640" stroke-width="2"/>`;
  }
  if (light) {
    s += `<circle cx="${f(x)}" cy="${f(top)}" r="14" fill="${C.alarm}" opacity="0.35" filter="url(#glow)"/>`;
    s += `<circle cx="${f(x)}" cy="${f(top)}" r="3.5" fill="${C.alarm}"/>`;
  }
  return s;
}

/**
 * x is the left edge, base the roof it stands on and h the height of the body alone. The legs add
 * 0.35 h and the cone 0.32 h, so a body of 54 units rises about 90 above the roof.
 */
function waterTank(x, base, w, h, fill, rim) {
  const legH = h * 0.35;
  const bodyTop = base - legH - h;
  const bodyBottom = base - legH;
  let s = '';
  for (const lx of [x + w * 0.12, x + w * 0.5, x + w * 0.88]) {
    s += `<line x1="${f(lx)}" y1="${f(bodyBottom)}" x2="${f(lx)}" y2="${f(base)}" stroke="${fill}" stroke-width="4"/>`;
  }
  s += `<line x1="${f(x + w * 0.12)}" y1="${f(bodyBottom + 4)}" x2="${f(x + w * 0.88)}" y2="${f(base - 4)}" stroke="${fill}" stroke-width="2"/>`;
  s += `<line x1="${f(x + w * 0.88)}" y1="${f(bodyBottom + 4)}" x2="${f(x + w * 0.12)}" y2="${f(base - 4)}" stroke="${fill}" stroke-width="2"/>`;
  s += `<rect x="${f(x)}" y="${f(bodyTop)}" width="${f(w)}" height="${f(h)}" fill="${fill}"/>`;
  for (let k = 1; k < 4; k++) {
    const yy = bodyTop + (h * k) / 4;
    s += `<line x1="${f(x)}" y1="${f(yy)}" x2="${f(x + w)}" y2="${f(yy)}" stroke="#000" stroke-opacity="0.35" stroke-width="2"/>`;
  }
  s += `<path d="M${f(x - 4)},${f(bodyTop)} L${f(x + w / 2)},${f(bodyTop - h * 0.32)} L${f(x + w + 4)},${f(bodyTop)} Z" fill="${fill}"/>`;
  if (rim) {
    s += `<line x1="${f(x + w - 1.5)}" y1="${f(bodyTop)}" x2="${f(x + w - 1.5)}" y2="${f(bodyBottom)}" stroke="${rim}" stroke-opacity="0.35" stroke-width="3"/>`;
  }
  return s;
}

// One row of buildings across the width, with windows, rooftop gear and haze.
function skylineLayer(rand, o) {
  const parts = [];
  let x = -20;
  // Begins and ends 20 units outside the picture, so the row reaches both edges; the last tower
  // may overhang further.
  while (x < SW + 20) {
    const w = o.minW + rand() * (o.maxW - o.minW);
    const centre = x + w / 2;
    // Taller towers gather towards the middle, where a phone shows the picture.
    const middle = 1 - Math.min(1, Math.abs(centre - SW / 2) / (SW / 2));
    // Scales only the part above minH. In the far row (120 to 420) a tower can reach 420 in the
    // middle but 120 + 300 × 0.55 = 285 at the edge.
    const h = o.minH + rand() * (o.maxH - o.minH) * (0.55 + 0.45 * middle);
    const top = o.base - h;
    // The body runs to the foot of the picture, not to o.base, so nearer rows can hide its lower
    // end; the extra unit of width closes the seam to the next tower.
    parts.push(`<rect x="${f(x)}" y="${f(top)}" width="${f(w + 1)}" height="${f(SH - top)}" fill="${o.fill}"/>`);
    if (rand() < 0.35) {
      // A stepped crown.
      const cw = w * (0.4 + rand() * 0.3);
      const ch = 20 + rand() * 40;
      parts.push(`<rect x="${f(x + (w - cw) / 2)}" y="${f(top - ch)}" width="${f(cw)}" height="${f(ch + 1)}" fill="${o.fill}"/>`);
    }
    parts.push(
      windowsFor(rand, x + 6, top + 10, w - 12, o.base + o.windowsBelow, {
        cols: Math.max(2, Math.round(w / o.cellW)),
        rowH: o.rowH,
        lit: o.lit,
        colours: o.colours,
        dimFill: o.dimFill,
      }),
    );
    if (o.rimLight) {
      parts.push(`<rect x="${f(x + w - 2)}" y="${f(top)}" width="2" height="${f(h)}" fill="${o.rimLight}" opacity="0.18"/>`);
    }
    // One draw shares out the roof gear: in the middle row a value under 0.35 gives an antenna,
    // 0.35 to 0.6 a tank, and the rest a bare roof.
    const gear = rand();
    if (gear < o.antennas) {
      parts.push(antenna(x + w * (0.25 + rand() * 0.5), top, 60 + rand() * o.antennaH, rand() < 0.8));
    } else if (gear < o.antennas + o.tanks) {
      const tw = Math.min(w * 0.5, 40 + rand() * 30);
      // The tank stays 8 units clear of both walls while there is room; Math.max keeps the random
      // offset from going negative on a narrow tower.
      parts.push(waterTank(x + 8 + rand() * Math.max(1, w - tw - 16), top, tw, tw * 0.9, o.fill, o.rimLight));
    }
    // About three towers in ten are followed by a gap of up to 14 units; its width is drawn only
    // then.
    x += w + (rand() < 0.3 ? rand() * 14 : 0);
  }
  return parts.join('');
}

// The relay mast that gives the rooftop its radio: a tapering lattice with red lights.
function latticeMast(x, base, height) {
  const top = base - height;
  const halfBase = 34;
  const halfTop = 4;
  // Gives the half-width and y at a fraction t of the height: at(0) is the foot, 34 units either
  // side, and at(1) the top, 4 either side. With base 1000 and height 600, at(0.5) gives [19,
  // 700]. The dish, panel and lamps use it too, so they follow the taper.
  const at = (t) => [halfBase + (halfTop - halfBase) * t, base - height * t];
  const parts = [];
  const [hb] = at(0);
  parts.push(`<path d="M${f(x - hb)},${f(base)} L${f(x - halfTop)},${f(top)} L${f(x + halfTop)},${f(top)} L${f(x + hb)},${f(base)}" stroke="#3a3350" stroke-width="3" fill="none"/>`);
  const steps = 14;
  for (let i = 0; i < steps; i++) {
    const [h0, y0] = at(i / steps);
    const [h1, y1] = at((i + 1) / steps);
    parts.push(`<line x1="${f(x - h0)}" y1="${f(y0)}" x2="${f(x + h1)}" y2="${f(y1)}" stroke="#2e2842" stroke-width="1.6"/>`);
    parts.push(`<line x1="${f(x + h0)}" y1="${f(y0)}" x2="${f(x - h1)}" y2="${f(y1)}" stroke="#2e2842" stroke-width="1.6"/>`);
    parts.push(`<line x1="${f(x - h1)}" y1="${f(y1)}" x2="${f(x + h1)}" y2="${f(y1)}" stroke="#3a3350" stroke-width="1.6"/>`);
  }
  // Dishes and panel antennas hung on the mast.
  const [hd, yd] = at(0.55);
  parts.push(`<path d="M${f(x + hd)},${f(yd - 22)} q26,22 0,44 z" fill="#2a2438" stroke="${C.cyan}" stroke-opacity="0.35" stroke-width="1.5"/>`);
  const [he, ye] = at(0.72);
  parts.push(`<rect x="${f(x - he - 10)}" y="${f(ye - 26)}" width="8" height="40" fill="#2a2438"/>`);
  parts.push(`<line x1="${f(x)}" y1="${f(top)}" x2="${f(x)}" y2="${f(top - 60)}" stroke="#3a3350" stroke-width="2.5"/>`);
  // Five lamps in all: a pair on the legs at 0.35 and at 0.7, and one on the tip of the spike, 60
  // units above the lattice.
  for (const t of [0.35, 0.7, 1]) {
    const [h, y] = at(t);
    const ly = t === 1 ? top - 60 : y;
    for (const sx of t === 1 ? [0] : [-h, h]) {
      parts.push(`<circle cx="${f(x + sx)}" cy="${f(ly)}" r="16" fill="${C.alarm}" opacity="0.4" filter="url(#glow)"/>`);
      parts.push(`<circle cx="${f(x + sx)}" cy="${f(ly)}" r="4" fill="${C.alarm}"/>`);
    }
  }
  return parts.join('');
}

/**
 * The streaks join in one path and so share one stroke, which keeps overlapping ones from getting
 * brighter. Each leans left by 0.12 of its length, so one of 100 units ends 12 to the left;
 * starting points reach 100 units past both sides to cover the edges.
 */
function rainStreaks(rand, count, w, h, colour, opacity) {
  const out = [];
  for (let i = 0; i < count; i++) {
    const x = rand() * (w + 200) - 100;
    const y = rand() * h;
    const len = 30 + rand() * 70;
    out.push(`M${f(x)},${f(y)}l${f(-len * 0.12)},${f(len)}`);
  }
  return `<path d="${out.join('')}" stroke="${colour}" stroke-opacity="${opacity}" stroke-width="1.6" stroke-linecap="round" fill="none"/>`;
}

export function rooftopSvg() {
  // A fixed seed makes each run give the same picture. One generator feeds the clouds, towers,
  // rain and puddles in turn, so adding, removing or reordering a draw changes what comes after
  // it, even with the seed untouched.
  const rand = mulberry32(2077);
  // The three rows of towers have their bases at 1240, 1350 and 1500, the nearer ones lower in the
  // picture.
  const horizon = 1240;
  const defs = `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#060409"/>
      <stop offset="0.30" stop-color="#0b0914"/>
      <stop offset="0.52" stop-color="#191230"/>
      <stop offset="0.64" stop-color="#2a1734"/>
      <stop offset="0.72" stop-color="#160f22"/>
      <stop offset="1" stop-color="#08060c"/>
    </linearGradient>
    <radialGradient id="cityGlow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${C.amber}" stop-opacity="0.22"/>
      <stop offset="0.6" stop-color="${C.alarm}" stop-opacity="0.06"/>
      <stop offset="1" stop-color="${C.alarm}" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="cyanGlow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${C.cyan}" stop-opacity="0.16"/>
      <stop offset="1" stop-color="${C.cyan}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="haze" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3a2a4a" stop-opacity="0"/>
      <stop offset="0.5" stop-color="#3a2a4a" stop-opacity="0.32"/>
      <stop offset="1" stop-color="#3a2a4a" stop-opacity="0"/>
    </linearGradient>
    <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#100d18"/>
      <stop offset="1" stop-color="#050408"/>
    </linearGradient>
    <linearGradient id="ledge" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1d1928"/>
      <stop offset="1" stop-color="#0b0911"/>
    </linearGradient>
    <filter id="glow" x="-100%" y="-100%" width="300%" height="300%"><feGaussianBlur stdDeviation="6"/></filter>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="22"/></filter>
    <filter id="blur3"><feGaussianBlur stdDeviation="2.2"/></filter>
    <filter id="smear" x="-50%" y="-10%" width="200%" height="120%"><feGaussianBlur stdDeviation="5 26"/></filter>
  </defs>`;

  // Later entries cover earlier ones, so the order runs from the sky through the city to the roof
  // and the near rain.
  const body = [];
  body.push(`<rect width="${SW}" height="${SH}" fill="url(#sky)"/>`);
  // Low clouds lit from below by the city.
  for (let i = 0; i < 9; i++) {
    const cx = rand() * SW;
    const cy = 200 + rand() * 700;
    body.push(
      `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(220 + rand() * 260)}" ry="${f(40 + rand() * 60)}" fill="#2b2140" opacity="${f(0.18 + rand() * 0.2)}" filter="url(#soft)"/>`,
    );
  }
  // A veiled moon, high and to the right.
  body.push(`<circle cx="790" cy="330" r="120" fill="${C.paper}" opacity="0.08" filter="url(#soft)"/>`);
  body.push(`<circle cx="790" cy="330" r="46" fill="#d8d2e6" opacity="0.35" filter="url(#blur3)"/>`);
  body.push(`<ellipse cx="540" cy="${horizon - 40}" rx="760" ry="260" fill="url(#cityGlow)"/>`);
  body.push(`<ellipse cx="300" cy="${horizon - 120}" rx="420" ry="200" fill="url(#cyanGlow)"/>`);

  // Far, middle and near rows of towers; haze between them.
  body.push(
    `<g filter="url(#blur3)">${skylineLayer(rand, {
      base: horizon,
      minW: 40,
      maxW: 110,
      minH: 120,
      maxH: 420,
      fill: '#1e1830',
      cellW: 14,
      rowH: 18,
      lit: 0.22,
      windowsBelow: 0,
      colours: [C.amber, '#ffd38a', C.cyan],
      dimFill: null,
      antennas: 0.25,
      antennaH: 90,
      tanks: 0.1,
      rimLight: null,
    })}</g>`,
  );
  // Lies over the far row but under the middle one, and is densest along its centre line, y =
  // 1150.
  body.push(`<rect x="0" y="${horizon - 300}" width="${SW}" height="420" fill="url(#haze)"/>`);
  // Amber is listed twice in colours, which gives it two chances in five for a lit window, as pick
  // chooses by position.
  body.push(
    skylineLayer(rand, {
      base: horizon + 110,
      minW: 70,
      maxW: 170,
      minH: 180,
      maxH: 620,
      fill: '#120e1e',
      cellW: 20,
      rowH: 26,
      lit: 0.3,
      windowsBelow: 0,
      colours: [C.amber, C.amber, '#ffcf7a', C.cyan, C.paper],
      dimFill: '#1a1628',
      antennas: 0.35,
      antennaH: 160,
      tanks: 0.25,
      rimLight: C.cyan,
    }),
  );
  // The relay tower in the middle, where every screen shape shows it.
  body.push(`<rect x="478" y="1000" width="164" height="600" fill="#120e1e"/>`);
  body.push(`<rect x="640" y="1000" width="2" height="600" fill="${C.cyan}" opacity="0.2"/>`);
  // The tower itself is fixed, but its windows still draw from the shared generator. They end at
  // 1350, level with the base of the middle row.
  body.push(windowsFor(rand, 486, 1012, 148, 1350, { cols: 6, rowH: 26, lit: 0.35, colours: [C.amber, '#ffcf7a', C.cyan], dimFill: '#1a1628' }));
  body.push(latticeMast(560, 1000, 600));
  body.push(`<rect x="0" y="${horizon - 100}" width="${SW}" height="380" fill="url(#haze)" opacity="0.8"/>`);
  body.push(
    skylineLayer(rand, {
      base: horizon + 260,
      minW: 120,
      maxW: 260,
      minH: 120,
      maxH: 380,
      fill: '#0b0913',
      cellW: 30,
      rowH: 36,
      lit: 0.22,
      windowsBelow: 0,
      colours: [C.amber, '#ffcf7a', C.cyan],
      dimFill: '#131020',
      antennas: 0.3,
      antennaH: 200,
      tanks: 0.45,
      rimLight: C.amber,
    }),
  );
  // A vertical neon sign on a near tower, left of centre.
  body.push(`<rect x="318" y="1130" width="30" height="190" fill="${C.cyan}" opacity="0.22" filter="url(#glow)"/>`);
  for (let i = 0; i < 5; i++) {
    body.push(`<rect x="324" y="${1140 + i * 36}" width="18" height="24" fill="none" stroke="${C.cyan}" stroke-width="3" opacity="0.85"/>`);
  }
  body.push(`<rect x="742" y="1205" width="26" height="140" fill="${C.alarm}" opacity="0.25" filter="url(#glow)"/>`);
  for (let i = 0; i < 4; i++) {
    body.push(`<rect x="747" y="${1213 + i * 32}" width="16" height="20" fill="none" stroke="${C.alarm}" stroke-width="3" opacity="0.8"/>`);
  }

  // Rain over the city, thin and faint.
  body.push(`<g filter="url(#blur3)">${rainStreaks(rand, 260, SW, 1560, '#a8b8d8', 0.16)}</g>`);

  // The rooftop we stand on: a parapet ledge across the picture, a wet floor below.
  const ledgeTop = 1560;
  // The floor starts 70 units below the ledge's top, and the parapet painted later is 76 high, so
  // they overlap by 6 units and leave no seam.
  body.push(`<rect x="0" y="${ledgeTop + 70}" width="${SW}" height="${SH - ledgeTop - 70}" fill="url(#floor)"/>`);
  // Reflections of the city in the puddles.
  for (let i = 0; i < 26; i++) {
    const x = rand() * SW;
    const col = pick(rand, [C.amber, C.cyan, C.amber, C.alarm]);
    // The smear filter blurs 5 units sideways but 26 vertically, turning each bar into a long wet
    // streak.
    body.push(
      `<rect x="${f(x)}" y="${f(ledgeTop + 110 + rand() * 120)}" width="${f(6 + rand() * 14)}" height="${f(60 + rand() * 120)}" fill="${col}" opacity="${f(0.08 + rand() * 0.14)}" filter="url(#smear)"/>`,
    );
  }
  for (let i = 0; i < 5; i++) {
    const px = rand() * SW;
    const py = ledgeTop + 170 + rand() * 150;
    body.push(`<ellipse cx="${f(px)}" cy="${f(py)}" rx="${f(90 + rand() * 140)}" ry="${f(8 + rand() * 10)}" fill="#3a4660" opacity="0.18" filter="url(#blur3)"/>`);
  }
  // Parapet.
  body.push(`<rect x="0" y="${ledgeTop}" width="${SW}" height="76" fill="url(#ledge)"/>`);
  body.push(`<rect x="0" y="${ledgeTop}" width="${SW}" height="3" fill="${C.cyan}" opacity="0.35"/>`);
  body.push(`<rect x="0" y="${ledgeTop + 3}" width="${SW}" height="10" fill="#2a2538" opacity="0.7"/>`);
  for (let x = 0; x < SW; x += 90) {
    body.push(`<rect x="${x}" y="${ledgeTop + 14}" width="1.5" height="62" fill="#000" opacity="0.4"/>`);
  }
  // Railing above the parapet.
  body.push(`<rect x="0" y="${ledgeTop - 70}" width="${SW}" height="5" fill="#221d30"/>`);
  body.push(`<rect x="0" y="${ledgeTop - 70}" width="${SW}" height="1.5" fill="${C.amber}" opacity="0.4"/>`);
  for (let x = 20; x < SW; x += 120) {
    body.push(`<rect x="${x}" y="${ledgeTop - 70}" width="6" height="70" fill="#1a1626"/>`);
  }
  // Roof gear in the foreground: a vent box and a dish mast at the sides.
  body.push(`<rect x="40" y="1700" width="200" height="150" fill="#0e0b16"/>`);
  body.push(`<rect x="40" y="1700" width="200" height="3" fill="${C.cyan}" opacity="0.3"/>`);
  for (let k = 0; k < 6; k++) body.push(`<rect x="60" y="${1720 + k * 20}" width="160" height="6" fill="#06050a"/>`);
  // The dish, its lamp and the cable are placed around this mast by fixed coordinates, so they
  // have to be moved together with it.
  body.push(`<rect x="930" y="1380" width="8" height="470" fill="#14111e"/>`);
  body.push(`<path d="M880,1420 Q934,1350 1000,1400 Q955,1460 880,1420 Z" fill="#1a1626" stroke="${C.amber}" stroke-opacity="0.4" stroke-width="2"/>`);
  body.push(`<line x1="934" y1="1410" x2="965" y2="1385" stroke="#2a2538" stroke-width="3"/>`);
  body.push(`<circle cx="934" cy="1375" r="10" fill="${C.alarm}" opacity="0.5" filter="url(#glow)"/>`);
  body.push(`<circle cx="934" cy="1375" r="3" fill="${C.alarm}"/>`);
  // A cable sagging from the mast across to the left.
  body.push(`<path d="M934,1440 Q560,1530 0,1470" stroke="#05040a" stroke-width="3" fill="none"/>`);

  // Near rain, a little bigger and brighter.
  body.push(rainStreaks(rand, 70, SW, SH, '#c8d4ee', 0.12));
  // Darken the very top and bottom edges so the HUD and panels sit on calm ground.
  body.push(`<rect width="${SW}" height="${SH}" fill="url(#vignette)"/>`);

  // The body refers to this gradient by id, and the return puts it ahead of the body with the
  // other definitions. The top darkening fades out at 12 percent, y ≈ 230, and the bottom one
  // starts at 85 percent, y = 1632, about where the floor begins.
  const vignette = `<defs><linearGradient id="vignette" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#000" stop-opacity="0.45"/>
    <stop offset="0.12" stop-color="#000" stop-opacity="0"/>
    <stop offset="0.85" stop-color="#000" stop-opacity="0"/>
    <stop offset="1" stop-color="#000" stop-opacity="0.5"/>
  </linearGradient></defs>`;
  return svg(SW, SH, `${defs}${vignette}${body.join('\n')}`);
}
