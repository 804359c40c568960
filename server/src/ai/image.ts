/**
 * Picture handling of the AI diagnosis: decoding an upload, the classifier's
 * input tensor, the measured quality of what the classifier sees and the copy
 * that is stored with the record.
 */
import os from 'node:os';

import fastq from 'fastq';
import sharp from 'sharp';

import { measureQuality, type QualityMeasures } from './quality';

/** The classifier's input is a 1×3×SIZE×SIZE tensor of RGB values in 0..1. */
export const MODEL_INPUT_SIZE = 299;

/**
 * Decompression bombs: a picture of more pixels than this is refused from its header, before
 * any of it is decoded. 4096 × 4096 holds a 12-megapixel phone photo; the app sends 299 × 299.
 */
export const MAX_INPUT_PIXELS = 4096 * 4096;

/** What the upload may be: the message says JPG or PNG, and the service reads only those. */
const FORMATS = new Set(['jpeg', 'png']);

/**
 * Pictures decoded at once: one per core, at most four. Each decode holds the whole picture (up to
 * 64 MB at the largest); further uploads wait their turn, so that memory stays bounded however many
 * arrive together (the app's 299 × 299 pictures take milliseconds each).
 */
export const DECODING_AT_ONCE = Math.max(1, Math.min(4, os.availableParallelism()));

// Decoded pictures are not kept for later requests: every upload is a new picture. One thread per
// decode (the pictures the app sends are small): fewer threads keep less memory once a burst is over.
sharp.cache(false);
sharp.concurrency(1);

/** The stored copy: rotated upright, at most this wide or high, without metadata (no GPS tags). */
const STORED_MAX_SIDE = 1024;

export class NotAnImageError extends Error {}

/** A readable JPEG or PNG of more pixels than MAX_INPUT_PIXELS. */
export class TooManyPixelsError extends Error {}

const decoding = fastq.promise(<T>(work: () => Promise<T>) => work(), DECODING_AT_ONCE);

/** Reads the header only: refuses other formats and too many pixels before anything is decoded. */
async function checkHeader(buffer: Buffer): Promise<void> {
  const { format, width, height } = await sharp(buffer).metadata();
  if (!format || !FORMATS.has(format) || !width || !height) throw new NotAnImageError(`not a JPEG or PNG picture (${format})`);
  if (width * height > MAX_INPUT_PIXELS) throw new TooManyPixelsError(`${width} × ${height} pixels`);
}

/** Runs one decoding of an upload after its header passed, in its turn. */
async function decode<T>(buffer: Buffer, work: () => Promise<T>): Promise<T> {
  try {
    await checkHeader(buffer);
    return (await decoding.push(work)) as T;
  } catch (error) {
    throw notAnImage(error);
  }
}

function open(buffer: Buffer) {
  return sharp(buffer, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
}

export interface PreparedImage {
  /** The classifier's input, channels first (R plane, G plane, B plane). */
  tensor: Float32Array;
  /** The picture kept with the record (JPEG). */
  stored: Buffer;
  /** Sharpness, exposure and skin share of the classifier's input. */
  quality: QualityMeasures;
}

/** The upright picture, decoded once at most STORED_MAX_SIDE wide or high (JPEGs shrink while they decode). */
async function uprightPixels(buffer: Buffer): Promise<RawPicture> {
  return open(buffer)
    .rotate()
    .resize(STORED_MAX_SIDE, STORED_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
}

type RawPicture = { data: Buffer; info: sharp.OutputInfo };

function fromRaw({ data, info }: RawPicture) {
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
}

/** What the classifier sees: the picture stretched to SIZE × SIZE, RGB bytes. */
async function modelPixels(picture: RawPicture): Promise<{ data: Buffer; channels: number }> {
  const { data, info } = await fromRaw(picture)
    .resize(MODEL_INPUT_SIZE, MODEL_INPUT_SIZE, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, channels: info.channels };
}

function notAnImage(error: unknown): NotAnImageError | TooManyPixelsError {
  if (error instanceof NotAnImageError || error instanceof TooManyPixelsError) return error;
  return new NotAnImageError(error instanceof Error ? error.message : String(error));
}

/** Measures an upload as the diagnosis would see it; throws NotAnImageError for what is not a readable picture. */
export async function measureImage(buffer: Buffer): Promise<QualityMeasures> {
  return decode(buffer, async () => {
    const { data, channels } = await modelPixels(await uprightPixels(buffer));
    return measureQuality(data, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE, channels);
  });
}

/** Decodes an upload; throws NotAnImageError when it is not a picture that we can read. */
export async function prepareImage(buffer: Buffer): Promise<PreparedImage> {
  return decode(buffer, async () => {
    const picture = await uprightPixels(buffer);
    const [{ data, channels }, stored] = await Promise.all([
      modelPixels(picture),
      fromRaw(picture).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer(),
    ]);
    return {
      tensor: toTensor(data, channels),
      stored,
      quality: measureQuality(data, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE, channels),
    };
  });
}

/** Interleaved RGB(x) bytes → planar float RGB in 0..1, one plane after the other. */
export function toTensor(pixels: Buffer, channels: number): Float32Array {
  const plane = MODEL_INPUT_SIZE * MODEL_INPUT_SIZE;
  const tensor = new Float32Array(3 * plane);
  for (let c = 0; c < 3; c += 1) {
    const offset = c * plane;
    for (let i = 0, from = Math.min(c, channels - 1); i < plane; i += 1, from += channels) tensor[offset + i] = pixels[from] / 255;
  }
  return tensor;
}
