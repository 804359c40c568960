#!/usr/bin/env node
/**
 * Copies the README's screenshots from a journey run into docs/screenshots/,
 * shrunk to a small palette PNG. They are the phone's (mobile emulation) screens.
 *
 *   node e2e/keep-screenshots.mjs                      from the latest run
 *   node e2e/keep-screenshots.mjs e2e/artifacts/<run>  from that run
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { E2E_DIR, REPO_DIR } from './lib/paths.mjs';

/** docs name ← journey/screen (the number prefix of a screen may change; the name after it may not). */
export const KEPT = [
  ['01-agreement.png', 'first-start', 'agreement-prompt'],
  ['02-guide.png', 'first-start', 'guide-1'],
  ['03-login.png', 'sign-in', 'alert-wrong-code'],
  ['04-diagnosis.png', 'diagnosis', 'diagnosis-filled'],
  ['05-result.png', 'diagnosis', 'diagnosis-result'],
  ['06-knowledge.png', 'knowledge', 'catalogue'],
  ['07-disease.png', 'knowledge', 'disease-pictures'],
  ['08-mine.png', 'mine', 'mine'],
  ['09-about.png', 'mine', 'about'],
  ['10-expert-communication.png', 'communication', 'expert-communication'],
  ['11-chat.png', 'communication', 'expert-chat'],
  ['12-expert-diagnosis.png', 'communication', 'expert-diagnosis-picker'],
  ['13-records.png', 'records', 'records-tab'],
  ['14-record-detail.png', 'records', 'record-detail'],
  ['15-record-pager.png', 'records', 'record-pager'],
  ['16-crop.png', 'picture', 'crop-moved-down'],
  ['17-preview.png', 'picture', 'album-preview'],
  ['18-terms.png', 'first-start', 'terms-end'],
];

const artifacts = path.join(E2E_DIR, 'artifacts');
const given = process.argv[2]
  ? path.resolve(process.argv[2])
  : path.join(
      artifacts,
      readdirSync(artifacts)
        .filter((name) => /^\d{4}-/.test(name))
        .sort()
        .at(-1) ?? '',
    );
const run = existsSync(path.join(given, 'phone')) ? path.join(given, 'phone') : given;
const target = path.join(REPO_DIR, 'docs', 'screenshots');
mkdirSync(target, { recursive: true });

let sharp;
try {
  sharp = createRequire(import.meta.url)('sharp');
} catch {
  sharp = undefined; // copied as they are
}

let missing = 0;
for (const [name, journey, screen] of KEPT) {
  const dir = path.join(run, journey);
  const file = existsSync(dir)
    ? readdirSync(dir).find((entry) => entry.replace(/^\d+-/, '') === `${screen}.png`)
    : undefined;
  if (!file) {
    process.stderr.write(`missing: ${journey}/${screen}.png in ${run}\n`);
    missing += 1;
    continue;
  }
  const from = path.join(dir, file);
  const to = path.join(target, name);
  if (sharp) await sharp(from).png({ palette: true, quality: 90, effort: 10 }).toFile(to);
  else copyFileSync(from, to);
  process.stdout.write(`${path.relative(REPO_DIR, to)} ← ${path.relative(REPO_DIR, from)}\n`);
}
process.exit(missing ? 1 : 0);
