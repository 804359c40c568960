import type { SaveFormat } from 'expo-image-manipulator';

/**
 * The formats a picture is written in: expo-image-manipulator's `SaveFormat` values, spelt here so
 * that telling a format needs no image library (it is loaded only when a picture is written).
 */
const FORMAT = { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' } as const satisfies Record<
  keyof typeof SaveFormat,
  `${SaveFormat}`
>;
const formatOf = (name: keyof typeof FORMAT) => FORMAT[name] as SaveFormat;

/** The image library, loaded with the first picture written. */
export const loadManipulator = () => import('expo-image-manipulator');

/** Where to cut and how large the cut piece comes out, all in pixels. */
export interface CropData {
  /** Top-left corner of the crop rectangle. */
  offset: { x: number; y: number };
  /** Size of the crop rectangle. */
  size: { width: number; height: number };
  /** Size the cut piece is scaled to; the crop size when absent. */
  displaySize?: { width: number; height: number };
}

/**
 * The format a picture is stored in, told by its address: the file extension,
 * the type of a data URI, or (in a browser) the type of the blob behind a blob
 * URI. A picture of unknown kind is kept as JPEG.
 */
export async function saveFormatOf(uri: string): Promise<SaveFormat> {
  const data = /^data:image\/([a-z0-9.+-]+)[;,]/i.exec(uri);
  if (data) return formatOfType(data[1]);
  if (/^blob:/i.test(uri)) {
    try {
      const blob = await (await fetch(uri)).blob();
      return formatOfType(blob.type.replace(/^image\//i, ''));
    } catch {
      return formatOf('JPEG');
    }
  }
  const extension = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(uri);
  return formatOfType(extension ? extension[1] : '');
}

/** PNG and WebP stay what they are; everything else is written as JPEG. */
export function formatOfType(type: string): SaveFormat {
  const kind = type.toLowerCase();
  if (kind === 'png') return formatOf('PNG');
  if (kind === 'webp') return formatOf('WEBP');
  return formatOf('JPEG');
}

/** The MIME type of a picture written in `format`. */
export function mimeOfFormat(format: SaveFormat): string {
  return `image/${format}`;
}

/**
 * The app's image crop service: cuts the rectangle of `cropData` out of the
 * picture at `uri`, scales it to the display size, and resolves with the URI of
 * the new copy (in the cache folder; the original is left alone). Fails when
 * the picture cannot be read or the rectangle lies outside it.
 */
export default class PhotoCrop {
  static async cropImage(uri: string, cropData: CropData): Promise<string> {
    const { offset, size, displaySize = size } = cropData;
    if (!(size.width > 0 && size.height > 0 && displaySize.width > 0 && displaySize.height > 0)) {
      throw new Error('empty crop rectangle');
    }
    const format = await saveFormatOf(uri);
    const { ImageManipulator } = await loadManipulator();
    const context = ImageManipulator.manipulate(uri);
    context.crop({ originX: offset.x, originY: offset.y, width: size.width, height: size.height });
    if (displaySize.width !== size.width || displaySize.height !== size.height) {
      context.resize({ width: displaySize.width, height: displaySize.height });
    }
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ format, compress: 1 });
    if (!saved?.uri) throw new Error('the crop gave no picture');
    return saved.uri;
  }
}
