// Draws the add button of the resource lists in the style of icons.mjs and rasterizes it at 2x.
// Run from the repository root: node app/scripts/icons-posts.mjs.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const path = join(here, '..', 'public', 'static', 'my', 'addMes.png');

// A round steel-blue disc with a white plus in line style, 56 px.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="112" height="112" viewBox="0 0 24 24">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4A8BFF"/><stop offset="1" stop-color="#1D63E8"/></linearGradient></defs>
  <circle cx="12" cy="12" r="12" fill="url(#g)"/>
  <g fill="none" stroke="#FFFFFF" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round">
    <path d="M12 6.8v10.4M6.8 12h10.4"/>
  </g></svg>`;

mkdirSync(dirname(path), { recursive: true });
await sharp(Buffer.from(svg)).resize(112, 112).png({ compressionLevel: 9 }).toFile(path);
console.log('wrote my/addMes.png');
