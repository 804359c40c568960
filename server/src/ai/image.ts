/**
 * Picture handling of the AI diagnosis: decoding an upload, the classifier's
 * input tensor, the measured quality of what the classifier sees and the copy
 * that is stored with the record.
 */
import sharp from 'sharp';

import { measureQuality, type QualityMeasures } from './quality';

/** The classifier's input is a 1×3×SIZE×SIZE tensor of RGB values in 0..1. */
export const MODEL_INPUT_SIZE = 299;

/** Decompression bombs: refuse pictures of more than this many pixels before decoding them. */
const MAX_INPUT_PIXELS = 40_000_000;

/** The stored copy: rotated upright, at most this wide or high, without metadata (no GPS tags). */
const STORED_MAX_SIDE = 1024;

export class NotAnImageError extends Error {}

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

/** What the classifier sees: the upright picture stretched to SIZE × SIZE, RGB bytes. */
async function modelPixels(buffer: Buffer): Promise<{ data: Buffer; channels: number }> {
  const metadata = await open(buffer).metadata();
  if (!metadata.width || !metadata.height) throw new NotAnImageError('no size');
  const { data, info } = await open(buffer)
    .rotate()
    .resize(MODEL_INPUT_SIZE, MODEL_INPUT_SIZE, { fit: 'fill' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, channels: info.channels };
}

function notAnImage(error: unknown): NotAnImageError {
  if (error instanceof NotAnImageError) return error;
  return new NotAnImageError(error instanceof Error ? error.message : String(error));
}

/** Measures an upload as the diagnosis would see it; throws NotAnImageError for what is not a readable picture. */
export async function measureImage(buffer: Buffer): Promise<QualityMeasures> {
  try {
    const { data, channels } = await modelPixels(buffer);
    return measureQuality(data, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE, channels);
  } catch (error) {
    throw notAnImage(error);
  }
}

/** Decodes an upload; throws NotAnImageError when it is not a picture that we can read. */
export async function prepareImage(buffer: Buffer): Promise<PreparedImage> {
  try {
    const { data, channels } = await modelPixels(buffer);
    const stored = await open(buffer)
      .rotate()
      .resize(STORED_MAX_SIDE, STORED_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
    return {
      tensor: toTensor(data, channels),
      stored,
      quality: measureQuality(data, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE, channels),
    };
  } catch (error) {
    throw notAnImage(error);
  }
}

/** Interleaved RGB(x) bytes → planar float RGB in 0..1. */
export function toTensor(pixels: Buffer, channels: number): Float32Array {
  const plane = MODEL_INPUT_SIZE * MODEL_INPUT_SIZE;
  const tensor = new Float32Array(3 * plane);
  for (let i = 0; i < plane; i += 1) {
    for (let c = 0; c < 3; c += 1) {
      tensor[c * plane + i] = pixels[i * channels + Math.min(c, channels - 1)] / 255;
    }
  }
  return tensor;
}
