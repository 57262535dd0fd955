/*
 * Builds each picture as an SVG string and has sharp turn it into a JPEG, or a PNG for badges,
 * returned with its pixel size. Every random choice comes from a prng stream started from the
 * caller's seed, so equal arguments give equal SVG. The draws are taken in a fixed order: adding,
 * removing or moving one rnd() call changes everything drawn after it for that seed. SVG paints in
 * document order, so the order in which shapes are appended decides what covers what.
 */
import sharp from 'sharp';

/** Pictures the seed draws itself: simple steel shapes, no outside assets. */
export type PictureKind =
  'rebar' | 'coil' | 'hbeam' | 'angle' | 'pipe' | 'plate' | 'scrap' | 'warehouse' | 'truck';
/**
 * The same names as the union, available at run time. The type rejects a name outside the union
 * but does not notice a missing one, so a new kind has to be added here by hand.
 */
export const PICTURE_KINDS: readonly PictureKind[] = [
  'rebar',
  'coil',
  'hbeam',
  'angle',
  'pipe',
  'plate',
  'scrap',
  'warehouse',
  'truck',
];

/**
 * Canvas of the scenes and of drawLicence. Many coordinates below are plain numbers chosen for 800
 * × 600, so changing these two does not rescale the drawings.
 */
const W = 800;
const H = 600;

/** A small deterministic random source, so the same seed draws the same pictures. */
export function prng(seed: number): () => number {
  // Forces the seed to an unsigned 32-bit integer: 1.5 becomes 1 and -1 becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats, whatever the
    // seed.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product; a plain * would round large products
    // and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before dividing by 2^32, so the result is at least 0 and
    // below 1. Math.floor(rnd() * length) is therefore a valid index for any array that is not
    // empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SKIES = [
  ['#dfe7f1', '#b8c6d8'],
  ['#e9e4dc', '#c9c0b2'],
  ['#dde6e3', '#b3c4bf'],
  ['#e4e6ea', '#aeb5c0'],
];

/**
 * A gradient from light at the top to dark at the bottom. Shapes refer to it as url(#id), so an id
 * changed here must change in their fills too.
 */
function steel(id: string, light: string, dark: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient>`;
}

/**
 * Takes one draw for the sky, then whatever the kind needs. The kinds hbeam, angle, warehouse and
 * truck take no more, so their pictures differ between seeds only in the sky.
 */
function scene(kind: PictureKind, rnd: () => number): string {
  const [sky1, sky2] = SKIES[Math.floor(rnd() * SKIES.length)];
  const defs = [
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky1}"/><stop offset="1" stop-color="${sky2}"/></linearGradient>`,
    steel('st', '#c9d1db', '#6b7684'),
    steel('rust', '#c98a5a', '#7a4a2a'),
    steel('dark', '#8a949f', '#3e4650'),
  ];
  const parts: string[] = [`<rect width="${W}" height="${H}" fill="url(#bg)"/>`];
  // A concrete floor under every scene.
  parts.push(`<rect y="${H * 0.78}" width="${W}" height="${H * 0.22}" fill="#9aa1a9"/>`);
  // The floor's top edge, y = 468. Shapes are placed upwards from it by subtracting, since y grows
  // downwards.
  const floor = H * 0.78;

  switch (kind) {
    case 'rebar': {
      // A bundle seen end on: rows of ribbed bars.
      const r = 16 + rnd() * 8;
      for (let row = 0; row < 6; row++) {
        // Odd rows have 11 bars instead of 12 and are shifted by one radius, so they sit in the
        // gaps of the row below.
        for (let col = 0; col < 12 - (row % 2); col++) {
          // Twelve bars 2.1r apart span 23.1r between the outer centres, and half of that, 11 *
          // 1.05r, is taken from the middle to centre the bundle. With r = 20 the even rows run
          // from x = 169 to 631.
          const cx = W / 2 - 11 * r * 1.05 + col * r * 2.1 + (row % 2) * r;
          // Rows rise by 1.8r, less than a diameter, so they nest. Six rows reach r + 5 * 1.8r + r
          // = 11r above the floor, which is the height given to the straps below.
          const cy = floor - r - row * r * 1.8;
          parts.push(
            `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#rust)" stroke="#5a3418" stroke-width="2"/>`,
          );
          parts.push(
            `<circle cx="${cx}" cy="${cy}" r="${r * 0.55}" fill="none" stroke="#e0b08a" stroke-width="2" stroke-dasharray="4 5"/>`,
          );
        }
      }
      // Two straps around the bundle.
      for (const x of [W / 2 - 120, W / 2 + 110])
        parts.push(
          `<rect x="${x}" y="${floor - 11 * r}" width="10" height="${11 * r}" fill="#2b4a8a" opacity="0.6"/>`,
        );
      break;
    }
    case 'coil': {
      for (let i = 0; i < 3; i++) {
        const cx = 170 + i * 230;
        // At most 110, so neighbouring coils, whose centres are 230 apart, keep a gap of at least
        // 10.
        const R = 95 + rnd() * 15;
        const cy = floor - R;
        parts.push(
          `<circle cx="${cx}" cy="${cy}" r="${R}" fill="url(#st)" stroke="#4b5560" stroke-width="3"/>`,
        );
        // The windings shrink by 9 down to R - 54. For the smallest R, 95, that is 41, still
        // outside the centre hole of 28.5.
        for (let k = 1; k < 7; k++)
          parts.push(
            `<circle cx="${cx}" cy="${cy}" r="${R - k * 9}" fill="none" stroke="#8d97a3" stroke-width="1.5"/>`,
          );
        parts.push(`<circle cx="${cx}" cy="${cy}" r="${R * 0.3}" fill="#59626d"/>`);
        // Painted last, so this base covers the lowest 6 pixels of the coil.
        parts.push(`<rect x="${cx - R}" y="${floor - 6}" width="${R * 2}" height="10" fill="#6d4c33"/>`);
      }
      break;
    }
    case 'hbeam': {
      for (let row = 0; row < 4; row++) {
        for (let col = 0; col < 5; col++) {
          const x = 120 + col * 115;
          // Each section is 100 high and rows are 100 apart, so the beams rest directly on each
          // other; the 115 column step leaves 15 between neighbours.
          const y = floor - 100 - row * 100;
          parts.push(
            `<path d="M${x} ${y} h100 v16 h-40 v68 h40 v16 h-100 v-16 h40 v-68 h-40z" fill="url(#st)" stroke="#3e4650" stroke-width="2"/>`,
          );
        }
      }
      break;
    }
    case 'angle': {
      for (let row = 0; row < 5; row++) {
        for (let col = 0; col < 7; col++) {
          const x = 110 + col * 85;
          // This is the bottom edge of the profile; the path starts 60 above it. The row step of
          // 78 leaves 18 between rows.
          const y = floor - 20 - row * 78;
          parts.push(
            `<path d="M${x} ${y - 60} h14 v46 h56 v14 h-70z" fill="url(#dark)" stroke="#2f353c" stroke-width="2"/>`,
          );
        }
      }
      break;
    }
    case 'pipe': {
      const r = 34 + rnd() * 10;
      for (let row = 0; row < 5; row++) {
        for (let col = 0; col < 8 - (row % 2); col++) {
          // Laid out from a fixed left start, not centred like the rebar, so a larger radius
          // widens the stack to the right. Odd rows hold one pipe fewer and are shifted by a
          // radius.
          const cx = 150 + col * r * 2.05 + (row % 2) * r;
          const cy = floor - r - row * r * 1.75;
          parts.push(
            `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#st)" stroke="#47515c" stroke-width="2"/>`,
          );
          // The dark bore leaves a wall of 0.28r, about 11 pixels at r = 40.
          parts.push(`<circle cx="${cx}" cy="${cy}" r="${r * 0.72}" fill="#2f363d"/>`);
        }
      }
      break;
    }
    case 'plate': {
      for (let i = 0; i < 9; i++) {
        // Plates are drawn from the bottom up, 26 apart with a front 18 high, so each one partly
        // hides the top face of the plate beneath it.
        const y = floor - 24 - i * 26;
        const x = 140 + rnd() * 30;
        parts.push(
          `<path d="M${x} ${y} l60 -22 h400 l-60 22z" fill="#b5bec9" stroke="#5f6975" stroke-width="1.5"/><rect x="${x}" y="${y}" width="400" height="18" fill="url(#dark)"/>`,
        );
      }
      break;
    }
    case 'scrap': {
      // A heap: pieces pile higher towards the middle.
      for (let i = 0; i < 120; i++) {
        const x = 100 + rnd() * 600;
        // The possible height falls with the distance from the centre: 240 at x = 400, but 240 -
        // 300 * 0.75 = 15 at x = 100 or 700.
        const y = floor - rnd() * (240 - Math.abs(x - W / 2) * 0.75);
        // Five points scattered up to 45 sideways and 30 up or down, joined in the order drawn, so
        // a piece may cross itself and look jagged.
        const pts = Array.from(
          { length: 5 },
          () => `${x + (rnd() - 0.5) * 90},${y + (rnd() - 0.5) * 60}`,
        ).join(' ');
        parts.push(
          `<polygon points="${pts}" fill="url(#${rnd() > 0.5 ? 'rust' : 'dark'})" stroke="#3a2a1e" stroke-width="1.5"/>`,
        );
      }
      break;
    }
    case 'warehouse': {
      parts.push(
        `<path d="M80 ${floor} V220 L400 120 L720 220 V${floor}z" fill="#e8ecf1" stroke="#5b6674" stroke-width="4"/>`,
      );
      // The uprights' tops go 240, 215, 190, 165 and back down in mirror order, following the
      // roof's slope. They come before the door, which hides the lower part of the middle ones.
      for (let i = 0; i < 8; i++)
        parts.push(
          `<line x1="${120 + i * 80}" y1="${floor}" x2="${120 + i * 80}" y2="${240 - (i < 4 ? i : 7 - i) * 25}" stroke="#9aa6b4" stroke-width="3"/>`,
        );
      parts.push(`<rect x="300" y="${floor - 170}" width="200" height="170" fill="#59626d"/>`);
      parts.push(`<rect x="200" y="180" width="400" height="16" fill="#f2b705"/>`);
      break;
    }
    case 'truck': {
      parts.push(`<rect x="130" y="${floor - 190}" width="400" height="150" fill="#2b5fb8" rx="6"/>`);
      parts.push(`<path d="M530 ${floor - 150} h90 l50 60 v50 h-140z" fill="#1d3f7a"/>`);
      parts.push(`<rect x="560" y="${floor - 140}" width="55" height="40" fill="#bcd3f2"/>`);
      for (const cx of [200, 300, 590])
        parts.push(
          `<circle cx="${cx}" cy="${floor - 30}" r="32" fill="#23272d"/><circle cx="${cx}" cy="${floor - 30}" r="12" fill="#9aa1a9"/>`,
        );
      // The load's centres lie 40, one radius, above the bed's top edge at floor - 190, so the
      // coils stand exactly on it.
      for (let i = 0; i < 4; i++)
        parts.push(
          `<circle cx="${190 + i * 90}" cy="${floor - 230}" r="40" fill="url(#st)" stroke="#4b5560" stroke-width="2"/>`,
        );
      break;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${defs.join('')}</defs>${parts.join('')}</svg>`;
}

export async function drawPicture(
  kind: PictureKind,
  seed: number,
): Promise<{ data: Buffer; width: number; height: number }> {
  // A fresh stream for each call, so a picture does not depend on what was drawn before it.
  const svg = scene(kind, prng(seed));
  const data = await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
  // The size is taken from the constants written into the SVG, not measured from the encoded
  // image; the two must stay in step.
  return { data, width: W, height: H };
}

/**
 * The list's length takes part in the choice, so adding or removing a colour changes the badges of
 * existing seeds. The marks are white, so a colour needs to be dark enough to show them.
 */
const AVATAR_COLOURS = [
  '#1D63E8',
  '#F08A24',
  '#16A37B',
  '#7B57E0',
  '#E0474C',
  '#0F8AB8',
  '#8A6D3B',
  '#4B5563',
];

/** A round badge with a simple mark: avatars and shop logos. */
export async function drawBadge(
  seed: number,
  size = 240,
): Promise<{ data: Buffer; width: number; height: number }> {
  const rnd = prng(seed);
  const bg = AVATAR_COLOURS[Math.floor(rnd() * AVATAR_COLOURS.length)];
  const s = size;
  // All four marks are built and one is used. Their measures are fractions of the size, so they
  // scale with it: at 240 the beam starts at (72, 72) and is 96 wide and 96 high.
  const marks = [
    // beam
    `<path d="M${s * 0.3} ${s * 0.3} h${s * 0.4} v${s * 0.08} h-${s * 0.15} v${s * 0.24} h${s * 0.15} v${s * 0.08} h-${s * 0.4} v-${s * 0.08} h${s * 0.15} v-${s * 0.24} h-${s * 0.15}z" fill="#fff"/>`,
    // coil
    `<circle cx="${s / 2}" cy="${s / 2}" r="${s * 0.22}" fill="none" stroke="#fff" stroke-width="${s * 0.07}"/><circle cx="${s / 2}" cy="${s / 2}" r="${s * 0.06}" fill="#fff"/>`,
    // bars
    `<g fill="#fff">${[0, 1, 2].map((i) => `<rect x="${s * (0.3 + i * 0.15)}" y="${s * 0.28}" width="${s * 0.09}" height="${s * 0.44}" rx="${s * 0.02}"/>`).join('')}</g>`,
    // angle
    `<path d="M${s * 0.32} ${s * 0.28} h${s * 0.1} v${s * 0.34} h${s * 0.26} v${s * 0.1} h-${s * 0.36}z" fill="#fff"/>`,
  ];
  // The second draw; the first chose the background, so colour and mark vary independently.
  const mark = marks[Math.floor(rnd() * marks.length)];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}"><rect width="${s}" height="${s}" fill="${bg}"/>${mark}</svg>`;
  const data = await sharp(Buffer.from(svg)).png().toBuffer();
  return { data, width: s, height: s };
}

/** A licence as a phone photographs it: a sheet with lines and a red seal. */
export async function drawLicence(seed: number): Promise<{ data: Buffer; width: number; height: number }> {
  const rnd = prng(seed);
  // Bars start at x = 90 and are 260 to 560 wide, so they end by 650, inside the sheet's right
  // edge at 750.
  const lines = Array.from(
    { length: 9 },
    (_, i) =>
      `<rect x="90" y="${170 + i * 38}" width="${260 + rnd() * 300}" height="12" rx="6" fill="#c5cbd3"/>`,
  ).join('');
  // The seal comes after the lines, so it lies over the ends of the long ones.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="#8d949c"/><rect x="50" y="40" width="700" height="520" fill="#fbfaf6" stroke="#c7a35a" stroke-width="10"/><rect x="250" y="80" width="300" height="36" rx="8" fill="#b8322a"/>${lines}<circle cx="600" cy="440" r="70" fill="none" stroke="#d0342c" stroke-width="8"/><path d="M600 395 l12 30 32 2 -25 20 9 31 -28 -18 -28 18 9 -31 -25 -20 32 -2z" fill="#d0342c"/></svg>`;
  const data = await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
  return { data, width: W, height: H };
}

/**
 * The shape that the draw functions above spell out. The fixture spreads such a result into the
 * upload beside its kind, so the field names matter to callers.
 */
type Drawn = { data: Buffer; width: number; height: number };

/** Grey bars standing for printed text, at random lengths. */
function textBars(
  rnd: () => number,
  x: number,
  y: number,
  rows: number,
  gap: number,
  max: number,
  fill: string,
) {
  // Takes one draw per row and gives a width from 45% to 100% of max: 149 to 330 for a max of 330.
  // The gap is measured from top to top, so 54 leaves 40 clear between bars.
  return Array.from(
    { length: rows },
    (_, i) =>
      `<rect x="${x}" y="${y + i * gap}" width="${Math.round(max * (0.45 + rnd() * 0.55))}" height="14" rx="7" fill="${fill}"/>`,
  ).join('');
}

/** Fine waves across a card, as security printing has. */
function guilloche(width: number, height: number, colour: string) {
  // Seven waves from y = 60 to 60 above the bottom edge; at a height of 540 they are 70 apart.
  const waves = Array.from({ length: 7 }, (_, i) => {
    const y = 60 + i * ((height - 120) / 6);
    // Nine curves of 100 each reach x = 900, so a wider card would need more. Control points
    // alternate 22 above and below the line, and a quadratic curve goes half that far, which gives
    // waves of 11.
    return `<path d="M0 ${y} ${Array.from({ length: 9 }, (_, k) => `Q${k * 100 + 50} ${y + (k % 2 ? 22 : -22)} ${(k + 1) * 100} ${y}`).join(' ')}" fill="none" stroke="${colour}" stroke-width="1.2" opacity="0.35"/>`;
  });
  // Relies on the caller's SVG defining a clip path with the id card.
  return `<g clip-path="url(#card)">${waves.join('')}</g>`;
}

/**
 * Ten pixels to the millimetre of the card.
 */
const ID_W = 856;
const ID_H = 540;

/**
 * An identity card as a phone photographs it, in the card's own proportions (85.6 × 54 mm): the front
 * with the holder's photo and the text lines, the back with an emblem and the issuing lines.
 */
export async function drawIdCard(side: 'front' | 'back', seed: number): Promise<Drawn> {
  const rnd = prng(seed);
  // The same rectangle as the card itself, so the waves stop at its rounded edge and do not run
  // onto the background.
  const clip = `<clipPath id="card"><rect x="18" y="18" width="${ID_W - 36}" height="${ID_H - 36}" rx="28"/></clipPath>`;
  const card = `<rect x="18" y="18" width="${ID_W - 36}" height="${ID_H - 36}" rx="28" fill="url(#tint)" stroke="#b9c6d6" stroke-width="2"/>`;
  // Both sides use the id tint, so the card's fill works unchanged for either; only one of the two
  // is put into the SVG.
  const tint =
    side === 'front'
      ? `<linearGradient id="tint" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f4f8fc"/><stop offset="1" stop-color="#dde9f5"/></linearGradient>`
      : `<linearGradient id="tint" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#eef5fb"/><stop offset="1" stop-color="#d6e6f3"/></linearGradient>`;
  let body: string;
  if (side === 'front') {
    // Drawn before the text bars, so moving it would change their lengths as well.
    const skin = ['#f1c9a5', '#e8b98f', '#d9a77c'][Math.floor(rnd() * 3)];
    body =
      textBars(rnd, 70, 80, 4, 54, 330, '#9aa6b4') +
      `<rect x="70" y="312" width="360" height="14" rx="7" fill="#9aa6b4"/>` +
      // The holder's photo: head and shoulders on a pale ground.
      `<rect x="560" y="70" width="220" height="270" rx="6" fill="#f7fafd" stroke="#c3cfdc"/>` +
      `<path d="M580 340 q90-110 180 0z" fill="#3e4a5a"/><circle cx="670" cy="175" r="58" fill="${skin}"/>` +
      `<path d="M612 165 q58-90 116 0 q-10-55-58-58 q-48 3-58 58z" fill="#2a2f36"/>` +
      // The card number, the long line at the foot.
      `<rect x="240" y="420" width="520" height="22" rx="11" fill="#59657a"/>`;
  } else {
    // Ten points 36° apart, starting straight up, with the radius alternating between r and 0.42r.
    // For star(150, 146, 40) the first tip is at (150, 106) and the next, inner point is 16.8 from
    // the centre.
    const star = (cx: number, cy: number, r: number) => {
      const points = Array.from({ length: 10 }, (_, i) => {
        const a = -Math.PI / 2 + (i * Math.PI) / 5;
        const rr = i % 2 ? r * 0.42 : r;
        return `${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`;
      });
      return `<polygon points="${points.join(' ')}" fill="#c9a227"/>`;
    };
    body =
      // An emblem: a red disc with a gold star and a ring.
      `<circle cx="150" cy="150" r="78" fill="#c8332b"/><circle cx="150" cy="150" r="66" fill="none" stroke="#c9a227" stroke-width="5"/>${star(150, 146, 40)}` +
      `<rect x="290" y="110" width="420" height="30" rx="15" fill="#3e4a5a"/><rect x="350" y="165" width="300" height="22" rx="11" fill="#59657a"/>` +
      textBars(rnd, 260, 370, 2, 52, 470, '#9aa6b4');
  }
  // Layers from back to front: the ground, the card, the waves, then the body, so the printed
  // parts stay clear of the waves.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${ID_W}" height="${ID_H}"><defs>${tint}${clip}</defs><rect width="${ID_W}" height="${ID_H}" fill="#6f7782"/>${card}${guilloche(ID_W, ID_H, '#7fa3c7')}${body}</svg>`;
  const data = await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
  return { data, width: ID_W, height: ID_H };
}

const VEHICLE_W = 880;
const VEHICLE_H = 600;

/** A vehicle licence (the booklet's page, 88 × 60 mm): a ruled table, a lorry's outline and a red seal. */
export async function drawVehicleLicence(seed: number): Promise<Drawn> {
  const rnd = prng(seed);
  // Six rules, from y = 150 to 460, enclose five table rows. The vertical rules use the same two
  // ends as plain numbers and must follow a change here.
  const rows = Array.from({ length: 6 }, (_, i) => 150 + i * 62);
  const grid =
    rows
      .map((y) => `<line x1="60" y1="${y}" x2="820" y2="${y}" stroke="#8fb3a6" stroke-width="2"/>`)
      .join('') +
    `<line x1="220" y1="150" x2="220" y2="460" stroke="#8fb3a6" stroke-width="2"/><line x1="520" y1="150" x2="520" y2="460" stroke="#8fb3a6" stroke-width="2"/>`;
  // The last rule only closes the table, so it gets no cells. Bars 14 high sit 24 below each rule,
  // centred in the 62 high row, and the value ends by 240 + 270 = 510, short of the column rule at
  // 520.
  const cells = rows
    .slice(0, 5)
    .map(
      (y) =>
        `<rect x="80" y="${y + 24}" width="110" height="14" rx="7" fill="#8a9a94"/><rect x="240" y="${y + 24}" width="${Math.round(120 + rnd() * 150)}" height="14" rx="7" fill="#5c6b66"/>`,
    )
    .join('');
  // Stands in the third column, over the grid. The body has no fill, so the rules show through it,
  // while the wheels are filled with the page's colour and hide what is behind them.
  const lorry =
    `<g transform="translate(560 190)" fill="none" stroke="#41675a" stroke-width="6" stroke-linejoin="round">` +
    `<rect x="0" y="20" width="150" height="90" rx="6"/><path d="M150 50 h52 l38 34 v26 h-90z"/>` +
    `<circle cx="40" cy="124" r="20" fill="#f4f1e6"/><circle cx="196" cy="124" r="20" fill="#f4f1e6"/></g>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${VEHICLE_W}" height="${VEHICLE_H}"><rect width="${VEHICLE_W}" height="${VEHICLE_H}" fill="#7a7f86"/><rect x="30" y="30" width="820" height="540" rx="14" fill="#f4f1e6" stroke="#6f9c8c" stroke-width="6"/><rect x="290" y="62" width="300" height="40" rx="10" fill="#2f5d50"/>${grid}${cells}${lorry}<circle cx="720" cy="500" r="52" fill="none" stroke="#d0342c" stroke-width="7"/><circle cx="720" cy="500" r="12" fill="#d0342c"/></svg>`;
  const data = await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
  return { data, width: VEHICLE_W, height: VEHICLE_H };
}
