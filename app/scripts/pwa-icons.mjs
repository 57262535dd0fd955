// Writes the home-screen icons of the installable app (public/icons) from the service's logo. Run again
// when the logo changes: node scripts/pwa-icons.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const logo = join(here, '..', '..', 'server', 'assets', 'logo.png');
const out = join(here, '..', 'public', 'icons');
mkdirSync(out, { recursive: true });

for (const size of [192, 512]) {
  await sharp(logo)
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(out, `icon-${size}.png`));
}
// A maskable icon is cut to any shape by the phone: the logo sits inside the central 80 % safe zone on
// the primary blue, which fills the corners the cut may show.
const inner = Math.round(512 * 0.72);
await sharp({ create: { width: 512, height: 512, channels: 4, background: '#1D63E8' } })
  .composite([{ input: await sharp(logo).resize(inner, inner).toBuffer(), gravity: 'center' }])
  .png({ compressionLevel: 9 })
  .toFile(join(out, 'maskable-512.png'));
// iOS takes its home-screen icon from apple-touch-icon, square and without transparency.
await sharp({ create: { width: 180, height: 180, channels: 4, background: '#1D63E8' } })
  .composite([{ input: await sharp(logo).resize(180, 180).toBuffer() }])
  .flatten({ background: '#1D63E8' })
  .png({ compressionLevel: 9 })
  .toFile(join(out, 'apple-touch-icon.png'));
console.log(`icons written to ${out}`);
