/**
 * The clinic's editable content (server/content/): the disease catalogue with
 * treatment texts and case pictures, the legal texts, the usage description
 * and the app versions. Read at every start and written into the store, so an
 * edit takes effect with the next start.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Content, DiseaseContent, VersionContent } from './store/store';

export class ContentError extends Error {}

function readText(dir: string, file: string): string {
  const full = path.join(dir, file);
  if (!existsSync(full)) throw new ContentError(`content file missing: ${full}`);
  return readFileSync(full, 'utf8').replace(/\r\n/g, '\n').trim();
}

function readJson(dir: string, file: string): unknown {
  try {
    return JSON.parse(readText(dir, file)) as unknown;
  } catch (error) {
    if (error instanceof ContentError) throw error;
    throw new ContentError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
}

const KEY = /^[a-z0-9_]+$/;
const PICTURE = /^[a-zA-Z0-9_\-/]+\.(png|jpe?g|webp)$/;

export function loadContent(contentDir: string, staticDir: string): Content {
  const catalogue = readJson(contentDir, 'diseases.json') as { diseases?: unknown };
  if (!Array.isArray(catalogue.diseases)) throw new ContentError('diseases.json needs a "diseases" list');
  const seen = new Set<string>();
  const diseases: DiseaseContent[] = catalogue.diseases.map((entry: unknown, index: number) => {
    const d = entry as { type_en?: unknown; type_cn?: unknown; cases?: unknown };
    if (typeof d.type_en !== 'string' || !KEY.test(d.type_en)) {
      throw new ContentError(`diseases.json entry ${index + 1}: type_en must be lower-case letters, digits and _`);
    }
    if (seen.has(d.type_en)) throw new ContentError(`diseases.json: type_en "${d.type_en}" appears twice`);
    seen.add(d.type_en);
    if (typeof d.type_cn !== 'string' || !d.type_cn.trim())
      throw new ContentError(`diseases.json: ${d.type_en} needs a type_cn`);
    const cases = Array.isArray(d.cases) ? d.cases : [];
    for (const file of cases) {
      if (typeof file !== 'string' || !PICTURE.test(file) || file.includes('..') || file.startsWith('uploads/')) {
        throw new ContentError(
          `diseases.json: ${d.type_en} has a case picture path that is not allowed: ${String(file)}`,
        );
      }
      if (!existsSync(path.join(staticDir, file))) throw new ContentError(`case picture missing: static/${file}`);
    }
    return {
      typeEn: d.type_en,
      typeCn: d.type_cn.trim(),
      treatment: readText(contentDir, path.join('treatments', `${d.type_en}.txt`)),
      cases: cases as string[],
    };
  });
  const versionsFile = readJson(contentDir, 'versions.json') as Record<string, unknown>;
  const versions: VersionContent[] = (['android', 'ios'] as const).map((os) => {
    const v = versionsFile[os] as { latest?: unknown; oldest?: unknown; link?: unknown } | undefined;
    if (!v || !Number.isInteger(v.latest) || !Number.isInteger(v.oldest) || typeof v.link !== 'string') {
      throw new ContentError(`versions.json needs "${os}": { "latest": build, "oldest": build, "link": address }`);
    }
    if ((v.oldest as number) > (v.latest as number))
      throw new ContentError(`versions.json: ${os} oldest is newer than latest`);
    return { os, latest: v.latest as number, oldest: v.oldest as number, link: v.link };
  });
  return {
    diseases,
    texts: {
      agree: readText(contentDir, 'terms.txt'),
      privacy: readText(contentDir, 'privacy.txt'),
      usage: readText(contentDir, 'usage.txt'),
    },
    versions,
  };
}
