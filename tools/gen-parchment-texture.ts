// The parchment texture of the light pages (app/public/assets/ui/parchment_background.webp), derived
// from the drawn source in tools/assets/parchment_background.source.webp (512×512, colour with an
// alpha of at most 46 of 255 over the page colour).
//
// The source keeps a colour for every pixel and 47 alpha levels, stored losslessly: 186 KiB. Over the
// page colour one alpha level moves a channel by under half a level, and the colours of the pixels
// differ from their alpha-weighted mean by a few levels at the alpha they show with. So the texture
// keeps the source's alpha rounded to a multiple of 3 and one colour, the alpha-weighted mean.
// Accuracy budget: composited over the light page colour (#f6f2e9) at the source's size, every
// channel within 6 levels of the source's and the root mean square difference under 1 level.
// Run: npx tsx tools/gen-parchment-texture.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { outputPath } from './lib/emit.ts';

const SOURCE = new URL('./assets/parchment_background.source.webp', import.meta.url);
const OUT = new URL('../app/public/assets/ui/parchment_background.webp', import.meta.url);
const PAGE_COLOUR = [0xf6, 0xf2, 0xe9] as const;
const ALPHA_STEP = 3;
const MAX_LEVELS = 6;
const MAX_RMS_LEVELS = 1;

async function pixels(bytes: Uint8Array): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const image = await loadImage(Buffer.from(bytes));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, data: context.getImageData(0, 0, image.width, image.height).data };
}

/** The pixels composited over the page colour, rounded to levels. */
function composited(data: Uint8ClampedArray): Uint8Array {
  const out = new Uint8Array((data.length / 4) * 3);
  for (let p = 0; p < data.length / 4; p++) {
    const alpha = data[p * 4 + 3]! / 255;
    for (let k = 0; k < 3; k++) out[p * 3 + k] = Math.round(PAGE_COLOUR[k]! * (1 - alpha) + data[p * 4 + k]! * alpha);
  }
  return out;
}

const source = await pixels(readFileSync(SOURCE));
const weighted = [0, 0, 0];
let alphaSum = 0;
for (let i = 0; i < source.data.length; i += 4) {
  const alpha = source.data[i + 3]!;
  alphaSum += alpha;
  for (let k = 0; k < 3; k++) weighted[k]! += source.data[i + k]! * alpha;
}
const colour = weighted.map((sum) => Math.round(sum / alphaSum));

const canvas = createCanvas(source.width, source.height);
const context = canvas.getContext('2d');
const target = context.createImageData(source.width, source.height);
for (let i = 0; i < source.data.length; i += 4) {
  for (let k = 0; k < 3; k++) target.data[i + k] = colour[k]!;
  target.data[i + 3] = Math.min(255, Math.round(source.data[i + 3]! / ALPHA_STEP) * ALPHA_STEP);
}
context.putImageData(target, 0, 0);
const encoded = canvas.toBuffer('image/webp', 100);

// Checked as the browser will see it: the written file decoded again.
const before = composited(source.data);
const after = composited((await pixels(encoded)).data);
let worst = 0;
let squares = 0;
for (let i = 0; i < before.length; i++) {
  const difference = Math.abs(after[i]! - before[i]!);
  worst = Math.max(worst, difference);
  squares += difference * difference;
}
const rms = Math.sqrt(squares / before.length);
console.log(
  `parchment texture: ${encoded.length} bytes (source ${readFileSync(SOURCE).length}); over the page colour worst ${worst} levels, ` +
    `root mean square ${rms.toFixed(3)} levels (budget ${MAX_LEVELS}, ${MAX_RMS_LEVELS})`,
);
if (worst > MAX_LEVELS || rms >= MAX_RMS_LEVELS) {
  console.error('parchment texture: over its accuracy budget; nothing written');
  process.exit(1);
}
writeFileSync(outputPath(OUT), encoded);
