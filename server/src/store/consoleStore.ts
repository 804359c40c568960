/**
 * The console's people, desk, figures, exports and access record: the staff and its changes, the
 * desk's queue, claims and saved replies, and what the staff read or did.
 */
import { all, lock, lockRows, one, run, type Db } from './db';
import { plainCountValues, readDesk } from './deskReads';
import {
  staffSeed,
  toAccess,
  toClaim,
  toCounts,
  toExport,
  toFigureCase,
  toFigureEvent,
  toQueueItem,
  toRecord,
  toStaff,
  toStaffChange,
} from './rows';
import {
  accessValues,
  deskCountValues,
  deskValues,
  figureValues,
  LAST,
  type AccessFilter,
  type DeskSelection,
} from './statements';
import type { AccessLine, DiagnosisRecord, StaffAddition } from './store';
import type {
  AccessEntry,
  Claim,
  ExportEntry,
  QueueCounts,
  QueueItem,
  SavedReply,
  StaffChange,
  StaffMember,
  StaffRole,
} from '../../../shared/consoleContract';
import type { FigureCase, FigureEvent } from '../console/figures';

/** A number given a role (`role`), or taken off the staff (undefined), by `by`. */
interface StaffChangeRequest {
  phone: string;
  role: StaffRole | undefined;
  by: string;
  now: number;
}

/** A record taken for `phone` until `until`. */
interface ClaimRequest {
  no: number;
  phone: string;
  until: number;
  now: number;
}

/** The records of [from, to) that the export holds, `limit` of them with a number above `afterNo`. */
interface ExportPage {
  from: number;
  to: number;
  afterNo: number;
  limit: number;
}

/** `limit` entries of the access record after skipping `offset`, all older than the entry `after` (time and id). */
interface AccessPage {
  limit: number;
  offset?: number;
  after?: { at: number; id: number };
}

export interface ConsoleStore {
  /** The console role of a number; undefined for everybody else (patients). */
  staffRole(phone: string): Promise<StaffRole | undefined>;
  /** Experts and administrators, the longest there first. */
  listStaff(): Promise<StaffMember[]>;
  /** Gives a number a role, or takes it off the staff, with the change recorded. Refused when it would leave no administrator. */
  changeStaff(change: StaffChangeRequest): Promise<'ok' | 'last-admin'>;
  /** The newest changes first. */
  staffChanges(limit: number): Promise<StaffChange[]>;
  /**
   * Puts the numbers of EXPERT_PHONES and ADMIN_PHONES on the staff, at every start: a number not on
   * it is added with its role, an expert named in ADMIN_PHONES becomes an administrator; nobody is
   * removed or demoted. Each addition is recorded under the setting's name. Processes that start at
   * once on one store add each number once: the others find it there.
   */
  addStaffFromSettings(experts: string[], admins: string[], now: number): Promise<StaffAddition[]>;

  /** One page of the desk's records (the unclaimed first, the longest waiting first) and the counts of every view. */
  queue(selection: DeskSelection): Promise<{ items: QueueItem[]; counts: QueueCounts }>;
  /** Takes the record for `phone` until `until`, unless another holds it; undefined when there is no such record. */
  claimRecord(request: ClaimRequest): Promise<{ claim?: Claim; taken: boolean } | undefined>;
  /** The record's claim that holds at `now`, if any. */
  recordClaim(no: number, now: number): Promise<Claim | undefined>;
  /** Gives back `phone`'s claim of the record. */
  releaseClaim(no: number, phone: string): Promise<void>;
  savedReplies(): Promise<SavedReply[]>;
  /** Adds (no id), changes (id and a text) or removes (id, no text) a saved reply. False when the id names none. */
  changeSavedReply(change: { id?: number; title?: string; text?: string }): Promise<boolean>;
  /** Writes the first saved replies once in the store's life; later calls do nothing. */
  seedSavedRepliesOnce(replies: Omit<SavedReply, 'id'>[]): Promise<boolean>;

  /** The rows the figures of [from, to) are computed from (console/figures.ts): anonymous, they outlast deleted records. */
  figureRows(from: number, to: number): Promise<{ cases: FigureCase[]; events: FigureEvent[] }>;
  /** How many records of [from, to) have an expert diagnosis and a picture. */
  countExport(from: number, to: number): Promise<number>;
  /** Of those, one page by number: the export reads them page by page. */
  exportRecords(page: ExportPage): Promise<DiagnosisRecord[]>;
  addExport(entry: ExportEntry): Promise<void>;
  exports(limit: number): Promise<ExportEntry[]>;
  /** Keeps what a member of the staff read or did; `no` null: about no record. */
  addAccess(entry: AccessEntry): Promise<void>;
  /** How many entries the filter holds. */
  countAccess(filter: AccessFilter): Promise<number>;
  /** Entries of the filter, the newest first. */
  accessLog(filter: AccessFilter, page: AccessPage): Promise<AccessLine[]>;
}

const SAVED_REPLIES_SEED = 'seed:saved-replies';

export function consoleStore(db: Db): ConsoleStore {
  return {
    staffRole: (phone) =>
      db.read(function* () {
        return (yield* one('staffRole', phone))?.role as StaffRole | undefined;
      }),
    listStaff: () =>
      db.read(function* () {
        return (yield* all('staff')).map(toStaff);
      }),
    changeStaff: ({ phone, role, by, now }) =>
      db.write(function* () {
        // One change at a time: two administrators demoting each other must not leave none.
        yield* lock('staff');
        const before = (yield* one('staffRole', phone))?.role;
        if (before === 'admin' && role !== 'admin' && (yield* one('countAdmins'))!.n <= 1) return 'last-admin' as const;
        if (role) yield* run('putStaff', phone, role, now, by);
        else if (!before) return 'ok' as const;
        else yield* run('deleteStaff', phone);
        yield* run('insertStaffChange', now, by, phone, role ?? 'removed');
        return 'ok' as const;
      }),
    staffChanges: (limit) =>
      db.read(function* () {
        return (yield* all('staffChanges', limit)).map(toStaffChange);
      }),
    addStaffFromSettings: (experts, admins, now) =>
      db.write(function* () {
        // The lock of every staff change: processes and instances that start at once add in turn, each
        // finding what the one before it added, and no change in the console comes in between.
        yield* lock('staff');
        const added: StaffAddition[] = [];
        for (const [phones, role, by] of staffSeed(experts, admins)) {
          for (const phone of phones) {
            const before = (yield* one('staffRole', phone))?.role;
            if (before === 'admin' || before === role) continue;
            const back = !before && (yield* one('staffRemovals', phone))!.n > 0;
            yield* run('putStaff', phone, role, now, by);
            yield* run('insertStaffChange', now, by, phone, role);
            added.push({ phone, role, promoted: before !== undefined, back });
          }
        }
        return added;
      }),

    queue: (selection) =>
      db.read(function* () {
        const { rows, counts } = yield* readDesk(selection, {
          *plainCounts() {
            return toCounts((yield* one('plainCounts', ...plainCountValues(selection)))!);
          },
          *filteredCounts() {
            return toCounts((yield* one('queueCounts', ...deskCountValues(selection)))!);
          },
          filteredPage: () => all('queue', ...deskValues(selection)),
          waitingFree: (limit, skip) => all('waitingFree', selection.now, limit, skip),
          waitingClaimed: (limit, skip) => all('waitingClaimed', selection.now, limit, skip),
        });
        return { items: rows.map((row) => toQueueItem(row, selection.now)), counts };
      }),
    claimRecord: ({ no, phone, until, now }) =>
      db.write(function* () {
        yield* lockRows('lockOwnerOf', no);
        if (!(yield* one('claimOf', no))) return undefined;
        const taken = (yield* run('claim', phone, until, no, now, phone)) === 0;
        const row = (yield* one('claimOf', no))!;
        const claim = toClaim(row.claimed_by, row.claimed_until, now);
        return { taken, ...(claim && { claim }) };
      }),
    recordClaim: (no, now) =>
      db.read(function* () {
        const row = yield* one('claimOf', no);
        return row && toClaim(row.claimed_by, row.claimed_until, now);
      }),
    releaseClaim: (no, phone) =>
      db.write(function* () {
        yield* lockRows('lockOwnerOf', no);
        yield* run('releaseClaim', no, phone);
      }),
    savedReplies: () =>
      db.read(function* () {
        return (yield* all('savedReplies')).map((row) => ({ id: row.id, title: row.title, text: row.body }));
      }),
    changeSavedReply: (change) =>
      db.write(function* () {
        yield* lock('saved-replies');
        if (change.id === undefined)
          return Boolean(yield* one('insertSavedReply', change.title ?? '', change.text ?? ''));
        if (change.text === undefined) return (yield* run('deleteSavedReply', change.id)) > 0;
        return (yield* run('updateSavedReply', change.title ?? '', change.text, change.id)) > 0;
      }),
    seedSavedRepliesOnce: (replies) =>
      db.write(function* () {
        yield* lock('saved-replies');
        if (yield* one('meta', SAVED_REPLIES_SEED)) return false;
        for (const reply of replies) yield* one('insertSavedReply', reply.title, reply.text);
        yield* run('insertMeta', SAVED_REPLIES_SEED, new Date().toISOString());
        return true;
      }),

    figureRows: (from, to) =>
      db.read(function* () {
        return {
          cases: (yield* all('figureCases', ...figureValues(from, to))).map(toFigureCase),
          events: (yield* all('figureEvents', ...figureValues(from, to))).map(toFigureEvent),
        };
      }),
    countExport: (from, to) =>
      db.read(function* () {
        return (yield* one('countExport', from, to))!.n;
      }),
    exportRecords: ({ from, to, afterNo, limit }) =>
      db.read(function* () {
        return (yield* all('exportRecords', from, to, afterNo, limit)).map(toRecord);
      }),
    addExport: (entry) =>
      db.single(function* () {
        yield* run('insertExport', entry.at, entry.by, entry.fromDay, entry.toDay, entry.pictures);
      }),
    exports: (limit) =>
      db.read(function* () {
        return (yield* all('exports', limit)).map(toExport);
      }),
    addAccess: (entry) =>
      db.single(function* () {
        yield* run(
          'insertAccess',
          entry.at,
          entry.phone,
          entry.role,
          Number(entry.no ?? 0),
          entry.action,
          entry.detail,
        );
      }),
    countAccess: (filter) =>
      db.read(function* () {
        return (yield* one('countAccess', ...accessValues(filter)))!.n;
      }),
    accessLog: (filter, { limit, offset = 0, after = LAST }) =>
      db.read(function* () {
        return (yield* all('access', ...accessValues(filter), after.at, after.at, after.id, limit, offset)).map(
          (row) => ({ id: row.id, entry: toAccess(row) }),
        );
      }),
  };
}
