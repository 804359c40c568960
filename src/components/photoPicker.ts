/**
 * The camera and the photo album, as the diagnosis pages use them.
 *
 * Both come from expo-image-picker. It neither bounds a photo's height nor
 * crops to a fixed size by itself (and in a browser it has no editing screen at
 * all, so there the app's own crop screen frames the album's square), so the
 * rest is done with expo-image-manipulator: a camera photo comes back at most
 * `maxHeight` high, an album picture exactly `width` × `height`.
 */
import type { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type * as ImagePickerTypes from 'expo-image-picker';
import { Platform } from 'react-native';

import { formatOfType, loadManipulator, mimeOfFormat, saveFormatOf } from './PhotoCrop';
import { askForSquare, canAskForSquare, type SquareArea } from './squareCrop';

/** The picker is loaded when first opened, not with the app (on the web it stays out of the first download). */
const loadPicker = () => import('expo-image-picker');

export interface CameraOptions {
  /** Texts of a chooser in front of the camera; this app opens the camera directly and shows none. */
  title: string;
  cancelButtonTitle: string;
  chooseFromLibraryButtonTitle: string;
  takePhotoButtonTitle: string;
  /** The photo comes back at most this high; its width follows the aspect ratio. */
  maxHeight: number;
  /** 0..1, 1 = full quality. */
  quality: number;
  /** Degrees the photo is turned by; 0 leaves it as taken. */
  rotation: number;
  /** Whether the camera's own editing screen may be used. */
  allowsEditing: boolean;
  /** No inline image data: the result refers to a file. */
  noData: boolean;
}

/** The options the diagnosis pages pass on every call. */
export const CAMERA_OPTIONS: CameraOptions = {
  title: '选择照片',
  cancelButtonTitle: '取消',
  chooseFromLibraryButtonTitle: '相册',
  takePhotoButtonTitle: '拍照',
  maxHeight: 299,
  quality: 1,
  rotation: 0,
  allowsEditing: true,
  noData: true,
};

/** Exactly one of these comes back from every `launchCamera`. */
export interface CameraResult {
  didCancel?: boolean;
  error?: string;
  /** The chooser's own button, had one been chosen (this app's chooser has none). */
  customButton?: string;
  uri?: string;
  width?: number;
  height?: number;
  /** The photo's file name as the system gave it (Android, and the browser's file name). */
  fileName?: string;
  /** The photo file's MIME type, where known. */
  type?: string;
}

export interface AlbumOptions {
  width: number;
  height: number;
  cropping: boolean;
  multiple: boolean;
}

/** The album's cropper: one picture, cut square and delivered 299 × 299. */
export const ALBUM_OPTIONS: AlbumOptions = { width: 299, height: 299, cropping: true, multiple: false };

export interface AlbumPicture {
  /** Address of the cropped copy. */
  path: string;
  mime: string;
  width: number;
  height: number;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === 'string' && error ? error : 'unknown error';
}

/** Writes the picture anew after the given steps; the source format is kept where the phone can write it. */
async function rewrite(
  uri: string,
  steps: (context: ReturnType<typeof ImageManipulator.manipulate>) => void,
  format: SaveFormat,
): Promise<{ uri: string; width: number; height: number }> {
  const { ImageManipulator: manipulator } = await loadManipulator();
  const context = manipulator.manipulate(uri);
  steps(context);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ format, compress: 1 });
  if (!saved?.uri) throw new Error('the picture could not be written');
  return { uri: saved.uri, width: saved.width, height: saved.height };
}

function formatOfAsset(asset: ImagePickerTypes.ImagePickerAsset): Promise<SaveFormat> {
  if (asset.mimeType) return Promise.resolve(formatOfType(asset.mimeType.replace(/^image\//i, '')));
  return saveFormatOf(asset.uri);
}

/**
 * Opens the camera. Resolves exactly once and never rejects: a cancel, a
 * refused permission or any failure comes back as `didCancel` or `error`.
 */
export async function launchCamera(options: CameraOptions): Promise<CameraResult> {
  try {
    const ImagePicker = await loadPicker();
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return { error: 'camera permission not granted' };
    const taken = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      quality: options.quality,
      allowsEditing: options.allowsEditing,
      base64: !options.noData,
      exif: false,
    });
    if (taken.canceled || !taken.assets || taken.assets.length === 0) return { didCancel: true };
    const asset = taken.assets[0];
    let photo = { uri: asset.uri, width: asset.width, height: asset.height };
    let type = asset.mimeType;
    if (options.rotation !== 0 || asset.height > options.maxHeight) {
      const format = await formatOfAsset(asset);
      type = mimeOfFormat(format);
      photo = await rewrite(
        asset.uri,
        (context) => {
          if (options.rotation !== 0) context.rotate(options.rotation);
          if (asset.height > options.maxHeight) context.resize({ height: options.maxHeight });
        },
        format,
      );
    }
    return { ...photo, fileName: asset.fileName ?? undefined, type };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

/**
 * Opens the album with its cropper. Resolves with the cropped copy; a cancel
 * or a failure rejects.
 *
 * On the phones the user cuts a square in the picker's own editor, so the
 * picture comes back square and is taken whole. A browser's picker has no
 * editor: there the app's own crop screen (squareCrop) lets the user frame the
 * square, and "取消" on it cancels the pick. Either way the square is then
 * scaled to `width` × `height`.
 */
export async function openPicker(options: AlbumOptions, os: string = Platform.OS): Promise<AlbumPicture> {
  const ImagePicker = await loadPicker();
  const picked = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: options.cropping,
    aspect: [options.width, options.height],
    allowsMultipleSelection: options.multiple,
    quality: 1,
    base64: false,
    exif: false,
  });
  if (picked.canceled || !picked.assets || picked.assets.length === 0) throw new Error('cancelled');
  const asset = picked.assets[0];
  if (!(asset.width > 0 && asset.height > 0)) throw new Error('the picture has no size');
  const format = await formatOfAsset(asset);
  const size = { width: asset.width, height: asset.height };
  let square: SquareArea = { x: 0, y: 0, side: Math.min(asset.width, asset.height) };
  if (options.cropping && os === 'web' && canAskForSquare()) {
    const framed = await askForSquare(asset.uri, size);
    if (!framed) throw new Error('cancelled');
    square = framed;
  }
  const whole = square.x === 0 && square.y === 0 && square.side === asset.width && square.side === asset.height;
  const cropped = await rewrite(
    asset.uri,
    (context) => {
      if (!whole) context.crop({ originX: square.x, originY: square.y, width: square.side, height: square.side });
      context.resize({ width: options.width, height: options.height });
    },
    format,
  );
  return { path: cropped.uri, mime: mimeOfFormat(format), width: cropped.width, height: cropped.height };
}
