// Draws the app's own line icons as SVG and rasterizes them at 2x into public/static/.
// Run from the repository root: node app/scripts/icons.mjs.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from the script's own folder, so the pictures land in app/public/static whatever the
 * working directory is.
 */
const out = join(here, '..', 'public', 'static');

const GREY = '#8F959E';
const BLUE = '#1D63E8';

/**
 * The group's stroke settings are inherited by the shapes in `body`, and a shape's own attribute
 * wins over them: the dots in `find` keep their 2.4 width, and a `fill` on a shape replaces the
 * `none` here. `width` counts in the units of the surrounding drawing, not in pixels.
 */
const line = (color, body, width = 1.8) =>
  `<g fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;

/**
 * Bare shapes on a 24 by 24 grid, without colours, so that one glyph can be painted in several
 * styles. The `h.01` strokes are almost without length; the round caps of `line` turn them into
 * dots.
 */
const glyphs = {
  home: '<path d="M3.5 10.2 12 3.5l8.5 6.7V19a1.5 1.5 0 0 1-1.5 1.5h-4.2v-5.8H9.2v5.8H5A1.5 1.5 0 0 1 3.5 19z"/>',
  shop: '<circle cx="12" cy="12" r="8.5"/><path d="m15.6 8.4-2.2 5-5 2.2 2.2-5z"/>',
  find: '<path d="M5 4.5h14A1.5 1.5 0 0 1 20.5 6v9.5A1.5 1.5 0 0 1 19 17h-7.5L7 20.5V17H5a1.5 1.5 0 0 1-1.5-1.5V6A1.5 1.5 0 0 1 5 4.5z"/><path d="M8.2 10.8h.01M12 10.8h.01M15.8 10.8h.01" stroke-width="2.4"/>',
  my: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c.6-4 3.6-6.3 7.5-6.3s6.9 2.3 7.5 6.3"/>',
  heart: '<path d="M12 19.5s-7.5-4.4-7.5-10A4.2 4.2 0 0 1 12 7a4.2 4.2 0 0 1 7.5 2.5c0 5.6-7.5 10-7.5 10z"/>',
  factory:
    '<path d="M3.5 20.5V11l5 3v-3l5 3V8.5l2-5h2.5l1.5 5v12z"/><path d="M3.5 20.5h17M7.5 17.5h2M12 17.5h2"/>',
  pin: '<path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.4"/>',
  search: '<circle cx="10.8" cy="10.8" r="6.3"/><path d="m15.6 15.6 4.4 4.4"/>',
  trend: '<path d="M3.5 20.5h17"/><path d="m4.5 16 4.5-5 3.5 3 6.5-7.5"/><path d="M15 6.5h4v4"/>',
  phone:
    '<path d="M6.6 3.8 9 3.5l1.6 4-1.9 1.4a11 11 0 0 0 6.4 6.4l1.4-1.9 4 1.6-.3 2.4a2 2 0 0 1-2 1.7C10.6 19.1 4.9 13.4 4.9 5.8a2 2 0 0 1 1.7-2z"/>',
  crown: '<path d="m4 8.5 4 3.5 4-6 4 6 4-3.5-1.6 9H5.6z"/>',
  truck:
    '<path d="M2.8 6.5h10.5v9.5H2.8zM13.3 10h4.2l3 3.2V16h-7.2"/><circle cx="6.5" cy="17.2" r="1.7"/><circle cx="16.8" cy="17.2" r="1.7"/>',
};

/**
 * `file` is relative to `out`, `size` is width and height in output pixels. An existing picture is
 * overwritten. Calls are awaited one by one, so a failure stops the script and leaves the later
 * pictures unwritten.
 */
async function png(file, size, svg) {
  const path = join(out, file);
  // sharp does not create missing folders, and `recursive` also accepts one that already exists.
  mkdirSync(dirname(path), { recursive: true });
  await sharp(Buffer.from(svg)).resize(size[0], size[1]).png({ compressionLevel: 9 }).toFile(path);
  console.log('wrote', file);
}

/**
 * The grid stays 24 units whatever `px` is: at 48 each unit is 2 px, so the default stroke of 1.8
 * comes out 3.6 px wide.
 */
const square = (px, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 24 24">${body}</svg>`;

// Tab bar: 24 px icons, grey and the selected steel blue (with a light fill).
for (const name of ['home', 'shop', 'find', 'my']) {
  await png(`tabbar/${name}.png`, [48, 48], square(48, line(GREY, glyphs[name])));
  // With a string pattern `replace` changes only the first match, so at most one path and one
  // circle are filled. In `find` that is the bubble and not its dots; in `my` both the head and
  // the shoulders.
  const filled = glyphs[name]
    .replace('<path ', '<path fill="#DCE7FB" ')
    .replace('<circle ', '<circle fill="#DCE7FB" ');
  await png(`tabbar/${name}-active.png`, [48, 48], square(48, line(BLUE, filled, 2)));
}

// Home tiles: a round coloured disc with a white line glyph, 44 px.
const disc = (from, to, glyph) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="88" height="88" viewBox="0 0 24 24">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <circle cx="12" cy="12" r="12" fill="url(#g)"/>
    <g transform="translate(5.4 5.4) scale(0.55)">${line('#FFFFFF', glyph, 2.4)}</g></svg>`;
// The glyph is centred: 24 × 0.55 = 13.2 units, plus 5.4 on either side, makes 24. Its stroke
// shrinks along with it, 2.4 × 0.55 = 1.32 units.
await png('home/guanzhu.png', [88, 88], disc('#FF9F5A', '#F06A2A', glyphs.heart));
await png('home/tuijian.png', [88, 88], disc('#4A8BFF', '#1D63E8', glyphs.factory));
await png('home/fujin.png', [88, 88], disc('#35CFA0', '#12A679', glyphs.pin));
await png('home/sousuo.png', [88, 88], disc('#9C85FF', '#6A4CF0', glyphs.search));
// The price board's tile in the market red that marks a rise.
await png('home/hangqing.png', [88, 88], disc('#FF6B5E', '#E8382B', glyphs.trend));

// The call icon after a poster's name, 20 px.
await png(
  'my/dadianhua.png',
  [40, 40],
  `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 24 24">
    <circle cx="12" cy="12" r="12" fill="#E6EEFD"/>
    <g transform="translate(5 5) scale(0.58)">${line(BLUE, glyphs.phone, 2.4)}</g></svg>`,
);

// Badges after a name: 16 px high pills, the member badge in membership gold, the logistics badge blue.
const pill = (from, to, glyph) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="56" height="32" viewBox="0 0 28 16">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="28" height="16" rx="8" fill="url(#g)"/>
    <g transform="translate(7.6 1.6) scale(0.53)">${line('#FFFFFF', glyph, 2.6)}</g></svg>`;
await png('home/huiyuan.png', [56, 32], pill('#FFC15A', '#F08A24', glyphs.crown));
await png('home/wuliu.png', [56, 32], pill('#5B95FF', '#1D63E8', glyphs.truck));

// The picture shown for an account without an avatar.
await png(
  'my/avatar.png',
  [88, 88],
  `<svg xmlns="http://www.w3.org/2000/svg" width="88" height="88" viewBox="0 0 24 24">
    <circle cx="12" cy="12" r="12" fill="#E3E8F0"/>
    <circle cx="12" cy="9.6" r="3.8" fill="#B3BCCB"/>
    <path d="M4.8 20.2c1.2-3.6 4-5.4 7.2-5.4s6 1.8 7.2 5.4A11.9 11.9 0 0 1 12 24a11.9 11.9 0 0 1-7.2-3.8z" fill="#B3BCCB"/></svg>`,
);
