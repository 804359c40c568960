/**
 * Picture handling of the AI diagnosis: decoding an upload, the classifier's
 * input tensor, the measured quality of what the classifier sees and the copy
 * that is stored with the record.
 */
import os from 'node:os';

import fastq from 'fastq';
import type { OutputInfo, Sharp, SharpOptions } from 'sharp';

import { measureQuality, type QualityMeasures } from './quality';
import { MODEL_INPUT_SIZE, type ModelPixels } from './tensor';

export { MODEL_INPUT_SIZE } from './tensor';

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
const DECODING_AT_ONCE = Math.max(1, Math.min(4, os.availableParallelism()));

/**
 * libvips is loaded with the first picture, not at start: a service that nobody sends pictures to
 * does not hold it. Decoded pictures are not kept for later requests (every upload is a new
 * picture), and each decode runs on one thread (the pictures the app sends are small): fewer
 * threads keep less memory once a burst is over.
 */
let loading: Promise<(input?: Buffer, options?: SharpOptions) => Sharp> | undefined;
function library() {
  loading ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false);
    sharp.concurrency(1);
    return sharp;
  });
  return loading;
}

/** The stored copy: rotated upright, at most this wide or high, without metadata (no GPS tags). */
const STORED_MAX_SIDE = 1024;

export class NotAnImageError extends Error {}

/** A readable JPEG or PNG of more pixels than MAX_INPUT_PIXELS. */
export class TooManyPixelsError extends Error {}

const decoding = fastq.promise(<T>(work: () => Promise<T>) => work(), DECODING_AT_ONCE);

type SharpOf = Awaited<ReturnType<typeof library>>;

/** Reads the header only: refuses other formats and too many pixels before anything is decoded. */
async function checkHeader(sharp: SharpOf, buffer: Buffer): Promise<void> {
  const { format, width, height } = await sharp(buffer).metadata();
  if (!format || !FORMATS.has(format) || !width || !height)
    throw new NotAnImageError(`not a JPEG or PNG picture (${format})`);
  if (width * height > MAX_INPUT_PIXELS) throw new TooManyPixelsError(`${width} × ${height} pixels`);
}

/** Runs one decoding of an upload after its header passed, in its turn. */
async function decode<T>(buffer: Buffer, work: (sharp: SharpOf) => Promise<T>): Promise<T> {
  const sharp = await library();
  try {
    await checkHeader(sharp, buffer);
    return (await decoding.push(() => work(sharp))) as T;
  } catch (error) {
    throw notAnImage(error);
  }
}

function open(sharp: SharpOf, buffer: Buffer) {
  return sharp(buffer, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
}

export interface PreparedImage<T> {
  /** The picture kept with the record (JPEG). */
  stored: Buffer;
  /** What `classify` made of the pixels that the classifier looks at. */
  result: T;
}

/** The upright picture, decoded once at most STORED_MAX_SIDE wide or high (JPEGs shrink while they decode). */
async function uprightPixels(sharp: SharpOf, buffer: Buffer): Promise<RawPicture> {
  return open(sharp, buffer)
    .rotate()
    .resize(STORED_MAX_SIDE, STORED_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
}

type RawPicture = { data: Buffer; info: OutputInfo };

function fromRaw(sharp: SharpOf, { data, info }: RawPicture) {
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
}

/**
 * What the classifier sees: the picture stretched to SIZE × SIZE, RGB bytes. A picture of that
 * size already without alpha (what the app sends) is that as it is.
 */
async function modelPixels(sharp: SharpOf, picture: RawPicture): Promise<ModelPixels> {
  const { width, height, channels } = picture.info;
  if (width === MODEL_INPUT_SIZE && height === MODEL_INPUT_SIZE && channels === 3)
    return { data: picture.data, channels };
  const { data, info } = await fromRaw(sharp, picture)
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
  return decode(buffer, async (sharp) => {
    const { data, channels } = await modelPixels(sharp, await uprightPixels(sharp, buffer));
    return measureQuality(data, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE, channels);
  });
}

/** The stored copy: a JPEG without metadata, on white where the picture has an alpha channel (plain RGB has none). */
function storedCopy(sharp: SharpOf, picture: RawPicture): Promise<Buffer> {
  const copy = fromRaw(sharp, picture);
  return (picture.info.channels === 3 ? copy : copy.flatten({ background: '#ffffff' }))
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * Decodes an upload and hands what the classifier looks at to `classify` as soon as it is there,
 * while the stored copy is encoded. Throws NotAnImageError when it is not a picture that we can
 * read (then `classify` is not called, or its result not waited for), else what `classify` throws.
 */
export async function prepareImage<T>(
  buffer: Buffer,
  classify: (pixels: ModelPixels) => Promise<T>,
): Promise<PreparedImage<T>> {
  const { stored, classified } = await decode(buffer, async (sharp) => {
    const picture = await uprightPixels(sharp, buffer);
    const copy = storedCopy(sharp, picture);
    // Each is waited for below; until then a failure must not count as unhandled.
    copy.catch(() => undefined);
    const started = classify(await modelPixels(sharp, picture));
    started.catch(() => undefined);
    // The decoding's turn lasts until the copy is encoded, not while the classifier works.
    return { stored: await copy, classified: started };
  });
  return { stored, result: await classified };
}
