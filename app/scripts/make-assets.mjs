// Draws the app's packaged pictures: the rooftop backdrop, the ten face pictures, and the
// app's mark (launcher icon and its adaptive layers, splash, the web's favicon and icons), and
// the picture a room link's preview shows.
// Everything is plain SVG built in drawing/ and rendered with sharp, from fixed seeds, so
// running it again gives the same files. Run with `npm run assets -w app`;
// `npm run assets -w app -- koi` redraws one face only, `-- icons` the mark only, `-- preview`
// the link preview only.
import { mkdir, writeFile } from 'node:fs/promises';
import { registerHooks } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

// The palette and the seeded random generator are the app's own TypeScript modules, which
// Node loads by stripping their types. app/package.json names no module type, so Node would
// guess each time that they are ES modules, and warn about the guess; say it here instead.
// Hence the drawing modules are imported only once this hook is in place.
registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context);
    return resolved.url.endsWith('.ts') ? { ...resolved, format: 'module-typescript' } : resolved;
  },
});
const { C } = await import('./drawing/draw.mjs');
const { rooftopSvg } = await import('./drawing/rooftop.mjs');
const { FH, FW, faceBackdropRegion, faceSvg } = await import('./drawing/faces.mjs');
const { operators } = await import('./drawing/operators.mjs');
const { backgroundLayer, foregroundLayer, markSvg, monochromeLayer, windows } = await import('./drawing/mark.mjs');
const { PH, PW, previewBackdropRegion, previewOverlaySvg } = await import('./drawing/preview.mjs');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function renderJpeg(image, file, quality) {
  const out = join(root, file);
  await mkdir(dirname(out), { recursive: true });
  const data = await image.jpeg({ quality, mozjpeg: true }).toBuffer();
  await writeFile(out, data);
  return data.length;
}

async function renderPng(svgText, file) {
  const out = join(root, file);
  await mkdir(dirname(out), { recursive: true });
  const data = await sharp(Buffer.from(svgText)).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
  await writeFile(out, data);
  return data.length;
}

// Every picture of the mark: its size, the window onto the mark's grid, and the layers in it.
function markPictures() {
  const back = backgroundLayer();
  const whole = back + foregroundLayer();
  const launcher = (size) => markSvg(size, windows.launcher, whole);
  return {
    // Android: the square icon of old launchers (and, masked round, their round one)...
    'assets/icon/launcher.png': launcher(1024),
    // ...and the adaptive icon's layers, each the whole 108 units the launcher masks.
    'assets/icon/background.png': markSvg(1024, windows.full, back),
    'assets/icon/foreground.png': markSvg(1024, windows.full, foregroundLayer()),
    'assets/icon/monochrome.png': markSvg(1024, windows.full, monochromeLayer()),
    // The splash shows the safe circle on the night colour, which Android draws itself.
    'assets/icon/splash.png': markSvg(1024, windows.safe, foregroundLayer({ roof: 'ledge' })),
    // The web: the tab's icon and the manifest's, the maskable one full bleed.
    'public/favicon.png': launcher(48),
    'public/icons/icon-192.png': launcher(192),
    'public/icons/icon-512.png': launcher(512),
    'public/icons/maskable-512.png': markSvg(512, windows.maskable, whole),
  };
}

// The link preview: a band of the rooftop, with the mark and the name over it.
async function renderPreview(rooftop) {
  const out = join(root, 'public/preview.png');
  const backdrop = await sharp(rooftop).extract(previewBackdropRegion()).resize(PW, PH).png().toBuffer();
  const overlay = Buffer.from(previewOverlaySvg(markSvg(320, windows.launcher, backgroundLayer() + foregroundLayer())));
  const data = await sharp(backdrop)
    .composite([{ input: overlay }])
    .png({ compressionLevel: 9, adaptiveFiltering: true, palette: true, quality: 90, colours: 256, dither: 0.5 })
    .toBuffer();
  await writeFile(out, data);
  return data.length;
}

async function main() {
  const only = process.argv[2];
  const report = (file, size) => console.log(`${file}  ${(size / 1024).toFixed(1)} KB`);

  if (!only || only === 'icons') {
    for (const [file, picture] of Object.entries(markPictures())) report(file, await renderPng(picture, file));
  }
  if (only === 'icons') return;

  const rooftop = await sharp(Buffer.from(rooftopSvg())).flatten({ background: C.night }).png().toBuffer();
  if (!only || only === 'preview') {
    report('public/preview.png', await renderPreview(rooftop));
  }
  if (only === 'preview') return;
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
