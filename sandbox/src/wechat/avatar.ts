// Avatar pictures for the stand-in WeChat identities: a mirrored 5×5 pattern in a colour drawn from the seed,
// so that every identity has its own recognisable face.
import { createHash } from 'node:crypto';
import sharp from 'sharp';

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** Sizes WeChat offers for a head image; 0 is the largest. */
export const AVATAR_SIZES: Record<string, number> = { '0': 640, '46': 46, '64': 64, '96': 96, '132': 132 };

export async function avatarPng(seed: string, size = 132): Promise<Buffer> {
  const hash = createHash('sha256').update(seed).digest();
  const [r, g, b] = hslToRgb((hash[0] * 360) / 256, 0.55, 0.5);
  const margin = size / 12;
  const cell = (size - 2 * margin) / 5;
  const squares: string[] = [];
  for (let y = 0; y < 5; y++) {
    for (let x = 0; x < 5; x++) {
      const source = x < 3 ? x : 4 - x; // mirrored left to right, as a face is
      if ((hash[1 + y * 3 + source] & 1) === 1)
        squares.push(
          `<rect x="${margin + x * cell}" y="${margin + y * cell}" width="${cell}" height="${cell}"/>`,
        );
    }
  }
  // No anti-aliasing: the cells stay crisp squares that meet without seams.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" shape-rendering="crispEdges">
<rect width="100%" height="100%" fill="rgb(240,242,245)"/><g fill="rgb(${r},${g},${b})">${squares.join('')}</g></svg>`;
  return sharp(Buffer.from(svg)).removeAlpha().png().toBuffer();
}
