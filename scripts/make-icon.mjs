// Draws the app icon for the installers from assets/logo.svg: build/icon.png, 1024 px, from
// which electron-builder derives the Windows .ico and the macOS .icns. Run it again after
// the logo changes: `node scripts/make-icon.mjs`.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build', 'icon.png');
mkdirSync(dirname(out), { recursive: true });
// The logo is drawn on a 64-unit grid; 1152 dpi renders it at 1024 px.
await sharp(join(root, 'assets', 'logo.svg'), { density: 1152 })
  .resize(1024, 1024)
  .png({ compressionLevel: 9 })
  .toFile(out);
console.log(`wrote ${out}`);
