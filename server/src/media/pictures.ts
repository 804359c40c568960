/**
 * Where the pictures of the records live, behind one interface: files in
 * DATA_DIR/uploads (SQLite, one instance), or the database itself (with
 * DATABASE_URL), so that every instance of the service serves every picture.
 * Records name a picture "uploads/<name>"; the names are ours (random hex).
 *
 * The files are read only as regular files inside DATA_DIR: the folder must be a real folder (not a
 * link; checked at start), a picture that is a link or anything but a regular file is not served,
 * and a new picture never writes through a file that is there already.
 */
import { randomBytes } from 'node:crypto';
import { constants, lstatSync, mkdirSync } from 'node:fs';
import { link, open, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { PictureStore } from '../store/pictureStore';

export interface Pictures {
  put(name: string, bytes: Buffer): Promise<void>;
  /** The picture's bytes, or undefined when there is none of that name. */
  get(name: string): Promise<Buffer | undefined>;
  /** Removes the pictures of these record images ("uploads/<name>"; others are the clinic's own files and stay). */
  remove(images: string[]): Promise<void>;
}

export const UPLOADS = 'uploads/';

/** The picture names among record images. */
function uploadedNames(images: string[]): string[] {
  return images.filter((image) => image.startsWith(UPLOADS)).map((image) => path.basename(image));
}

/** The pictures' folder is a link or no folder at all. */
export class PictureFolderError extends Error {}

/** A regular file's bytes, read without following a link; undefined for anything else. */
async function readRegularFile(file: string): Promise<Buffer | undefined> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    // O_NONBLOCK: a pipe put in the folder is not waited on; it is no regular file and is refused here.
    if (!(await handle.stat()).isFile()) return undefined;
    return await handle.readFile();
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

export function filePictures(dir: string): Pictures {
  const stat = lstatSync(dir, { throwIfNoEntry: false });
  if (stat && !stat.isDirectory()) {
    throw new PictureFolderError(
      `${dir} is ${stat.isSymbolicLink() ? 'a symbolic link' : 'no folder'}: the pictures are kept only in a folder of DATA_DIR itself`,
    );
  }
  mkdirSync(dir, { recursive: true });
  return {
    // Written whole under a temporary name, then linked to its own (which fails rather than replace
    // a file there): a write that fails half-way (a full disk) leaves no short or empty picture.
    async put(name, bytes) {
      const temporary = path.join(dir, `.${randomBytes(8).toString('hex')}.tmp`);
      try {
        await writeFile(temporary, bytes, { mode: 0o600, flag: 'wx' });
        await link(temporary, path.join(dir, path.basename(name)));
      } finally {
        await unlink(temporary).catch(() => undefined);
      }
    },
    get: (name) => readRegularFile(path.join(dir, path.basename(name))),
    async remove(images) {
      await Promise.all(uploadedNames(images).map((name) => unlink(path.join(dir, name)).catch(() => undefined)));
    },
  };
}

/**
 * Pictures in the database. Those that a service before kept as files (`before`, DATA_DIR/uploads)
 * are still served from there, and removed from there with their records.
 */
export function storePictures(store: PictureStore, now: () => number, before: Pictures): Pictures {
  return {
    put: (name, bytes) => store.putPicture(name, bytes, now()),
    get: async (name) => (await store.picture(name)) ?? before.get(name),
    async remove(images) {
      await store.deletePictures(uploadedNames(images));
      await before.remove(images);
    },
  };
}
