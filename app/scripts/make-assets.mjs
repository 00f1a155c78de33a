// Draws the app's packaged pictures: the rooftop backdrop and the ten face pictures.
// Everything is plain SVG built in drawing/ and rendered to JPEG with sharp, from a fixed
// seed, so running it again gives the same files. Run with `npm run assets -w app`;
// `npm run assets -w app -- koi` redraws one face only.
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

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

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
