// Draws the pictures of the membership page as SVG and rasterizes them at 2x into public/static/my/.
// Run from the repository root: node app/scripts/member-art.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'static', 'my');

async function png(file, size, svg) {
  const path = join(out, file);
  mkdirSync(dirname(path), { recursive: true });
  await sharp(Buffer.from(svg)).resize(size[0], size[1]).png({ compressionLevel: 9 }).toFile(path);
  console.log('wrote my/' + file);
}

const line = (color, body, width = 1.8) =>
  `<g fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;
const square = (px, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 24 24">${body}</svg>`;

// The banner over the membership page: a dark steel band with gold light, a crown and steel beams.
const banner = `<svg xmlns="http://www.w3.org/2000/svg" width="780" height="440" viewBox="0 0 390 220">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2A2F3A"/><stop offset="0.55" stop-color="#3B3328"/><stop offset="1" stop-color="#5A4124"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.82" cy="0.2" r="0.6">
      <stop offset="0" stop-color="#F8B45C" stop-opacity="0.55"/><stop offset="1" stop-color="#F8B45C" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFD89A"/><stop offset="1" stop-color="#F08A24"/>
    </linearGradient>
  </defs>
  <rect width="390" height="220" fill="url(#bg)"/>
  <rect width="390" height="220" fill="url(#glow)"/>
  <g stroke="#FFFFFF" stroke-opacity="0.07" stroke-width="10">
    <path d="M-20 200 L180 40"/><path d="M60 240 L260 80"/><path d="M140 260 L340 100"/>
  </g>
  <g transform="translate(282 52) scale(3.6)">
    ${line('url(#gold)', '<path d="m4 8.5 4 3.5 4-6 4 6 4-3.5-1.6 9H5.6z"/><path d="M6.2 20.2h11.6"/>', 1.4)}
  </g>
  <text x="24" y="92" font-family="WenQuanYi Micro Hei, sans-serif" font-size="30" font-weight="bold" fill="url(#gold)">Kelvora 会员</text>
  <text x="24" y="124" font-family="WenQuanYi Micro Hei, sans-serif" font-size="15" fill="#F3E3C8" fill-opacity="0.9">全国商铺任意查 · 厂家电话随时拨</text>
</svg>`;

// The tick in the corner of the chosen package card.
const vipTick = `<svg xmlns="http://www.w3.org/2000/svg" width="56" height="56" viewBox="0 0 28 28">
  <path d="M28 0v28H0z" fill="#F08A24"/>
  ${line('#FFFFFF', '<path d="m15.5 20 3 3 6-6.5"/>', 2.2)}
</svg>`;

// The two payment methods: our own marks in each provider's colour.
const wxpay = square(
  80,
  `<rect x="1" y="1" width="22" height="22" rx="6" fill="#1AAD19"/>
   ${line('#FFFFFF', '<path d="M6.5 12.4 10.2 16l7.3-8"/>', 2.2)}`,
);
const alipay = `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 24 24">
  <rect x="1" y="1" width="22" height="22" rx="6" fill="#1677FF"/>
  <text x="12" y="16.6" text-anchor="middle" font-family="WenQuanYi Micro Hei, sans-serif" font-size="13" font-weight="bold" fill="#FFFFFF">支</text>
</svg>`;

// The chosen method's tick and the empty circle of the other.
const checked = square(
  48,
  `<circle cx="12" cy="12" r="10" fill="#1D63E8"/>${line('#FFFFFF', '<path d="m7.5 12.3 3 3 6-6.3"/>', 2)}`,
);
const circle = square(48, line('#C9CDD4', '<circle cx="12" cy="12" r="9.5"/>', 1.5));

await png('vip-banner.png', [780, 440], banner);
await png('vip-tick.png', [56, 56], vipTick);
await png('wxpay.png', [80, 80], wxpay);
await png('alipay.png', [80, 80], alipay);
await png('pay-checked.png', [48, 48], checked);
await png('pay-circle.png', [48, 48], circle);
