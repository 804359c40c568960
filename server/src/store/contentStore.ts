/** The clinic's content as the app shows it: the diseases with their case pictures, the texts, the app versions. */
import { all, lock, one, run, type Db, type Work } from './db';
import { toDiseases, type DiseaseRow } from './rows';
import type { Content, DiseaseContent, TextKey, VersionContent } from './store';

export interface ContentStore {
  /** Puts `content` in place of what the store held, whole. */
  replaceContent(content: Content): Promise<void>;
  listDiseases(): Promise<DiseaseContent[]>;
  findDisease(typeEn: string): Promise<DiseaseContent | undefined>;
  text(key: TextKey): Promise<string>;
  version(os: 'android' | 'ios'): Promise<VersionContent | undefined>;
}

function* diseasesWork(rows: DiseaseRow[]): Work<DiseaseContent[]> {
  return rows.length
    ? toDiseases(
        rows,
        yield* all(
          'casesOf',
          rows.map((row) => row.type_en),
        ),
      )
    : [];
}

export function contentStore(db: Db): ContentStore {
  return {
    replaceContent: (content) =>
      db.write(function* () {
        yield* lock('content');
        yield* run('clearPictures');
        yield* run('clearDiseases');
        for (const [position, d] of content.diseases.entries()) {
          yield* run('insertDisease', d.typeEn, d.typeCn, d.treatment, position);
          for (const [index, file] of d.cases.entries()) yield* run('insertCasePicture', d.typeEn, file, index);
        }
        yield* run('clearTexts');
        for (const [key, body] of Object.entries(content.texts)) yield* run('insertText', key, body);
        yield* run('clearVersions');
        for (const v of content.versions) yield* run('insertVersion', v.os, v.latest, v.oldest, v.link);
      }),
    listDiseases: () =>
      db.together(function* () {
        return yield* diseasesWork(yield* all('diseases'));
      }),
    findDisease: (typeEn) =>
      db.together(function* () {
        return (yield* diseasesWork(yield* all('disease', typeEn)))[0];
      }),
    text: (key) =>
      db.read(function* () {
        return (yield* one('text', key))?.body ?? '';
      }),
    version: (os) => db.read(() => one('version', os)),
  };
}
