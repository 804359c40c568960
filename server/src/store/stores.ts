/**
 * The service's storage, one store per aggregate, each written once over the database of either
 * engine (db.ts: SQLite by default, PostgreSQL with DATABASE_URL) with the same semantics. Every
 * method is one transaction, or statements each of which is one: it happens whole or not at all.
 */
import { accountStore, type AccountStore } from './accountStore';
import { consoleStore, type ConsoleStore } from './consoleStore';
import { contentStore, type ContentStore } from './contentStore';
import type { Db } from './db';
import { housekeepingStore, type HousekeepingStore } from './housekeepingStore';
import { pictureStore, type PictureStore } from './pictureStore';
import { pushStore, type PushStore } from './pushStore';
import { recordStore, type RecordStore } from './recordStore';
import { spotStore, type SpotStore } from './spotStore';

export interface Stores {
  /** Accounts, sign-in codes, sessions, rate bounds. */
  accounts: AccountStore;
  /** Records, their threads and diagnoses, the conversation lists. */
  records: RecordStore;
  /** The staff, the desk, the figures, exports and access record. */
  console: ConsoleStore;
  /** The push backlog, device tokens, browser subscriptions, streams and text notices. */
  push: PushStore;
  content: ContentStore;
  /** With DATABASE_URL; on SQLite the pictures are files (media/pictures.ts). */
  pictures: PictureStore;
  spots: SpotStore;
  housekeeping: HousekeepingStore;
}

export function storesOver(db: Db): Stores {
  return {
    accounts: accountStore(db),
    records: recordStore(db),
    console: consoleStore(db),
    push: pushStore(db),
    content: contentStore(db),
    pictures: pictureStore(db),
    spots: spotStore(db),
    housekeeping: housekeepingStore(db),
  };
}
