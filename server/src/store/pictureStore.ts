/** The pictures of the records, kept in the database when instances share one (media/pictures.ts). */
import { one, run, type Db } from './db';

export interface PictureStore {
  putPicture(name: string, bytes: Buffer, now: number): Promise<void>;
  picture(name: string): Promise<Buffer | undefined>;
  deletePictures(names: string[]): Promise<void>;
}

export function pictureStore(db: Db): PictureStore {
  return {
    putPicture: (name, bytes, now) =>
      db.single(function* () {
        yield* run('insertPicture', name, bytes, now);
      }),
    picture: (name) =>
      db.read(function* () {
        return (yield* one('picture', name))?.data;
      }),
    deletePictures: (names) =>
      db.single(function* () {
        yield* run('deletePictures', names);
      }),
  };
}
