// Draws the pictures of the sign-in pages and the my tab as SVG and rasterizes them at 2x into
// public/static/login/ and public/static/my/. Run from the repository root: node app/scripts/account-art.mjs
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Taken from the module's own address, so the output folder and the logo read at the end resolve
 * the same way from any working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Root for the names passed to png(), which carry their own subfolder, such as login/phone.png or
 * my/gear.png.
 */
const out = join(here, '..', 'public', 'static');

/**
 * These three colour the line glyphs. The banner and the WeChat button spell their colours out in
 * the markup, so a change here does not recolour them, even where the value is the same.
 */
const BLUE = '#1D63E8';
const GOLD = '#F08A24';
const GREY = '#8F959E';

/**
 * The stroke settings sit on the group and the shapes in body inherit them, so a shape can still
 * override one with an attribute of its own. The width is in units of the surrounding viewBox: 1.8
 * on the 24-unit grid comes out as 3 pixels in a 40-pixel picture.
 */
const line = (color, body, width = 1.8) =>
  `<g fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;
/**
 * Only the outer size follows px. The viewBox stays at 24 units, so any glyph drawn on that grid
 * scales by px / 24 without changes to its path.
 */
const square = (px, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 24 24">${body}</svg>`;

/**
 * Size is [width, height] in output pixels and matches the width and height written in the SVG, so
 * the vector is rasterized at its final size. If the two differed, resize would resample the
 * finished bitmap, and a different aspect ratio would crop it.
 */
async function png(file, size, svg) {
  const path = join(out, file);
  // The toFile call does not create folders, so the target's folder has to exist first; with
  // recursive set, an existing one is no error.
  mkdirSync(dirname(path), { recursive: true });
  // Level 9 costs time but no quality, as PNG compression is lossless. An existing picture of the
  // same name is overwritten.
  await sharp(Buffer.from(svg)).resize(size[0], size[1]).png({ compressionLevel: 9 }).toFile(path);
  console.log('wrote', file);
}

/** A cog of eight flat-topped teeth around (12, 12). */
function gearPath() {
  // Collects 32 corners, four for each tooth, in the order the outline visits them.
  const points = [];
  for (let i = 0; i < 8; i++) {
    // The middle of tooth i, in steps of 45 degrees (0.785 radians).
    const at = (i * Math.PI) / 4;
    // Angles rise through the four corners: root, tip, tip, root. Each tooth spans 0.72 radians at
    // its root, which leaves about 0.065 before the next one begins, so the outline never doubles
    // back on itself. Widening the root beyond 0.39 either side would make neighbouring teeth
    // overlap.
    for (const [angle, radius] of [
      [at - 0.36, 6.6],
      [at - 0.2, 8.9],
      [at + 0.2, 8.9],
      [at + 0.36, 6.6],
    ]) {
      // Converts polar to grid coordinates. For the second corner of tooth 0, angle -0.2 and
      // radius 8.9 give "20.72 10.23". Two decimals keep the path short.
      points.push(
        `${(12 + radius * Math.cos(angle)).toFixed(2)} ${(12 + radius * Math.sin(angle)).toFixed(2)}`,
      );
    }
  }
  // The separator L draws a straight line to each following corner, which gives the flat tops, and
  // Z joins the last corner to the first.
  return `M${points.join('L')}Z`;
}

// Line glyphs on a 24 px grid, one stroke style for all.
const glyphs = {
  phone: '<rect x="6.5" y="2.8" width="11" height="18.4" rx="2.4"/><path d="M10.5 17.6h3"/>',
  code: '<path d="M12 3.2 19 6v5.4c0 4.4-3 7.7-7 9.4-4-1.7-7-5-7-9.4V6z"/><path d="m8.8 12 2.3 2.3 4.3-4.6"/>',
  lock: '<rect x="4.8" y="10.2" width="14.4" height="10.4" rx="2.2"/><path d="M8 10.2V7.6a4 4 0 0 1 8 0v2.6M12 14.2v2.6"/>',
  crown: '<path d="m3.8 8.2 4.3 3.6L12 5.6l3.9 6.2 4.3-3.6-1.8 10H5.6z"/><path d="M6 20.5h12"/>',
  store:
    '<path d="M3.8 9.2 5.4 4h13.2l1.6 5.2a2.6 2.6 0 0 1-5.1.7 2.6 2.6 0 0 1-5.2 0 2.6 2.6 0 0 1-5.1-.7z"/><path d="M5.3 11.6v8.9h13.4v-8.9M10 20.5v-4.8h4v4.8"/>',
  box: '<path d="M12 3 20 7.2v9.6L12 21l-8-4.2V7.2z"/><path d="m4 7.2 8 4.3 8-4.3M12 11.5V21"/>',
  headset:
    '<path d="M4.5 14.5V12a7.5 7.5 0 0 1 15 0v2.5"/><rect x="3.5" y="13.2" width="4" height="6" rx="1.6"/><rect x="16.5" y="13.2" width="4" height="6" rx="1.6"/><path d="M18.5 19.2c0 1.2-1.6 2-4 2h-1.5"/>',
  receipt:
    '<path d="M6 3h12v18l-2.4-1.6L13.2 21 12 20.2 10.8 21l-2.4-1.6L6 21z"/><path d="M9 8h6M9 11.5h6M9 15h3.5"/>',
  share:
    '<circle cx="17.5" cy="5.8" r="2.5"/><circle cx="6.5" cy="12" r="2.5"/><circle cx="17.5" cy="18.2" r="2.5"/><path d="m8.7 10.8 6.6-3.7M8.7 13.2l6.6 3.7"/>',
  badge:
    '<rect x="3.5" y="4.5" width="17" height="15" rx="2.5"/><circle cx="9" cy="10" r="2.2"/><path d="M13.5 9h4M13.5 12.5h4M6.5 16h11"/>',
  info: '<circle cx="12" cy="12" r="8.5"/><path d="M12 11v5.2M12 7.8h.01"/>',
  broom:
    '<path d="M14.8 3.5 11.2 10"/><path d="M6.5 11.2h8.6l1.4 9.3H5.1z"/><path d="M9 15.5v5M12.5 15.5v5"/>',
  gear: `<path d="${gearPath()}"/><circle cx="12" cy="12" r="3"/>`,
};

// Field icons of the sign-in pages, 20 px.
await png('login/phone.png', [40, 40], square(40, line(GREY, glyphs.phone)));
// A shield with a tick stands for the verification code.
await png('login/code.png', [40, 40], square(40, line(GREY, glyphs.code)));
await png('login/password.png', [40, 40], square(40, line(GREY, glyphs.lock)));

// The WeChat button: two speech bubbles on WeChat's green disc, 48 px.
await png(
  'login/weixin.png',
  [96, 96],
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
    <circle cx="24" cy="24" r="24" fill="#07C160"/>
    <path d="M20.5 12.5c-6.4 0-11.5 4.3-11.5 9.6 0 3 1.6 5.6 4.2 7.4l-1 3.6 4.2-2.2c1.3.4 2.7.6 4.1.6h.6a8.3 8.3 0 0 1-.4-2.6c0-5.2 5-9.3 11.1-9.3h.6c-1-4-5.5-7.1-11.9-7.1z" fill="#fff"/>
    <path d="M39 28.6c0-4.3-4.2-7.8-9.4-7.8s-9.4 3.5-9.4 7.8 4.2 7.8 9.4 7.8c1.1 0 2.2-.2 3.2-.5l3.4 1.8-.8-2.9c2.2-1.4 3.6-3.6 3.6-6.2z" fill="#fff"/>
    <circle cx="16.6" cy="19.4" r="1.5" fill="#07C160"/><circle cx="24.4" cy="19.4" r="1.5" fill="#07C160"/>
    <circle cx="26.6" cy="26.6" r="1.2" fill="#07C160"/><circle cx="32.6" cy="26.6" r="1.2" fill="#07C160"/>
  </svg>`,
);

// The login banner: a steel yard at dawn in the app's blues: stacked pipes, H-beams and a gantry crane.
const pipes = [];
// Rows hold 5, 4 and 3 pipes from the bottom up, 12 in all, so the stack ends in a flat top.
for (let row = 0; row < 3; row++) {
  for (let i = 0; i < 5 - row; i++) {
    // A pitch of 26 leaves one unit between pipes 25 wide. Each row starts 13 further right, half
    // a pitch, so its pipes rest in the hollows of the row below: the rows begin at 262, 275 and
    // 288.
    const cx = 262 + i * 26 + row * 13;
    // A rise of 22.5 with the sideways 13 puts diagonal neighbours about 26 apart, the same as
    // within a row. Changing the pitch means changing this too.
    const cy = 182 - row * 22.5;
    pipes.push(
      `<circle cx="${cx}" cy="${cy}" r="12.5" fill="#FFFFFF" fill-opacity="0.9"/><circle cx="${cx}" cy="${cy}" r="6.5" fill="#7FA8F5"/>`,
    );
  }
}
// Drawn in units of 390 by 210 and written at twice that. Later elements cover earlier ones, so
// the pipes lie over the beams, and the ground strip from y 194 goes over the foot of the bottom
// row, which reaches 194.5.
await png(
  'login/banner.png',
  [780, 420],
  `<svg xmlns="http://www.w3.org/2000/svg" width="780" height="420" viewBox="0 0 390 210">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#2F7BFF"/><stop offset="1" stop-color="#1448B8"/>
      </linearGradient>
      <linearGradient id="beam" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#D9E4F5"/>
      </linearGradient>
    </defs>
    <rect width="390" height="210" fill="url(#sky)"/>
    <circle cx="330" cy="46" r="64" fill="#FFFFFF" fill-opacity="0.06"/>
    <circle cx="60" cy="20" r="90" fill="#FFFFFF" fill-opacity="0.05"/>
    <path d="M0 168 L40 150 L70 158 L110 132 L150 146 L190 120 L230 140 L270 126 L310 144 L350 124 L390 138 V210 H0Z" fill="#FFFFFF" fill-opacity="0.08"/>
    <!-- gantry crane -->
    <g stroke="#FFFFFF" stroke-opacity="0.75" stroke-width="3" fill="none" stroke-linecap="round">
      <path d="M36 196 V66 M96 196 V66 M28 66 H208 M36 96 L96 66 M36 66 L96 96"/>
      <path d="M170 66 V112"/>
    </g>
    <rect x="160" y="112" width="20" height="8" rx="2" fill="#F08A24"/>
    <!-- a beam on the hook -->
    <g fill="url(#beam)">
      <rect x="128" y="124" width="84" height="6" rx="1.5"/>
      <rect x="128" y="140" width="84" height="6" rx="1.5"/>
      <rect x="166" y="128" width="8" height="14"/>
    </g>
    <!-- stacked beams and pipes -->
    <g fill="url(#beam)">
      <rect x="118" y="182" width="120" height="8" rx="2"/>
      <rect x="118" y="166" width="120" height="8" rx="2"/>
      <rect x="150" y="172" width="10" height="12"/><rect x="196" y="172" width="10" height="12"/>
    </g>
    ${pipes.join('')}
    <rect x="0" y="194" width="390" height="16" fill="#FFFFFF" fill-opacity="0.12"/>
    <path d="M352 30 l5 12 12 5 -12 5 -5 12 -5 -12 -12 -5 12 -5z" fill="#F08A24"/>
  </svg>`,
);

// Menu icons of the my tab, 22 px: blue line glyphs, the membership row in membership gold.
const menuIcons = {
  huiyuan: [GOLD, glyphs.crown],
  dianpu: [BLUE, glyphs.store],
  chanpin: [BLUE, glyphs.box],
  kefu: [BLUE, glyphs.headset],
  jilu: [BLUE, glyphs.receipt],
  fenxiang: [BLUE, glyphs.share],
  tubiao: [BLUE, glyphs.badge],
  guanyu: [BLUE, glyphs.info],
  qingchu: [BLUE, glyphs.broom],
  shezhi: [BLUE, glyphs.gear],
};
// The key becomes the file name and the pair supplies colour and glyph, so a new row in the table
// is enough to get another icon.
for (const [name, [color, glyph]] of Object.entries(menuIcons)) {
  // Both 44s are the output size, twice the displayed 22, and need to change together.
  await png(`my/${name}.png`, [44, 44], square(44, line(color, glyph)));
}

// The decorative picture at the foot of the my tab: a quiet line drawing of a truck carrying beams.
await png(
  'my/decor.png',
  [716, 180],
  `<svg xmlns="http://www.w3.org/2000/svg" width="716" height="180" viewBox="0 0 358 90">
    <g fill="none" stroke="#C9D6EE" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
      <path d="M8 78 H350"/>
      <path d="M30 78 V52 H60 V78 M60 60 H76 V78 M84 78 V40 H110 V78 M118 78 V58 H140 V78"/>
      <path d="M222 78 V48 H250 V78 M258 78 V34 H282 V78 M290 78 V56 H320 V78"/>
      <path d="M150 70 H204 V52 H150 Z M204 58 H216 L224 66 V70 H204"/>
      <path d="M154 52 V46 H200 V52 M160 46 V42 H194 V46"/>
    </g>
    <g fill="#C9D6EE"><circle cx="162" cy="72" r="5"/><circle cx="196" cy="72" r="5"/><circle cx="216" cy="72" r="5"/></g>
    <g fill="#FFFFFF"><circle cx="162" cy="72" r="2"/><circle cx="196" cy="72" r="2"/><circle cx="216" cy="72" r="2"/></g>
  </svg>`,
);

// The app logo on the about page, from the logo the backend serves.
await png(
  'my/logo.png',
  [168, 168],
  readFileSync(join(here, '..', '..', 'server', 'assets', 'logo.svg'), 'utf8'),
);
