// Writes the client's icon files from the vector logo (assets/logo.svg): the logo mark the float
// and settings screens show, the tray icon and the application icon, as PNGs at the sizes they
// are drawn at (twice that for the mark, for displays that scale by 2). A developer tool: the
// PNGs are kept in the repository, so the client never needs the converter. Run it after
// changing the logo: `node scripts/build-icons.mjs` (needs rsvg-convert, Debian's librsvg2-bin).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'assets');

/** File name and edge length in pixels. */
export const ICONS = [
  ['logo-mark.png', 48],
  ['tray.png', 32],
  ['icon.png', 256],
];

for (const [name, size] of ICONS) {
  const out = path.join(assets, name);
  const r = spawnSync('rsvg-convert', ['-w', String(size), '-h', String(size), '-o', out, path.join(assets, 'logo.svg')], { stdio: 'inherit' });
  if (r.error || r.status !== 0) {
    console.error(`[icons] rsvg-convert failed for ${name}${r.error ? `: ${r.error.message}` : ''} (Debian: apt-get install librsvg2-bin)`);
    process.exit(1);
  }
  console.log(`[icons] ${name} ${size} × ${size}`);
}
