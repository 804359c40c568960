/**
 * `npm run restore -- <folder>`: a backup (backupAndRestore.ts) into an empty DATA_DIR and, with DATABASE_URL,
 * an empty database. Stop the service first. Run as root, the restored files are given to the
 * owner of DATA_DIR (the service's user).
 */
import { userInfo } from 'node:os';

import { restore, runCli } from '../backupAndRestore';

runCli(async (settings, source) => {
  const manifest = await restore(settings, source);
  const owner = manifest.owner === undefined ? '' : `, owned by uid ${manifest.owner} as DATA_DIR is`;
  const asRoot =
    manifest.owner === 0 && userInfo().uid === 0
      ? " (DATA_DIR belongs to root: give it to the service's user, e.g. chown -R kestrova: <DATA_DIR>)"
      : '';
  return `Restored the backup of ${manifest.takenAt} into ${settings.dataDir}${settings.databaseUrl ? ' and the database' : ''}${owner}${asRoot}; start the service on it`;
}, process.argv[2]);
