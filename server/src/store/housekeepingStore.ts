/** What the service keeps for itself: values claimed once, the readiness probe, and the purge of what expired. */
import { one, run, type Db } from './db';
import { DAY } from './rows';

export interface HousekeepingStore {
  /** The value kept under `key`; the first caller's `value` is kept. */
  claimMeta(key: string, value: string): Promise<string>;
  /**
   * For readiness: one small committed write (the time of this check under a key of this
   * process's), which fails as every write does when the disk is full or the database refuses writes.
   */
  probeWrite(key: string, now: number): Promise<void>;
  /** Forgets expired sessions and sign-in codes that no limit counts any more. */
  purgeExpired(now: number): Promise<void>;
}

export function housekeepingStore(db: Db): HousekeepingStore {
  return {
    claimMeta: (key, value) =>
      db.write(function* () {
        yield* run('claimMeta', key, value);
        return (yield* one('meta', key))!.value;
      }),
    probeWrite: (key, now) =>
      db.write(function* () {
        yield* run('setMeta', key, String(now));
      }),
    purgeExpired: (now) =>
      db.write(function* () {
        yield* run('purgeSessions', now);
        yield* run('purgeCodes', now - 2 * DAY);
        yield* run('purgeRates', now - 2 * DAY);
        yield* run('purgePushEvents', now - DAY);
      }),
  };
}
