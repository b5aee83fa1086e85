// Renders the PNG icons of the web app manifest from their SVG drawings. Run by hand after
// changing a drawing (npx tsx app/scripts/icons.ts); the PNGs are committed.
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const at = (p: string) => fileURLToPath(new URL(p, import.meta.url));

const jobs: [from: string, to: string, size: number][] = [
  ['../public/icons/icon.svg', '../public/icons/icon-192.png', 192],
  ['../public/icons/icon.svg', '../public/icons/icon-512.png', 512],
  ['./maskable.svg', '../public/icons/maskable-512.png', 512],
  ['../src/assets/images/logo.svg', '../public/assets/images/logo.png', 256],
];
for (const [from, to, size] of jobs) {
  await sharp(at(from), { density: 300 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(at(to));
  console.log(`${to} (${size}×${size})`);
}
