// Renders scripts/app-logo.svg to the app icons of the web app manifest
// (public/assets/icons/icon-<size>x<size>.png) and a favicon. Re-run after changing the logo.
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

export const ICON_SIZES = [72, 96, 128, 144, 152, 192, 384, 512];
const svg = readFileSync(new URL('./app-logo.svg', import.meta.url));
const outDir = new URL('../public/assets/icons/', import.meta.url);
mkdirSync(outDir, { recursive: true });

// Render once large, then scale down with a good filter for crisp small sizes.
const master = new Resvg(svg, { fitTo: { mode: 'width', value: 1024 } }).render().asPng();
for (const size of ICON_SIZES) {
  const png = await sharp(master).resize(size, size, { kernel: 'lanczos3' }).png({ compressionLevel: 9 }).toBuffer();
  writeFileSync(new URL(`icon-${size}x${size}.png`, outDir), png);
}
writeFileSync(new URL('../public/favicon.svg', import.meta.url), svg);
console.log(`app icons: ${ICON_SIZES.join(', ')} px`);
