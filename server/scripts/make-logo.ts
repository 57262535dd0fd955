// Renders assets/logo.svg to the PNG served at /img/logo.png. Run after changing the SVG:
//   node --import tsx scripts/make-logo.ts
import path from 'node:path';
import sharp from 'sharp';
import { SERVER_DIR } from '../src/config.ts';

const src = path.join(SERVER_DIR, 'assets/logo.svg');
const out = path.join(SERVER_DIR, 'assets/logo.png');
await sharp(src, { density: 144 }).resize(512, 512).png({ compressionLevel: 9 }).toFile(out);
console.log(`wrote ${out}`);
