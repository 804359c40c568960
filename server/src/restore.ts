/** `npm run restore -- <folder>`: a backup (backups.ts) into an empty DATA_DIR and, with DATABASE_URL, an empty database. */
import { restore, runCli } from './backups';

runCli(async (settings, source) => {
  const manifest = await restore(settings, source);
  return `Restored the backup of ${manifest.takenAt} into ${settings.dataDir}${settings.databaseUrl ? ' and the database' : ''}; start the service on it`;
}, process.argv[2]);
