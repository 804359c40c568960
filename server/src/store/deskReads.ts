/**
 * How the console's store reads one page of the desk. With nothing searched or filtered (the desk as it
 * opens), the counts come from the indexes of each view and the waiting records are read along
 * the index of waits, the unclaimed first and the claimed after them: the opening costs the same
 * with 200 records as with 10 000. Anything searched or filtered reads the records once with the
 * filters applied (statements.ts `queue`, `queueCounts`).
 */
import type { Work } from './db';
import type { QueueRow } from './rows';
import type { DeskSelection } from './statements';
import type { QueueCounts } from '../../../shared/consoleContract';

export interface DeskReads {
  /** plainCounts' row. */
  plainCounts(): Work<QueueCounts & { claimed: number }>;
  /** queueCounts' row. */
  filteredCounts(): Work<QueueCounts>;
  /** queue's rows. */
  filteredPage(): Work<QueueRow[]>;
  waitingFree(limit: number, offset: number): Work<QueueRow[]>;
  waitingClaimed(limit: number, offset: number): Work<QueueRow[]>;
}

function unfiltered(d: DeskSelection): boolean {
  return !d.search && d.waits === 'any' && d.createdBefore === undefined && d.holder === 'any' && !d.disease;
}

export function* readDesk(d: DeskSelection, reads: DeskReads): Work<{ rows: QueueRow[]; counts: QueueCounts }> {
  if (!unfiltered(d)) {
    const rows = yield* reads.filteredPage();
    return { rows, counts: yield* reads.filteredCounts() };
  }
  const { claimed, ...counts } = yield* reads.plainCounts();
  if (d.view !== 'waiting') return { rows: yield* reads.filteredPage(), counts };
  const free = counts.waiting - claimed;
  const rows = d.offset < free ? yield* reads.waitingFree(d.limit, d.offset) : [];
  if (rows.length < d.limit)
    rows.push(...(yield* reads.waitingClaimed(d.limit - rows.length, Math.max(0, d.offset - free))));
  return { rows, counts };
}

/** plainCounts' values. */
export function plainCountValues(d: DeskSelection): [number, number, number, number, number, number, number] {
  return [d.todayFrom, d.todayFrom, d.todayFrom, d.replyDue, d.diagnosisDue, d.replyDue, d.now];
}
