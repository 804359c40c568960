/**
 * `npm run backup [-- <folder>]`: a backup of the installation (backupAndRestore.ts), by default into
 * BACKUP_DIR (beside DATA_DIR: `<DATA_DIR>-backups`) under the date and time.
 * `npm run backup -- verify <folder>`: checks a backup (manifest, hashes, the database, every
 * record's picture) and exits with 1 when it does not check out.
 * `npm run backup -- prune <days> [<folder>]`: removes the backups of BACKUP_DIR (or the folder)
 * older than that many days.
 */
import path from 'node:path';

import { backup, BackupError, defaultBackupRoot, pruneBackups, runCli, verify } from '../backupAndRestore';

const [first, second, third] = process.argv.slice(2);
if (first === 'verify') {
  runCli(async (_settings, folder) => {
    const problems = await verify(folder);
    if (problems.length > 0) throw new BackupError(`${folder} does not check out:\n  ${problems.join('\n  ')}`);
    return `${folder} checks out`;
  }, second);
} else if (first === 'prune') {
  runCli(async (settings) => {
    const days = Number(second);
    if (!second || !Number.isFinite(days) || days < 1)
      throw new BackupError('name how many days of backups to keep (a number, at least 1)');
    const root = third ? path.resolve(third) : defaultBackupRoot(settings);
    const removed = pruneBackups(root, days);
    return `Kept the backups of the last ${days} days in ${root}; removed ${removed.length}${removed.length ? `: ${removed.join(', ')}` : ''}`;
  }, '.');
} else {
  runCli(
    async (settings, target) => {
      const manifest = await backup(settings, target);
      const left = manifest.deletedMeanwhile
        ? `; ${manifest.deletedMeanwhile} records deleted by their patients meanwhile are left out`
        : '';
      return `Backup of the ${manifest.store} installation in ${target} (${manifest.pictureFiles} picture files, secret.key), checked${left}`;
    },
    first,
    (settings) => path.join(defaultBackupRoot(settings), new Date().toISOString().replace(/[:.]/g, '-')),
  );
}
