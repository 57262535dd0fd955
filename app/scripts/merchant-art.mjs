// Draws the pictures of the shop application's status page, the product pages and the conversation's
// picture panel, in the line style of icons.mjs, rasterized at 2x into public/static/.
// Run from the repository root: node app/scripts/merchant-art.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'static');

const BLUE = '#1D63E8';
const GREY = '#8F959E';

const line = (color, body, width = 1.8) =>
  `<g fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;
const square = (px, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 24 24">${body}</svg>`;

async function png(file, size, svg) {
  const path = join(out, file);
  mkdirSync(dirname(path), { recursive: true });
  await sharp(Buffer.from(svg)).resize(size[0], size[1]).png({ compressionLevel: 9 }).toFile(path);
  console.log('wrote', file);
}

/**
 * A status picture, 160 px: a storefront on a pale disc, with a round mark at its lower right in the
 * state's colour (a clock in review, a tick when passed, a cross when refused).
 */
function statusPicture(from, to, mark) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320" viewBox="0 0 160 160">
    <defs><linearGradient id="m" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <circle cx="80" cy="80" r="72" fill="${from}" fill-opacity="0.10"/>
    <circle cx="80" cy="80" r="54" fill="${from}" fill-opacity="0.10"/>
    <g fill="none" stroke="${to}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">
      <path d="M42 66 48 46h64l6 20a10 10 0 0 1-19.5 2.6 10 10 0 0 1-19.5 0 10 10 0 0 1-19.5 0A10 10 0 0 1 42 66z" fill="#FFFFFF"/>
      <path d="M47 75v33h66V75" fill="#FFFFFF"/>
      <path d="M70 108V90h20v18"/>
    </g>
    <circle cx="112" cy="110" r="20" fill="url(#m)" stroke="#FFFFFF" stroke-width="4"/>
    <g fill="none" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${mark}</g>
  </svg>`;
}

await png('my/shenhezhong.png', [320, 320], statusPicture('#4A8BFF', BLUE, '<path d="M112 99v11l7 5"/>'));
await png(
  'my/tongguo.png',
  [320, 320],
  statusPicture('#3DD68C', '#14A85E', '<path d="m103 110 6.5 6.5L121 104"/>'),
);
await png(
  'my/weitongguo.png',
  [320, 320],
  statusPicture('#FF7A6B', '#FF1D1D', '<path d="m105 103 14 14M119 103l-14 14"/>'),
);

// The picture panel of a conversation: a camera and an album, 56 px tiles with a blue line glyph.
const tile = (glyph) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="112" height="112" viewBox="0 0 28 28">
    <rect x="0.5" y="0.5" width="27" height="27" rx="7" fill="#FFFFFF" stroke="#EBEDF0"/>
    <g transform="translate(2 2)">${line(BLUE, glyph, 1.7)}</g></svg>`;
await png(
  'find/paizhao.png',
  [112, 112],
  tile(
    '<path d="M4 8.5h3l1.6-2.5h6.8L17 8.5h3a1 1 0 0 1 1 1v8.5a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9.5a1 1 0 0 1 1-1z"/><circle cx="12" cy="13.5" r="3.3"/>',
  ),
);
await png(
  'find/xiangce.png',
  [112, 112],
  tile(
    '<rect x="3.5" y="5" width="17" height="14" rx="1.6"/><circle cx="9" cy="10" r="1.6"/><path d="m4 17.5 5-4.5 3.5 3 3-2.5 4.5 4"/>',
  ),
);

// The product pages: a quality-grade mark and the detail section's heading icon, 20 px.
await png(
  'find/tuwen.png',
  [40, 40],
  square(
    40,
    line(
      BLUE,
      '<rect x="3.5" y="4" width="17" height="16" rx="2"/><path d="m3.8 16 4.6-4.2 3.4 3 2.6-2.2 5.8 5"/><path d="M14.5 8.5h3"/>',
    ),
  ),
);
await png(
  'find/chanpin.png',
  [40, 40],
  square(
    40,
    line(GREY, '<path d="M12 3 20 7.2v9.6L12 21l-8-4.2V7.2z"/><path d="m4 7.2 8 4.3 8-4.3M12 11.5V21"/>'),
  ),
);
