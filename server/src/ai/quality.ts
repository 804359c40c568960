/**
 * How usable a skin picture is, measured on the 299 × 299 RGB picture that the
 * classifier looks at: sharpness, exposure and how much of the frame has a
 * skin-like colour. Pure: pixels in, numbers out. The limits come from our own
 * test pictures (test/fixtures/quality, drawn by scripts/make-quality-fixtures.ts)
 * and are explained in server/README.md ("The picture check").
 */
import type { PictureQuality, QualityIssue } from '../../../shared/contract';

export type QualityMeasures = Omit<PictureQuality, 'issues'>;

const QUALITY_LIMITS = {
  /** A grey level below this counts as clipped to black. */
  clippedDarkBelow: 16,
  /** A grey level at or above this counts as clipped to white. */
  clippedBrightFrom: 250,
  /** Too dark: the mean grey level is below this … */
  darkMeanBelow: 40,
  /** … or more than this share of the pixels is clipped to black. */
  darkShareAbove: 0.5,
  /** Overexposed: the mean grey level is above this … */
  brightMeanAbove: 235,
  /** … or more than this share of the pixels is clipped to white. */
  brightShareAbove: 0.25,
  /** Blurred: the variance of the Laplacian is below this. */
  sharpnessBelow: 40,
  /** Little skin in the frame: less than this share has a skin-like colour. */
  skinShareBelow: 0.1,
} as const;

/** The grey level that the sharpness measure scales every picture's mean to. */
const SHARPNESS_MEAN = 128;

/** BT.601 luma, the grey level of a pixel. */
function grey(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

/**
 * A skin-like colour, judged by chroma only (Cb and Cr of BT.601 YCbCr), so
 * that dark and pale skin count alike; nearly black pixels carry no colour and
 * never count.
 */
function skinLike(r: number, g: number, b: number, y: number): boolean {
  if (y < 20) return false;
  const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
  if (cb < 77 || cb > 127) return false;
  const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  return cr >= 133 && cr <= 173;
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/** The grey levels of the last picture measured, kept for the next one of the same size. */
let lumaScratch = new Float32Array(0);

/** Measures interleaved 8-bit pixels (RGB or RGBA; further channels are ignored). */
export function measureQuality(pixels: Uint8Array, width: number, height: number, channels: number): QualityMeasures {
  const count = width * height;
  if (count === 0 || pixels.length < count * channels) throw new RangeError('fewer pixels than the size says');
  if (lumaScratch.length < count) lumaScratch = new Float32Array(count);
  const luma = lumaScratch;
  const gAt = Math.min(1, channels - 1);
  const bAt = Math.min(2, channels - 1);
  const darkBelow = QUALITY_LIMITS.clippedDarkBelow;
  const brightFrom = QUALITY_LIMITS.clippedBrightFrom;
  let sum = 0;
  let dark = 0;
  let bright = 0;
  let skin = 0;
  for (let i = 0, at = 0; i < count; i += 1, at += channels) {
    const r = pixels[at];
    const g = pixels[at + gAt];
    const b = pixels[at + bAt];
    const y = grey(r, g, b);
    luma[i] = y;
    sum += y;
    if (y < darkBelow) dark += 1;
    else if (y >= brightFrom) bright += 1;
    if (skinLike(r, g, b, y)) skin += 1;
  }

  // The variance of the 4-neighbour Laplacian at every pixel that has all four neighbours, of the
  // grey picture scaled to a mean of 128: dark and pale skin in the same focus then score alike.
  // One pass of sums: the Laplacian's mean is near 0 (its sum telescopes to the border), so the
  // sum of squares loses nothing to cancellation.
  const brightness = sum / count;
  const gain = SHARPNESS_MEAN / Math.max(brightness, 1);
  const n = Math.max(0, width - 2) * Math.max(0, height - 2);
  let total = 0;
  let squares = 0;
  for (let row = 1; row < height - 1; row += 1) {
    for (let i = row * width + 1, end = row * width + width - 1; i < end; i += 1) {
      const value = gain * (luma[i - 1] + luma[i + 1] + luma[i - width] + luma[i + width] - 4 * luma[i]);
      total += value;
      squares += value * value;
    }
  }
  const variance = n > 1 ? Math.max(0, (squares - (total * total) / n) / n) : 0;

  return {
    sharpness: round(variance, 1),
    brightness: round(brightness, 1),
    dark: round(dark / count, 3),
    bright: round(bright / count, 3),
    skin: round(skin / count, 3),
  };
}

/**
 * What is wrong with a measured picture, most important first. A picture that
 * is too dark or overexposed has too little contrast left to judge its focus
 * or its colours, so then exposure is the only issue named.
 */
export function qualityIssues(m: QualityMeasures): QualityIssue[] {
  const L = QUALITY_LIMITS;
  if (m.brightness < L.darkMeanBelow || m.dark > L.darkShareAbove) return ['dark'];
  if (m.brightness > L.brightMeanAbove || m.bright > L.brightShareAbove) return ['bright'];
  const issues: QualityIssue[] = [];
  if (m.sharpness < L.sharpnessBelow) issues.push('blurred');
  if (m.skin < L.skinShareBelow) issues.push('little_skin');
  return issues;
}

export function judgeQuality(m: QualityMeasures): PictureQuality {
  return { ...m, issues: qualityIssues(m) };
}
