/** `npm run backup [-- <folder>]`: a backup of the installation (backups.ts), by default into backups/<date and time>. */
import path from 'node:path';

import { backup, runCli } from './backups';

const folder = process.argv[2] ?? path.join('backups', new Date().toISOString().replace(/[:.]/g, '-'));
runCli(async (settings, target) => {
  const manifest = await backup(settings, target);
  return `Backup of the ${manifest.store} installation in ${target} (${manifest.pictureFiles} picture files, secret.key)`;
}, folder);
