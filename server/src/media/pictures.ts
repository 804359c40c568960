/**
 * Where the pictures of the records live, behind one interface: files in
 * DATA_DIR/uploads (SQLite, one instance), or the database itself (with
 * DATABASE_URL), so that every instance of the service serves every picture.
 * Records name a picture "uploads/<name>"; the names are ours (random hex).
 */
import { mkdirSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Store } from '../store/store';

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

export function filePictures(dir: string): Pictures {
  mkdirSync(dir, { recursive: true });
  return {
    async put(name, bytes) {
      await writeFile(path.join(dir, path.basename(name)), bytes, { mode: 0o600 });
    },
    async get(name) {
      try {
        return await readFile(path.join(dir, path.basename(name)));
      } catch {
        return undefined;
      }
    },
    async remove(images) {
      await Promise.all(uploadedNames(images).map((name) => unlink(path.join(dir, name)).catch(() => undefined)));
    },
  };
}

/**
 * Pictures in the database. Those that a service before kept as files (`before`, DATA_DIR/uploads)
 * are still served from there, and removed from there with their records.
 */
export function storePictures(store: Store, now: () => number, before: Pictures): Pictures {
  return {
    put: (name, bytes) => store.putPicture(name, bytes, now()),
    get: async (name) => (await store.picture(name)) ?? before.get(name),
    async remove(images) {
      await store.deletePictures(uploadedNames(images));
      await before.remove(images);
    },
  };
}
