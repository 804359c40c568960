import { backupsUnderDeletion } from '../../../test/backupUnderLoad';
import { percentileMs, type Row, STORE } from '../harness';

/** 25 backups, one after another, while a patient deletes 80 records a second and uploads new ones: each must succeed and verify. */
export async function backupsWhileDeleting(): Promise<Row> {
  const result = await backupsUnderDeletion(25, 80);
  return {
    case: '25 backups while 80 records a second are deleted',
    store: STORE,
    requests: result.deletions,
    errors: result.failed.length,
    lost: '',
    leaks: '',
    p50: percentileMs(result.ms, 50),
    p99: percentileMs(result.ms, 99),
    rssMb: '',
    note: `${result.backups - result.failed.length} of ${result.backups} succeeded and verified, ${result.deletionsPerSecond.toFixed(0)} deletions/s, ${Math.min(...result.deletionsDuringEach)}–${Math.max(...result.deletionsDuringEach)} during each; ${result.leftOut} records deleted mid-backup left out (ms: a backup)${result.failed.length ? `; ${result.failed.slice(0, 2).join('; ')}` : ''}`,
  };
}
