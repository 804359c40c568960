/**
 * The database of the settings (SQLite in DATA_DIR, or PostgreSQL with DATABASE_URL) as
 * `app.database`, its stores as `app.stores`, and the pictures of the records as `app.pictures`.
 * Each start puts the clinic's content in place, puts the numbers of EXPERT_PHONES and ADMIN_PHONES
 * on the staff (never taking anyone off it) and says whom that added; expired sessions and codes are
 * purged at start and every hour. The database closes with the instance.
 */
import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { loadContent } from '../contentFiles';
import { filePictures, PictureFolderError, storePictures, type Pictures } from '../media/pictures';
import { seedDemo } from '../seed';
import { DEMO_EXPERT, type Settings } from '../settings';
import { StartError, type BuildOptions } from './start';
import type { Db, SchemaState } from '../store/db';
import { SchemaTooNewError } from '../store/migrations';
import type { StaffAddition } from '../store/store';
import { storesOver, type Stores } from '../store/stores';

declare module 'fastify' {
  interface FastifyInstance {
    database: Db;
    stores: Stores;
    pictures: Pictures;
  }
}

const PURGE_EVERY_MS = 60 * 60 * 1000;

/** A number as the log shows it: its first three and last four digits (the log keeps no number in full). */
function shortened(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/**
 * One line for the numbers that EXPERT_PHONES and ADMIN_PHONES added at this start, none when they
 * added nobody; and a warning for those who had been taken off the staff: they are back, since the
 * setting still names them.
 */
function logStaffAdditions(log: FastifyInstance['log'], added: StaffAddition[]): void {
  if (!added.length) return;
  const described = added.map((a) => `${shortened(a.phone)} ${a.promoted ? 'expert → admin' : a.role}`);
  log.info(
    { staffAdded: added.map((a) => ({ phone: shortened(a.phone), role: a.role })) },
    `staff added from EXPERT_PHONES/ADMIN_PHONES: ${described.join(', ')}`,
  );
  const back = added.filter((a) => a.back);
  if (back.length) {
    log.warn(
      { staffBack: back.map((a) => shortened(a.phone)) },
      `staff removed earlier are back because EXPERT_PHONES/ADMIN_PHONES name them: ${back.map((a) => shortened(a.phone)).join(', ')}; ` +
        'to keep a number off the staff, take it out of the setting too',
    );
  }
}

/** One line naming the migrations this start ran; none when the schema was up to date. */
function logMigrations(log: FastifyInstance['log'], { version, ran }: SchemaState): void {
  if (!ran.length) return;
  log.info(
    { migrations: ran, schema: version },
    `schema migrated to version ${version}: ${ran.map((m) => `${m.version} ${m.name}`).join('; ')}`,
  );
}

/**
 * A production install that has no administrator yet says how to name the first one, at every start
 * until it has one; and warns while the demo expert, whom an earlier version put on the staff of every
 * install, is still on it and no setting names it.
 */
async function logStaffGaps(log: FastifyInstance['log'], stores: Stores, settings: Settings): Promise<void> {
  if (!settings.production) return;
  const staff = await stores.console.listStaff();
  if (!staff.some((member) => member.role === 'admin')) {
    log.warn(
      'no administrator on the staff yet: name the first one with `npm run staff -- add <number> admin` ' +
        '(or ADMIN_PHONES=<number> in the settings and a restart); the administrators then add the experts in the console',
    );
  }
  const named = new Set([...settings.expertPhones, ...settings.adminPhones]);
  if (staff.some((member) => member.phone === DEMO_EXPERT) && !named.has(DEMO_EXPERT)) {
    log.warn(
      `the demo expert ${shortened(DEMO_EXPERT)} is on the staff and may read every record: ` +
        `take it off with \`npm run staff -- remove ${DEMO_EXPERT}\` unless the clinic uses that number`,
    );
  }
}

/** The database of the settings; only its own driver is loaded. */
async function openDatabase(settings: Settings, log: FastifyInstance['log']): Promise<Db> {
  if (!settings.databaseUrl) {
    const { openSqliteDb } = await import('../store/sqliteDb.js');
    return openSqliteDb(path.join(settings.dataDir, 'kestrova.sqlite'));
  }
  const { describeDatabaseUrl, openPgDb } = await import('../store/pgDb.js');
  try {
    return await openPgDb(settings.databaseUrl, (message) => log.warn(message));
  } catch (error) {
    if (error instanceof SchemaTooNewError) throw error;
    // The driver's message names what failed (refused, authentication, missing database); never the password.
    throw new StartError(
      `cannot open the PostgreSQL database at ${describeDatabaseUrl(settings.databaseUrl)}: ${(error as Error).message}`,
    );
  }
}

export default fp(
  async (app: FastifyInstance, { settings, options }: { settings: Settings; options: BuildOptions }) => {
    mkdirSync(settings.dataDir, { recursive: true });
    let files: Pictures;
    try {
      files = filePictures(path.join(settings.dataDir, 'uploads'));
    } catch (error) {
      throw error instanceof PictureFolderError ? new StartError(error.message) : error;
    }
    const now = options.now ?? Date.now;
    const content = loadContent(settings.contentDir, settings.staticDir);

    const db = await openDatabase(settings, app.log);
    app.addHook('onClose', () => db.close());
    const stores = storesOver(db);
    app.decorate('database', db);
    app.decorate('stores', stores);
    // One instance keeps the pictures as files; instances that share a database keep them in it.
    app.decorate('pictures', settings.databaseUrl ? storePictures(stores.pictures, now, files) : files);

    await stores.content.replaceContent(content);
    logMigrations(app.log, db.schema);
    logStaffAdditions(
      app.log,
      await stores.console.addStaffFromSettings(settings.expertPhones, settings.adminPhones, now()),
    );
    if (settings.demoContent) await seedDemo(stores.records, settings.expertPhones, now());
    if (!cluster.isWorker || cluster.worker?.id === 1) await logStaffGaps(app.log, stores, settings);
    // The desk's saved replies start as the clinic's treatment texts; the administrators keep them after that.
    await stores.console.seedSavedRepliesOnce(content.diseases.map((d) => ({ title: d.typeCn, text: d.treatment })));

    const purge = async () => {
      try {
        await stores.housekeeping.purgeExpired(now());
      } catch (error) {
        app.log.warn({ err: error }, 'purge failed');
      }
    };
    await purge();
    const purgeTimer = setInterval(purge, PURGE_EVERY_MS);
    purgeTimer.unref();
    app.addHook('onClose', async () => clearInterval(purgeTimer));
  },
  { name: 'stores' },
);
