// Draws the app's packaged pictures: the rooftop backdrop and the ten face pictures.
// Everything is plain SVG built here and rendered to JPEG with sharp, from a fixed seed,
// so running it again gives the same files. Run with `npm run assets -w app`.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The app's palette (see src/theme.ts).
const C = {
  amber: '#FFB000',
  cyan: '#14F1D9',
  alarm: '#FF2A6D',
  night: '#08060C',
  paper: '#E8E4D8',
  dim: '#8A8494',
  mist: '#C5C0D0',
};

function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const f = (n) => (Math.round(n * 10) / 10).toString();
const pick = (rand, list) => list[Math.floor(rand() * list.length)];

// ---------------------------------------------------------------------------
// The rooftop backdrop
// ---------------------------------------------------------------------------

const SW = 1080;
const SH = 1920;

function windowsFor(rand, x, top, w, bottom, opts) {
  const { cols, rowH, lit, colours, dimFill } = opts;
  const out = [];
  const cellW = w / cols;
  const winW = Math.max(4, cellW * 0.52);
  const winH = rowH * 0.5;
  for (let y = top + rowH * 0.6; y + winH < bottom - 4; y += rowH) {
    // Whole floors go dark together now and then, as real towers do at night.
    const floorLit = rand() < 0.8;
    for (let c = 0; c < cols; c++) {
      const wx = x + c * cellW + (cellW - winW) / 2;
      const r = rand();
      if (floorLit && r < lit) {
        const col = pick(rand, colours);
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
  while (x < SW + 20) {
    const w = o.minW + rand() * (o.maxW - o.minW);
    const centre = x + w / 2;
    // Taller towers gather towards the middle, where a phone shows the picture.
    const middle = 1 - Math.min(1, Math.abs(centre - SW / 2) / (SW / 2));
    const h = o.minH + rand() * (o.maxH - o.minH) * (0.55 + 0.45 * middle);
    const top = o.base - h;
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
    const gear = rand();
    if (gear < o.antennas) {
      parts.push(antenna(x + w * (0.25 + rand() * 0.5), top, 60 + rand() * o.antennaH, rand() < 0.8));
    } else if (gear < o.antennas + o.tanks) {
      const tw = Math.min(w * 0.5, 40 + rand() * 30);
      parts.push(waterTank(x + 8 + rand() * Math.max(1, w - tw - 16), top, tw, tw * 0.9, o.fill, o.rimLight));
    }
    x += w + (rand() < 0.3 ? rand() * 14 : 0);
  }
  return parts.join('');
}

// The relay mast that gives the rooftop its radio: a tapering lattice with red lights.
function latticeMast(x, base, height) {
  const top = base - height;
  const halfBase = 34;
  const halfTop = 4;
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

function rooftopSvg() {
  const rand = mulberry32(2077);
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
  body.push(`<rect x="0" y="${horizon - 300}" width="${SW}" height="420" fill="url(#haze)"/>`);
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
  body.push(`<rect x="0" y="${ledgeTop + 70}" width="${SW}" height="${SH - ledgeTop - 70}" fill="url(#floor)"/>`);
  // Reflections of the city in the puddles.
  for (let i = 0; i < 26; i++) {
    const x = rand() * SW;
    const col = pick(rand, [C.amber, C.cyan, C.amber, C.alarm]);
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

  const vignette = `<defs><linearGradient id="vignette" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#000" stop-opacity="0.45"/>
    <stop offset="0.12" stop-color="#000" stop-opacity="0"/>
    <stop offset="0.85" stop-color="#000" stop-opacity="0"/>
    <stop offset="1" stop-color="#000" stop-opacity="0.5"/>
  </linearGradient></defs>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SW}" height="${SH}" viewBox="0 0 ${SW} ${SH}">${defs}${vignette}${body.join('\n')}</svg>`;
}

// ---------------------------------------------------------------------------
// Faces
// ---------------------------------------------------------------------------

const FW = 600;
const FH = 760;

// Where a face picture lands on the backdrop on a 390×844 phone (cover-scaled backdrop,
// face box inset 24/40/24/8, picture scaled down to fit). The face's own background is
// that piece of the rooftop, so on a phone the operator seems to stand in front of it.
function faceBackdropRegion() {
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

const EYE_Y = 322;
const MOUTH_Y = 432;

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
  if (p.sleepy) {
    s += `<path d="M${cx - w - 2},${y + 2} Q${cx},${y - 22} ${cx + w + 2},${y + 2} L${cx + w + 2},${y - 3} Q${cx},${y - 4} ${cx - w - 2},${y - 3} Z" fill="${p.skin}" transform="translate(0,0)"/>`;
    s += `<path d="M${cx - w - 2},${y - 2} Q${cx},${y - 5} ${cx + w + 2},${y - 2}" fill="none" stroke="${p.lash}" stroke-width="4" stroke-linecap="round"/>`;
  }
  s += '</g>';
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
  if (h.band !== false) {
    s += `<path d="M${h.left ? 186 : 196},340 C176,${h.bandTop ?? 120} 424,${h.bandTop ?? 120} ${h.right ? 414 : 404},340" fill="none" stroke="${h.bandColour}" stroke-width="${bandW}" stroke-linecap="round"/>`;
    s += `<path d="M200,250 C210,${(h.bandTop ?? 120) + 34} 390,${(h.bandTop ?? 120) + 34} 400,250" fill="none" stroke="#fff" stroke-opacity="0.08" stroke-width="3"/>`;
  }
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

function faceSvg(p, talking) {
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
  if (p.collar) s.push(`<g transform="translate(0,-18)">${p.collar}</g>`);
  // Head.
  s.push(`<path d="${EAR_L}" fill="${p.skin}"/><path d="${EAR_L}" fill="#08060c" opacity="0.4"/>`);
  s.push(`<path d="${EAR_R}" fill="${p.skin}"/>`);
  s.push(`<path d="M404,322 C418,318 424,338 416,356" fill="none" stroke="${p.shade}" stroke-width="4" stroke-linecap="round"/>`);
  s.push(`<path d="${HEAD}" fill="${p.skin}"/>`);
  s.push(`<g clip-path="url(#headClip)">`);
  s.push(`<ellipse cx="262" cy="392" rx="30" ry="16" fill="${p.blush}" opacity="0.24"/>`);
  s.push(`<ellipse cx="346" cy="392" rx="30" ry="16" fill="${p.blush}" opacity="0.24"/>`);
  if (p.faceDetail) s.push(p.faceDetail);
  s.push(`<rect x="150" y="150" width="300" height="360" fill="url(#faceShade)"/>`);
  // City light catching the right cheek.
  s.push(`<g clip-path="url(#litSide)"><path d="${HEAD}" fill="none" stroke="${p.rim}" stroke-width="12" opacity="0.6" filter="url(#rimBlur)" transform="translate(-6,0)"/></g>`);
  s.push(`</g>`);
  s.push(brows(p));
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
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${FW}" height="${FH}" viewBox="0 0 ${FW} ${FH}">${s.join('\n')}</svg>`;
}

// The five operators. Each differs in hair, headset, clothes, colours and one keepsake.
function operators() {
  const rook = {
    skin: '#b98667',
    shade: '#7a5240',
    blush: '#a0503c',
    lip: '#6e3a30',
    lash: '#1e1412',
    brow: '#9a9590',
    browWidth: 9,
    browDrop: 4,
    iris: '#5a6b4a',
    look: 0,
    rim: C.amber,
    glow: C.amber,
    coat: '#2e3326',
    coatDetail:
      `<path d="M300,600 L300,760" stroke="#000" stroke-opacity="0.35" stroke-width="4"/>` +
      `<rect x="110" y="650" width="80" height="56" rx="4" fill="#262a1f" stroke="#000" stroke-opacity="0.4" stroke-width="3"/>` +
      `<rect x="404" y="640" width="90" height="22" fill="${C.amber}" opacity="0.85"/>` +
      `<rect x="404" y="640" width="90" height="22" fill="none" stroke="#000" stroke-opacity="0.4" stroke-width="2"/>`,
    collar:
      `<path d="M222,560 Q300,610 378,560 L384,600 Q300,650 216,600 Z" fill="#3c4231"/>` +
      `<path d="M222,560 Q300,610 378,560" fill="none" stroke="#000" stroke-opacity="0.3" stroke-width="3"/>`,
    faceDetail:
      // Grey stubble over the jaw, a scar through the right brow, worn lines under the eyes.
      `<path d="M200,360 C210,440 250,486 300,488 C350,486 390,440 400,360 C392,420 360,470 300,470 C240,470 208,420 200,360 Z" fill="#6a625c" opacity="0.55"/>` +
      `<path d="M232,400 C240,470 280,486 300,486 C320,486 360,470 368,400 C356,440 340,462 300,462 C260,462 244,440 232,400 Z" fill="#8e8780" opacity="0.6"/>` +
      `<path d="M356,282 L372,318" stroke="#e0b8a0" stroke-width="3" stroke-linecap="round"/>` +
      `<path d="M236,340 Q256,348 276,340" fill="none" stroke="#7a5240" stroke-width="2.5" opacity="0.8"/>` +
      `<path d="M324,340 Q344,348 364,340" fill="none" stroke="#7a5240" stroke-width="2.5" opacity="0.8"/>`,
    overMouth: `<path d="M262,422 Q282,404 300,414 Q318,404 338,422 Q320,420 300,424 Q280,420 262,422 Z" fill="#9a938c"/>`,
    frontHair:
      // Knit watch cap pulled low, with a folded rib band.
      `<path d="M188,292 C184,168 246,118 300,118 C354,118 416,168 412,292 Q300,256 188,292 Z" fill="#23262e"/>` +
      `<path d="M184,300 Q300,262 416,300 L414,248 Q300,214 186,248 Z" fill="#2f333d"/>` +
      Array.from({ length: 15 }, (_, i) => {
        const x = 196 + i * 15;
        return `<line x1="${x}" y1="${250 - Math.sin((i / 14) * Math.PI) * 30}" x2="${x}" y2="${292 - Math.sin((i / 14) * Math.PI) * 30}" stroke="#000" stroke-opacity="0.3" stroke-width="3"/>`;
      }).join('') +
      `<path d="M300,118 C330,120 380,150 398,210" fill="none" stroke="${C.amber}" stroke-opacity="0.25" stroke-width="6"/>`,
    headset: {
      bandColour: '#111216',
      bandTop: 104,
      bandWidth: 16,
      cup: '#15161b',
      trim: '#4a4d56',
      led: C.amber,
      left: true,
      right: true,
      cupW: 56,
      cupH: 100,
      leftX: 184,
      rightX: 416,
      boom: 'left',
    },
  };

  const koiHairBack = `<path d="M180,330 C160,210 220,150 300,150 C380,150 440,210 420,330 L430,470 Q400,486 380,470 L390,330 Z" fill="#ece6dc"/>`;
  const koi = {
    skin: '#f0c8a8',
    shade: '#c48e74',
    blush: '#f07a6a',
    lip: '#c4525a',
    lash: '#2a1a18',
    brow: '#c86a38',
    browWidth: 6,
    iris: C.amber,
    look: 2,
    lashes: true,
    rim: C.cyan,
    glow: C.cyan,
    coat: '#0f5c58',
    backHair:
      koiHairBack +
      `<path d="M180,330 C170,260 196,210 230,190 L214,470 Q192,486 176,470 Z" fill="#ece6dc"/>` +
      `<path d="M396,300 C410,360 418,420 426,466 Q404,480 386,468 Z" fill="#e8762e"/>`,
    coatDetail:
      // Hoodie: pouch seam, drawstrings, a fish patch.
      `<path d="M170,760 Q300,690 430,760" fill="none" stroke="#000" stroke-opacity="0.3" stroke-width="4"/>` +
      `<line x1="276" y1="600" x2="270" y2="700" stroke="#ece6dc" stroke-width="5" stroke-linecap="round"/>` +
      `<line x1="324" y1="600" x2="330" y2="700" stroke="#ece6dc" stroke-width="5" stroke-linecap="round"/>` +
      `<circle cx="270" cy="704" r="6" fill="${C.amber}"/><circle cx="330" cy="704" r="6" fill="${C.amber}"/>` +
      `<path d="M410,660 q28,-22 56,0 q-28,22 -56,0 z M466,660 l16,-12 l0,24 z" fill="#e8762e"/>` +
      `<circle cx="424" cy="657" r="3" fill="#0f5c58"/>`,
    collar:
      `<path d="M200,576 Q300,640 400,576 Q420,606 400,620 Q300,676 200,620 Q180,606 200,576 Z" fill="#137570"/>` +
      `<path d="M214,590 Q300,644 386,590" fill="none" stroke="#000" stroke-opacity="0.25" stroke-width="4"/>`,
    faceDetail: `<circle cx="222" cy="370" r="2.5" fill="#c48e74"/>`,
    frontHair:
      // A white bob with orange koi patches and a long fringe swept to one side.
      `<path d="M190,330 C176,196 240,148 304,148 C382,148 428,208 412,318 C404,262 380,226 350,214 C330,250 270,262 214,258 C204,280 198,304 190,330 Z" fill="#f2ede4"/>` +
      `<path d="M304,150 C350,150 392,176 404,222 C384,206 360,200 344,206 C336,184 322,166 304,150 Z" fill="#e8762e"/>` +
      `<path d="M214,258 C232,232 262,214 300,206 C290,232 256,254 214,258 Z" fill="#e8762e"/>` +
      `<path d="M198,300 C196,270 204,240 220,226 C214,252 206,276 198,300 Z" fill="#e03a2e"/>` +
      `<path d="M350,214 C372,240 382,276 380,300 C392,280 400,258 398,236 C386,222 368,214 350,214 Z" fill="#f2ede4"/>` +
      // A tiny fin clip.
      `<path d="M372,206 l24,-12 l-6,22 z" fill="${C.cyan}"/>`,
    accessories:
      `<circle cx="190" cy="388" r="9" fill="none" stroke="${C.amber}" stroke-width="3.5"/>`,
    headset: {
      band: true,
      bandColour: '#1d2428',
      bandTop: 128,
      bandWidth: 8,
      cup: '#182024',
      trim: C.cyan,
      led: C.cyan,
      left: false,
      right: true,
      cupW: 40,
      cupH: 70,
      rightX: 414,
      boom: 'right',
    },
  };

  const nyx = {
    skin: '#e4d2da',
    shade: '#a88c9c',
    blush: '#c47aa0',
    lip: '#6a2a4e',
    lash: '#140c18',
    brow: '#2a1c34',
    browWidth: 5,
    browDrop: 2,
    iris: '#9a6ad0',
    look: -2,
    sleepy: true,
    lashes: true,
    rim: '#9a6ad0',
    glow: '#6a3aa0',
    coat: '#1c1428',
    backHair:
      // Long straight hair, falling past the shoulders.
      `<path d="M188,300 C170,180 236,140 300,140 C364,140 430,180 412,300 C420,420 440,560 470,700 Q390,730 352,640 L342,470 L258,470 L248,640 Q210,730 130,700 C160,560 180,420 188,300 Z" fill="#1e1430"/>` +
      `<path d="M420,360 C430,480 446,590 470,700" fill="none" stroke="#9a6ad0" stroke-opacity="0.35" stroke-width="5"/>`,
    coatDetail:
      `<path d="M300,610 L300,760" stroke="#9a6ad0" stroke-opacity="0.35" stroke-width="3"/>` +
      Array.from({ length: 7 }, (_, i) => `<circle cx="${110 + ((i * 67) % 380)}" cy="${640 + ((i * 41) % 110)}" r="2" fill="${C.paper}" opacity="0.6"/>`).join(''),
    collar:
      `<path d="M236,540 L236,590 Q300,630 364,590 L364,540 Q300,576 236,540 Z" fill="#2a1e3a"/>` +
      `<path d="M236,540 Q300,576 364,540" fill="none" stroke="#9a6ad0" stroke-opacity="0.5" stroke-width="3"/>`,
    faceDetail: `<circle cx="366" cy="352" r="3" fill="#2a1c34"/>`,
    frontHair:
      // Blunt bangs cut straight above the eyes, long side locks framing the face.
      `<path d="M190,310 C184,190 238,142 300,142 C362,142 416,190 410,310 L396,300 L388,292 L368,298 L350,290 L330,297 L310,289 L290,297 L270,290 L250,298 L230,291 L212,298 Z" fill="#241838"/>` +
      `<path d="M190,300 C186,360 190,420 198,480 L222,486 C214,420 212,360 214,296 Z" fill="#241838"/>` +
      `<path d="M410,300 C414,360 410,420 402,480 L378,486 C386,420 388,360 386,296 Z" fill="#241838"/>` +
      `<path d="M250,168 C290,150 340,152 372,176" fill="none" stroke="#9a6ad0" stroke-opacity="0.45" stroke-width="5" stroke-linecap="round"/>` +
      `<path d="M262,190 C296,176 332,178 356,192" fill="none" stroke="#9a6ad0" stroke-opacity="0.25" stroke-width="3" stroke-linecap="round"/>`,
    accessories:
      // A crescent moon earring and a slim neckband headset.
      `<path d="M412,392 a16,16 0 1,0 14,24 a12,12 0 1,1 -14,-24 z" fill="${C.paper}"/>` +
      `<path d="M404,372 L420,380 L420,392" fill="none" stroke="#cfc8dc" stroke-width="2"/>`,
    headset: {
      band: true,
      bandColour: '#3a2e4c',
      bandTop: 120,
      bandWidth: 5,
      cup: '#2a2438',
      trim: '#9a6ad0',
      led: '#c49af0',
      left: true,
      right: false,
      cupW: 26,
      cupH: 40,
      leftX: 190,
      boom: 'left',
    },
  };

  const ember = {
    skin: '#d89a74',
    shade: '#a4664a',
    blush: '#e0603e',
    lip: '#8a3a2e',
    lash: '#2a1410',
    brow: '#b8321e',
    browWidth: 8,
    browDrop: -2,
    iris: '#3a8a5a',
    look: 1,
    rim: C.amber,
    glow: C.alarm,
    coat: '#d89000',
    coatDetail:
      // A yellow rain shell: zip, reflective band, hood rolled behind the neck.
      `<path d="M300,600 L300,760" stroke="#6a4400" stroke-width="6"/>` +
      `<path d="M300,600 L300,760" stroke="#c8c0b0" stroke-width="2" stroke-dasharray="4 4"/>` +
      `<rect x="40" y="690" width="520" height="18" fill="#c5c0d0" opacity="0.8"/>` +
      `<rect x="40" y="694" width="520" height="4" fill="#fff" opacity="0.6"/>`,
    collar:
      `<path d="M170,610 C190,540 250,526 300,548 C350,526 410,540 430,610 Q300,560 170,610 Z" fill="#b87a00"/>` +
      `<path d="M214,592 L262,640 L300,604 L338,640 L386,592" fill="none" stroke="#8a5a00" stroke-width="5"/>`,
    faceDetail:
      // Freckles across nose and cheeks, a plaster on the nose bridge.
      [
        [250, 372], [262, 380], [238, 384], [272, 366], [350, 372], [338, 380], [362, 384], [328, 366], [256, 392], [344, 392], [300, 352],
      ]
        .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="2.6" fill="#9a4a2e" opacity="0.75"/>`)
        .join('') +
      `<rect x="284" y="338" width="34" height="12" rx="3" fill="#f0e0c8" transform="rotate(-12 301 344)"/>`,
    frontHair:
      // Short flames of red hair pushed up by the goggles.
      `<path d="M194,300 C186,230 200,200 214,186 L204,130 L246,168 L250,104 L286,156 L306,92 L328,154 L362,108 L364,168 L404,136 L392,196 C410,220 414,260 406,300 C396,250 370,230 300,232 C240,232 210,250 194,300 Z" fill="#c8321e"/>` +
      `<path d="M250,104 L286,156 L306,92 L328,154 L362,108" fill="none" stroke="#ff7a3a" stroke-width="4" stroke-linejoin="round" opacity="0.7"/>`,
    accessories:
      // Goggles up on the forehead, lenses holding the city lights.
      `<path d="M196,238 Q300,204 404,238" fill="none" stroke="#2a1a14" stroke-width="14"/>` +
      `<circle cx="256" cy="224" r="30" fill="#2a1a14"/><circle cx="344" cy="224" r="30" fill="#2a1a14"/>` +
      `<circle cx="256" cy="224" r="22" fill="${C.amber}" opacity="0.85"/><circle cx="344" cy="224" r="22" fill="${C.amber}" opacity="0.85"/>` +
      `<circle cx="248" cy="216" r="7" fill="#fff" opacity="0.7"/><circle cx="336" cy="216" r="7" fill="#fff" opacity="0.7"/>` +
      `<rect x="286" y="216" width="28" height="12" fill="#2a1a14"/>`,
    headset: {
      band: true,
      bandColour: '#1a1410',
      bandTop: 150,
      bandWidth: 10,
      cup: '#1e1816',
      trim: C.amber,
      led: C.alarm,
      left: true,
      right: true,
      cupW: 48,
      cupH: 86,
      leftX: 186,
      rightX: 414,
      boom: 'right',
    },
  };

  const ghost = {
    skin: '#c4c8d6',
    shade: '#8a8ea4',
    blush: '#8a90b0',
    lip: '#5a6074',
    lash: '#20222c',
    brow: '#e8ecf4',
    browWidth: 5,
    iris: C.cyan,
    look: 0,
    rim: C.cyan,
    glow: C.cyan,
    coat: '#1a1c24',
    backHair:
      // The hood, seen around the head.
      `<path d="M300,112 C414,118 462,232 456,384 C452,476 430,548 410,590 L190,590 C170,548 148,476 144,384 C138,232 186,118 300,112 Z" fill="#1c1f28"/>`,
    coatDetail:
      `<path d="M120,660 Q300,620 480,660" fill="none" stroke="${C.cyan}" stroke-opacity="0.3" stroke-width="3"/>` +
      `<rect x="380" y="680" width="60" height="40" fill="#101218" stroke="${C.cyan}" stroke-opacity="0.5" stroke-width="2"/>` +
      `<rect x="388" y="690" width="20" height="4" fill="${C.cyan}"/><rect x="388" y="700" width="34" height="4" fill="${C.cyan}" opacity="0.6"/>`,
    collar:
      // A wrapped scarf below the chin.
      `<path d="M200,540 Q300,600 400,540 L420,610 Q300,670 180,610 Z" fill="#3a3e4c"/>` +
      `<path d="M196,570 Q300,630 404,570" fill="none" stroke="#000" stroke-opacity="0.3" stroke-width="4"/>` +
      `<path d="M190,596 Q300,654 410,596" fill="none" stroke="#000" stroke-opacity="0.3" stroke-width="4"/>`,
    faceDetail: `<path d="M226,360 Q240,420 266,452" fill="none" stroke="#8a8ea4" stroke-width="3" opacity="0.5"/>`,
    frontHair:
      // White strands under the hood's rim, then the rim itself framing the face.
      `<path d="M204,318 C204,236 244,198 300,198 C356,198 396,236 396,318 C384,282 368,262 346,254 L352,300 L326,256 L316,310 L298,258 L276,306 L278,256 C246,262 218,282 204,318 Z" fill="#e8ecf4"/>` +
      `<path d="M318,206 C350,212 374,232 386,262" fill="none" stroke="#fff" stroke-width="3" opacity="0.8"/>` +
      `<path fill-rule="evenodd" d="M300,112 C414,118 462,232 456,384 C452,476 430,548 410,590 L190,590 C170,548 148,476 144,384 C138,232 186,118 300,112 Z M300,196 C368,196 400,252 402,322 C404,404 374,472 300,482 C226,472 196,404 198,322 C200,252 232,196 300,196 Z" fill="#2a2e3c"/>` +
      `<path d="M300,196 C368,196 400,252 402,322 C404,404 374,472 300,482" fill="none" stroke="#000" stroke-opacity="0.45" stroke-width="6"/>` +
      `<path d="M300,112 C414,118 462,232 456,384 C452,476 430,548 410,590" fill="none" stroke="${C.cyan}" stroke-opacity="0.35" stroke-width="4"/>` +
      `<path d="M300,112 C230,118 170,170 152,260" fill="none" stroke="#fff" stroke-opacity="0.06" stroke-width="10"/>`,
    visor:
      // A glowing visor over the eyes; nobody has seen them.
      `<rect x="206" y="296" width="188" height="50" rx="10" fill="#0a0d12"/>` +
      `<rect x="206" y="296" width="188" height="50" rx="10" fill="${C.cyan}" opacity="0.25" filter="url(#fglow)"/>` +
      `<rect x="214" y="304" width="172" height="34" rx="6" fill="${C.cyan}" opacity="0.75"/>` +
      Array.from({ length: 6 }, (_, i) => `<rect x="214" y="${306 + i * 6}" width="172" height="2" fill="#0a0d12" opacity="0.5"/>`).join('') +
      `<rect x="228" y="310" width="50" height="6" fill="#fff" opacity="0.6"/>`,
    accessories:
      // A stub antenna on the hood.
      `<line x1="398" y1="230" x2="440" y2="150" stroke="#4a4e5e" stroke-width="4"/>` +
      `<circle cx="440" cy="150" r="5" fill="${C.alarm}"/><circle cx="440" cy="150" r="12" fill="${C.alarm}" opacity="0.35" filter="url(#fglow)"/>`,
    headset: {
      band: false,
      cup: '#14161e',
      trim: C.cyan,
      led: C.cyan,
      left: false,
      right: false,
      boom: 'right',
    },
  };

  return { rook, koi, nyx, ember, ghost };
}

async function renderJpeg(image, file, quality) {
  const out = join(root, file);
  await mkdir(dirname(out), { recursive: true });
  const data = await image.jpeg({ quality, mozjpeg: true }).toBuffer();
  await writeFile(out, data);
  return data.length;
}

async function main() {
  const only = process.argv[2];
  const report = (file, size) => console.log(`${file}  ${(size / 1024).toFixed(1)} KB`);

  const rooftop = await sharp(Buffer.from(rooftopSvg())).flatten({ background: C.night }).png().toBuffer();
  if (!only || 'rooftop'.includes(only)) {
    report('assets/stage/rooftop.jpg', await renderJpeg(sharp(rooftop), 'assets/stage/rooftop.jpg', 80));
  }

  const behind = await sharp(rooftop).extract(faceBackdropRegion()).resize(FW, FH).png().toBuffer();
  for (const [id, p] of Object.entries(operators())) {
    if (only && only !== id) continue;
    for (const talking of [false, true]) {
      const file = `assets/avatars/${id}_${talking ? 'talk' : 'idle'}.jpg`;
      const face = await sharp(Buffer.from(faceSvg(p, talking))).png().toBuffer();
      report(file, await renderJpeg(sharp(behind).composite([{ input: face }]), file, 82));
    }
  }
}

await main();
