// Writes the web app's icons (src/assets/icons/) from resources/logo.png, the picture the phone
// icons are made from. The house sits well inside the safe zone, so each also serves as maskable.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const OUT = path.join(ROOT, 'src/assets/icons');
export const SIZES = [48, 72, 96, 128, 144, 152, 192, 384, 512];

mkdirSync(OUT, { recursive: true });
for (const size of SIZES) {
  await sharp(path.join(ROOT, 'resources/logo.png'))
    .flatten({ background: '#ffffff' })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(OUT, `icon-${size}x${size}.png`));
}
console.log(`${SIZES.length} icons in ${path.relative(ROOT, OUT)}`);
