// Renders the app's PNG icons from their SVG sources in app/icons/. The PNGs are committed, so a
// build needs no image tools; run this after changing an SVG: npm run icons
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const iconDir = resolve(import.meta.dirname, '../app/icons');

/** Each PNG the manifest and the pages name, with its source and its size in pixels. */
export const ICONS = [
  { source: 'lumo.svg', file: 'lumo-192.png', size: 192 },
  { source: 'lumo.svg', file: 'lumo-512.png', size: 512 },
  { source: 'lumo.svg', file: 'apple-touch-icon.png', size: 180 },
  { source: 'lumo-maskable.svg', file: 'lumo-maskable-512.png', size: 512 },
  { source: 'lumo-maskable.svg', file: 'lumo-maskable-192.png', size: 192 },
] as const;

for (const icon of ICONS) {
  await sharp(join(iconDir, icon.source), { density: 300 })
    .resize(icon.size, icon.size)
    .png({ compressionLevel: 9, palette: true, quality: 90 })
    .toFile(join(iconDir, icon.file));
  console.log(`${icon.file} (${icon.size} px) from ${icon.source}`);
}
