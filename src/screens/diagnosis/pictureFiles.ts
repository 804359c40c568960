/**
 * The file name and MIME type a diagnosis picture is uploaded with, worked out
 * from what the camera or the album handed back.
 */
import type { PictureRecord } from '../../app/routes';

/** What the camera flow knows of the photo it took. */
export interface CameraPhoto {
  uri: string;
  /** The system's file name of the photo (Android; the chosen file's name in a browser). */
  fileName?: string;
  /** The photo's real MIME type, where the picker tells it. */
  type?: string;
}

/** What the album's cropper handed back. */
export interface AlbumPick {
  path: string;
  mime: string;
}

/** The piece after the first ".", up to the next "." or the end; "" when there is none. */
export function pieceAfterFirstDot(text: string): string {
  const dot = text.indexOf('.');
  if (dot < 0) return '';
  const rest = text.slice(dot + 1);
  const next = rest.indexOf('.');
  return next < 0 ? rest : rest.slice(0, next);
}

/** The last "/"-separated segment of a path or URI. */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Browser pictures live at blob: or data: addresses, which say nothing about a file. */
function isInlineUri(uri: string): boolean {
  return /^(blob|data):/i.test(uri);
}

/**
 * The extension of a camera photo: on Android from its file name, on iOS from
 * the file part of its URI, "png" when that has none. A browser tells the real
 * type of the chosen file, and that is used there.
 */
export function cameraExtension(photo: CameraPhoto, os: string): string {
  if (os === 'web' && photo.type && /^image\/[a-z0-9.+-]+$/i.test(photo.type)) {
    return photo.type.slice('image/'.length).toLowerCase();
  }
  const source = os === 'ios' ? lastSegment(photo.uri) : (photo.fileName ?? '');
  return pieceAfterFirstDot(source) || 'png';
}

let generated = 0;

/** A short file name for a picture that has none of its own, e.g. "skin-1718000000000-1.png". */
function generatedFileName(extension: string): string {
  generated += 1;
  return `skin-${Date.now()}-${generated}.${extension}`;
}

function extensionOfMime(mime: string): string {
  const subtype = /^image\/([a-z0-9.+-]+)$/i.exec(mime)?.[1]?.toLowerCase();
  if (!subtype) return 'jpg';
  return subtype === 'jpeg' ? 'jpg' : subtype;
}

/**
 * The picture of the camera flow: the cropped copy is sent, under the photo's
 * own URI as its file name (a short generated name where that URI is a browser
 * blob or data URI), typed by the photo's extension.
 */
export function cameraPicture(photo: CameraPhoto, croppedUri: string, os: string): PictureRecord {
  const extension = cameraExtension(photo, os);
  return {
    uri: croppedUri,
    name: isInlineUri(photo.uri) ? generatedFileName(extension) : photo.uri,
    type: `image/${extension}`,
  };
}

/** The picture of the album flow: the cropper's file, named by its last path segment. */
export function albumPicture({ path, mime }: AlbumPick): PictureRecord {
  return {
    uri: path,
    name: isInlineUri(path) ? generatedFileName(extensionOfMime(mime)) : lastSegment(path),
    type: mime,
  };
}
