// What each of the five operators wears: hair, headset, clothes, colours and one keepsake.
import { C } from './draw.mjs';

// The five operators. Each differs in hair, headset, clothes, colours and one keepsake.
export function operators() {
  // Each record holds what faceSvg in faces.mjs reads: colours, a few numbers, SVG fragments in
  // the 600 × 760 face canvas, and a headset. faceDetail is clipped to the head and coatDetail to
  // the torso. The moustache is overMouth, painted after the mouth, so it stays on top in both the
  // idle and the talking picture. The headset has no band setting, yet the band is drawn, since
  // only false removes it. The lines under the eyes repeat the shade colour as a literal, so they
  // do not follow a change of shade.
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
        // Spaces 15 ribs from x = 196 to x = 406, inside the folded band, which runs from 184 to
        // 416. If the count changes, the 14 in the sine below must become the new count less one,
        // or the arch no longer ends level.
        const x = 196 + i * 15;
        // The sine arches the ribs with the cap: it is 0 at i = 0 and i = 14 and 1 at i = 7, so
        // the outer ribs run from y = 250 to 292 and the middle one from 220 to 262. Both ends
        // move by the same amount, which keeps each rib 42 units long.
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

  // The base shape of the back hair, showing on both sides of the head. It comes first in
  // backHair, so the left lock and the orange patch joined on after it paint over it. backHair as
  // a whole is painted before the torso and the head, so they hide its inner part.
  const koiHairBack = `<path d="M180,330 C160,210 220,150 300,150 C380,150 440,210 420,330 L430,470 Q400,486 380,470 L390,330 Z" fill="#ece6dc"/>`;
  // look = 2 puts both irises 2 units to the right, at 258 and 346. There is one ear cup, on the
  // right: the band ends at x = 414 there but at 196 on the bare left, where the earring from
  // accessories hangs. The boom starts on the right too and ends at (352, 462). The eye of the
  // fish patch has the coat's colour, to look like a hole, so a new coat colour must be set there
  // as well. In frontHair the bob comes first, and the coloured patches and fin clip lie on top of
  // it.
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

  // sleepy and lashes are independent, so the lowered lid still gets its outer flicks. The fringe
  // is painted after the eyes and brows, and its ragged lower edge overlaps the brows. The seven
  // dots on the coat are scattered by modulo arithmetic, not at random, so the idle and talking
  // pictures match: i = 6 gives x = 110 + 402 % 380 = 132 and y = 640 + 246 % 110 = 666. The
  // single cup, 26 × 40, is on the left, which leaves the right ear free for the moon earring.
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

  // browDrop = -2 raises the brows to y = 288. The freckles are eleven points, five pairs mirrored
  // about x = 300 and one on the centre line; they and the plaster belong to faceDetail, so the
  // nose is painted over them. The zip is one path stroked twice, dashed light over solid dark,
  // which gives the teeth. The reflective strip runs from x = 40 to 560, past the coat's edges,
  // and is trimmed by the torso clip. The goggles are in accessories, painted after the headset,
  // so they cover the band where they cross.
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

  // The hood is drawn in two parts with the same outer outline. backHair fills it behind the head;
  // frontHair repeats it with a second outline inside, and the even-odd rule leaves that inner
  // area open for the face. A change to the outer shape has to be made in both, and in the strokes
  // that trace its edge. The visor's six scan lines start at y = 306, and the last ends at 336 + 2
  // = 338, the lower edge of the lit strip. The headset is a boom alone, coloured by cup and trim.
  // The glows need the fglow filter that faceSvg defines.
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

  // The keys name the operators, and the records are built anew on every call, so altering one
  // does not affect the next call. faceSvg tests backHair, coatDetail, collar, faceDetail,
  // overMouth, frontHair, visor and accessories, so a new operator may leave these out; browWidth
  // and browDrop have defaults. The colours go straight into the markup, so a missing one would
  // appear there as the word undefined; a missing look would give NaN in the eyes, and a missing
  // headset would throw.
  return { rook, koi, nyx, ember, ghost };
}
