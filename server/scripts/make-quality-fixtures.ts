/**
 * Draws the test pictures of the picture check (test/fixtures/quality/): a
 * sharp, well-lit close-up of skin with a lesion, hairs and pores in three
 * skin tones, and from the medium one the poor pictures that the check must
 * name: blurred with known Gaussian radii, underexposed, overexposed, and taken
 * from too far (a little skin in a room). All drawn here, no photographs.
 *
 *   npm run build:quality-fixtures -w server
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

const SIZE = 299;
export const FIXTURE_DIR = path.join(__dirname, '..', 'test', 'fixtures', 'quality');

/** A small deterministic random source, so that the pictures are the same on every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rgb = [number, number, number];

const TONES: Record<string, Rgb> = {
  medium: [206, 150, 122],
  dark: [112, 74, 56],
  pale: [238, 206, 190],
};

/** A close-up of skin: shading, mottling, fine texture, pores, lines, hairs and one scaly red lesion. */
function drawSkin(tone: Rgb, seed: number): Buffer {
  const rnd = random(seed);
  const gauss = () => (rnd() + rnd() + rnd() - 1.5) * 2;
  const shade = new Float32Array(SIZE * SIZE);
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      const light = 0.93 + 0.1 * ((SIZE - x + SIZE - y) / (2 * SIZE));
      const mottle = 0.025 * Math.sin(x / 23 + Math.sin(y / 31)) + 0.02 * Math.sin(y / 17 - x / 41);
      shade[y * SIZE + x] = light + mottle + 0.012 * gauss();
    }
  }
  const darken = (x: number, y: number, amount: number) => {
    const xi = Math.round(x);
    const yi = Math.round(y);
    if (xi < 0 || yi < 0 || xi >= SIZE || yi >= SIZE) return;
    shade[yi * SIZE + xi] *= 1 - amount;
  };
  for (let i = 0; i < 700; i += 1) {
    const x = rnd() * SIZE;
    const y = rnd() * SIZE;
    darken(x, y, 0.1);
    darken(x + 1, y, 0.06);
  }
  for (let i = 0; i < 14; i += 1) {
    const angle = 0.6 + rnd() * 0.4;
    const offset = rnd() * SIZE * 1.6 - SIZE * 0.3;
    for (let t = 0; t < SIZE * 1.5; t += 1) darken(t * Math.cos(angle), offset - t * Math.sin(angle) + t, 0.05);
  }
  for (let i = 0; i < 12; i += 1) {
    let x = rnd() * SIZE;
    let y = rnd() * SIZE;
    let heading = rnd() * Math.PI * 2;
    for (let t = 0; t < 60 + rnd() * 60; t += 1) {
      darken(x, y, 0.45);
      heading += (rnd() - 0.5) * 0.12;
      x += Math.cos(heading);
      y += Math.sin(heading);
    }
  }

  const lesion: Rgb = [186, 62, 66];
  const bumps = Array.from({ length: 5 }, () => [rnd() * 0.18, 1 + Math.floor(rnd() * 5), rnd() * Math.PI * 2]);
  const pixels = Buffer.alloc(SIZE * SIZE * 3);
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      const dx = (x - 165) / 62;
      const dy = (y - 140) / 46;
      const angle = Math.atan2(dy, dx);
      const edge = 1 + bumps.reduce((s, [a, k, p]) => s + a * Math.sin(k * angle + p), 0);
      const inside = Math.min(1, Math.max(0, (edge - Math.hypot(dx, dy)) * 20));
      const scale = inside > 0.5 && rnd() < 0.05 ? 1.25 : 1;
      const s = shade[y * SIZE + x];
      for (let c = 0; c < 3; c += 1) {
        const base = tone[c] * (1 - inside * 0.55) + lesion[c] * (tone[c] / TONES.medium[c]) * inside * 0.55;
        pixels[(y * SIZE + x) * 3 + c] = Math.max(0, Math.min(255, Math.round(base * s * scale)));
      }
    }
  }
  return pixels;
}

/** A room: a tiled wall and a wooden-grey table edge, sharp, with no skin. */
function drawRoom(seed: number): Buffer {
  const rnd = random(seed);
  const pixels = Buffer.alloc(SIZE * SIZE * 3);
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      const grout = x % 40 < 2 || y % 40 < 2;
      const table = y > 220;
      const noise = (rnd() - 0.5) * 10;
      const rgb: Rgb = table ? [96, 100, 108] : grout ? [150, 155, 160] : [182, 196, 214];
      for (let c = 0; c < 3; c += 1)
        pixels[(y * SIZE + x) * 3 + c] = Math.max(0, Math.min(255, Math.round(rgb[c] + noise)));
    }
  }
  return pixels;
}

const raw = { width: SIZE, height: SIZE, channels: 3 } as const;

async function main(): Promise<void> {
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const write = (name: string, image: sharp.Sharp) =>
    image.png({ compressionLevel: 9 }).toFile(path.join(FIXTURE_DIR, name));
  const medium = drawSkin(TONES.medium, 7);

  await write('sharp-medium.png', sharp(medium, { raw }));
  await write('sharp-dark-skin.png', sharp(drawSkin(TONES.dark, 11), { raw }));
  await write('sharp-pale-skin.png', sharp(drawSkin(TONES.pale, 13), { raw }));
  await write('dim-but-usable.png', sharp(medium, { raw }).linear(0.6, 0));
  for (const sigma of [1, 2, 4]) await write(`blurred-r${sigma}.png`, sharp(medium, { raw }).blur(sigma));
  await write('dark.png', sharp(medium, { raw }).linear(0.12, 0));
  await write('bright.png', sharp(medium, { raw }).linear(1.6, 90));

  const patch = await sharp(medium, { raw }).resize(60, 60).raw().toBuffer();
  await write(
    'far.png',
    sharp(drawRoom(17), { raw }).composite([
      { input: patch, raw: { width: 60, height: 60, channels: 3 }, left: 150, top: 120 },
    ]),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
