/** Backups while patients delete records at 80 a second: every one succeeds, checks out and is complete (25 runs in `npm run stress`). */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backupsUnderDeletion } from './backupUnderLoad';

test('backups taken while 80 records a second are deleted all succeed, verify and hold every record nobody deleted', async () => {
  const result = await backupsUnderDeletion(3);
  assert.deepEqual(result.failed, []);
  assert.ok(
    result.deletionsDuringEach.every((n) => n >= 5),
    `deletions went on during every backup: ${JSON.stringify(result)}`,
  );
  assert.ok(result.deletionsPerSecond > 60, `deletions came at about 80 a second: ${JSON.stringify(result)}`);
});
