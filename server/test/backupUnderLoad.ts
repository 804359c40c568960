/**
 * Backups taken while patients delete records (and upload new ones): each must succeed, check out,
 * and hold every record that nobody deleted, each with its picture. Shared by the short run of
 * `npm test` and the long one of `npm run stress`.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { Device } from './device';
import { picture } from './pictures';
import { startService } from './service';
import { verify } from '../src/backupAndRestore';
import { SERVER_DIR } from '../src/settings';

const PATIENT = '13955551111';

export function runProgram(
  name: 'backup' | 'restore',
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; output: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'bin', `${name}.ts`), ...args],
    {
      env: { ...process.env, LOG: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code: code ?? 1, output })));
}

export interface BackupLoadResult {
  backups: number;
  failed: string[];
  deletions: number;
  deletionsPerSecond: number;
  /** Deletions that happened while each backup ran. */
  deletionsDuringEach: number[];
  /** Milliseconds each backup took. */
  ms: number[];
  leftOut: number;
}

/** `runs` backups one after another while records are deleted at `perSecond`. */
export async function backupsUnderDeletion(runs: number, perSecond = 80): Promise<BackupLoadResult> {
  const work = mkdtempSync(path.join(tmpdir(), 'kestrova-backup-load-'));
  const t = await startService({ limits: { uploadsPer10Minutes: 1_000_000 } });
  try {
    const patient = new Device(t);
    await patient.signIn(PATIENT);
    const jpeg = await picture('jpeg', [200, 90, 90], 32);
    const upload = async () => {
      const made = await patient.diagnose(PATIENT, '', jpeg, 'skin.jpg');
      if (made.msg !== 'success') throw new Error(`upload failed: ${JSON.stringify(made)}`);
      return made.no as number;
    };
    // Each backup takes well under two seconds (a program of its own): enough records for the deletions of all of them.
    const needed = Math.ceil(runs * 2 * perSecond) + 40;
    const records: number[] = [];
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (records.length < needed) records.push(await upload());
      }),
    );
    // The first 20 are never deleted: every backup must hold them.
    const kept = records.splice(0, 20);

    let deleting = true;
    let deletions = 0;
    let inBackup = false;
    let deletionsDuringBackup = 0;
    const started = Date.now();
    const deleter = (async () => {
      while (deleting && records.length > 0) {
        const due = Math.floor(((Date.now() - started) / 1000) * perSecond);
        const batch: Promise<void>[] = [];
        while (deletions < due && records.length > 0) {
          const no = records.pop()!;
          deletions += 1;
          if (inBackup) deletionsDuringBackup += 1;
          batch.push(
            patient.op('del', { no }).then((answer) => {
              if (answer.code !== 0) throw new Error(`deletion failed: ${JSON.stringify(answer)}`);
            }),
          );
        }
        await Promise.all(batch);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    // New records arrive meanwhile too (their pictures come after the database copy).
    const newcomers = (async () => {
      while (deleting) {
        await upload();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();

    const failed: string[] = [];
    let leftOut = 0;
    const deletionsDuringEach: number[] = [];
    const ms: number[] = [];
    const env = { DATA_DIR: t.dataDir, DATABASE_URL: t.settings.databaseUrl ?? '' };
    for (let run = 0; run < runs; run += 1) {
      const folder = path.join(work, `backup-${run}`);
      inBackup = true;
      deletionsDuringBackup = 0;
      const began = Date.now();
      const { code, output } = await runProgram('backup', [folder], env);
      ms.push(Date.now() - began);
      inBackup = false;
      deletionsDuringEach.push(deletionsDuringBackup);
      if (code !== 0) {
        failed.push(`run ${run}: ${output.trim()}`);
        continue;
      }
      leftOut += Number(/(\d+) records deleted/.exec(output)?.[1] ?? 0);
      const problems = await verify(folder);
      if (problems.length > 0) failed.push(`run ${run} does not verify: ${problems.join('; ')}`);
      if (!t.settings.databaseUrl) {
        const db = new Database(path.join(folder, 'kestrova.sqlite'), { readonly: true });
        const present = new Set((db.prepare('SELECT no FROM records').all() as { no: number }[]).map((row) => row.no));
        db.close();
        const lost = kept.filter((no) => !present.has(no));
        if (lost.length > 0) failed.push(`run ${run} lacks records nobody deleted: ${lost.join(', ')}`);
      }
      rmSync(folder, { recursive: true, force: true });
    }
    deleting = false;
    await Promise.all([deleter, newcomers]);
    const seconds = (Date.now() - started) / 1000;
    return {
      backups: runs,
      failed,
      deletions,
      deletionsPerSecond: deletions / seconds,
      deletionsDuringEach,
      ms,
      leftOut,
    };
  } finally {
    await t.close();
    rmSync(work, { recursive: true, force: true });
  }
}
