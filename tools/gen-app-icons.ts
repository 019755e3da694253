// The app's PNG icons (app/public/assets/icons/app-icon-{180,192,512}.png), drawn from its vector icon
// (app/public/assets/icons/app-icon.svg) for the launchers, stores and iOS home screens that take no SVG.
// The icon fills its square with its gold field and keeps its mark inside the central circle of 80 %,
// so the same pictures serve as maskable icons. Check: every picture is opaque in its four corners
// (iOS fills a transparent one with black); prints what it drew.
// Run: npx tsx tools/gen-app-icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { outputPath } from './lib/emit.ts';

const SOURCE = new URL('../app/public/assets/icons/app-icon.svg', import.meta.url);
/** 180: apple-touch-icon; 192 and 512: the web app manifest's sizes. */
const SIZES_PX = [180, 192, 512] as const;

const svg = readFileSync(SOURCE, 'utf8');
for (const size of SIZES_PX) {
  // Rendered at the target size from the vector source, not scaled from another bitmap.
  const image = await loadImage(Buffer.from(svg.replace('<svg ', `<svg width="${size}" height="${size}" `)));
  const canvas = createCanvas(size, size);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0, size, size);
  const pixel = (x: number, y: number) => context.getImageData(x, y, 1, 1).data;
  const corners = [pixel(0, 0), pixel(size - 1, 0), pixel(0, size - 1), pixel(size - 1, size - 1)];
  if (corners.some((c) => c[3] !== 255)) throw new Error(`${size}px: a corner is not opaque`);
  const out = new URL(`../app/public/assets/icons/app-icon-${size}.png`, import.meta.url);
  const png = canvas.toBuffer('image/png');
  writeFileSync(outputPath(out), png);
  console.log(`app-icon-${size}.png: ${size}×${size}, ${png.length} bytes, opaque corners`);
}
