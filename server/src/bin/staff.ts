/**
 * `npm run staff -- …`: the clinic's experts and administrators, on a stopped or a running
 * installation, with the service's own settings (DATA_DIR, DATABASE_URL):
 *
 *   npm run staff -- list
 *   npm run staff -- add <number> expert|admin      adds, or changes the role of, a number
 *   npm run staff -- remove <number>
 *
 * Each change is recorded with the console's, under `command:<user>`; the last administrator is
 * neither removed nor made an expert. A running service holds a change from its next request on
 * (it reads the role from the store at every request). On SQLite the command writes through the
 * file the service has open (WAL; a write waits up to 5 s for the service's to end).
 */
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';

import type { StaffRole } from '../../../shared/consoleContract';
import { MOBILE, readSettings, SettingsError, type Settings } from '../settings';
import { consoleStore, type ConsoleStore } from '../store/consoleStore';
import type { Db } from '../store/db';
import { formatTime } from '../time';

class CommandError extends Error {}

const USAGE = `Usage:
  npm run staff -- list
  npm run staff -- add <number> expert|admin
  npm run staff -- remove <number>`;

const ROLES: readonly StaffRole[] = ['expert', 'admin'];

function phoneOf(value: string | undefined): string {
  if (value === undefined) throw new CommandError(`name the number\n${USAGE}`);
  if (!MOBILE.test(value))
    throw new CommandError(`"${value}" is not a mobile number: 11 digits starting with 1, like 13912345678`);
  return value;
}

function roleOf(value: string | undefined): StaffRole {
  if (!ROLES.includes(value as StaffRole)) {
    throw new CommandError(
      `${value === undefined ? 'name the role' : `"${value}" is no role`}: expert or admin\n${USAGE}`,
    );
  }
  return value as StaffRole;
}

/** Who the change records name: the operator behind sudo, else the system user. */
function author(): string {
  let user = process.env.SUDO_USER;
  try {
    user ||= userInfo().username;
  } catch {
    // A user id without a name (some containers).
  }
  return user ? `command:${user}` : 'command';
}

/**
 * The installation's database. One that is not there yet is not made here: a DATA_DIR or a database
 * named wrong would otherwise get an empty one of its own, and the change would go nowhere.
 */
async function openDatabase(settings: Settings): Promise<Db> {
  if (!settings.databaseUrl) {
    const file = path.join(settings.dataDir, 'kestrova.sqlite');
    if (!existsSync(file))
      throw new CommandError(`${file} does not exist: is DATA_DIR right? (the service makes it at its first start)`);
    const { openSqliteDb } = await import('../store/sqliteDb.js');
    try {
      return openSqliteDb(file);
    } catch (error) {
      throw new CommandError(
        `cannot open ${file}: ${(error as Error).message} (run this as the user the service runs as)`,
      );
    }
  }
  const { describeDatabaseUrl, openPgDb } = await import('../store/pgDb.js');
  const where = describeDatabaseUrl(settings.databaseUrl);
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: settings.databaseUrl, connectionTimeoutMillis: 10_000 });
  let found: boolean;
  try {
    await client.connect();
    found = (await client.query("SELECT to_regclass('staff') IS NOT NULL AS found")).rows[0].found as boolean;
  } catch (error) {
    // The driver's message names what failed; never the password.
    throw new CommandError(`cannot open the PostgreSQL database at ${where}: ${(error as Error).message}`);
  } finally {
    await client.end().catch(() => undefined);
  }
  if (!found)
    throw new CommandError(
      `the database at ${where} holds no Kestrova installation: is DATABASE_URL right? (the service makes its tables at its first start)`,
    );
  try {
    return await openPgDb(settings.databaseUrl, (message) => console.error(message));
  } catch (error) {
    throw new CommandError(`cannot open the PostgreSQL database at ${where}: ${(error as Error).message}`);
  }
}

/** The settings that put `phone` back on the staff (or make it an administrator again) at every start. */
function namedBy(settings: Settings, phone: string): string[] {
  return [
    settings.expertPhones.includes(phone) && 'EXPERT_PHONES',
    settings.adminPhones.includes(phone) && 'ADMIN_PHONES',
  ].filter((name): name is string => Boolean(name));
}

async function list(store: ConsoleStore, settings: Settings): Promise<string[]> {
  const staff = await store.listStaff();
  if (!staff.length) return ['Nobody is on the staff'];
  const admins = staff.filter((member) => member.role === 'admin').length;
  return [
    ...staff.map(
      (m) =>
        `${m.phone}  ${m.role.padEnd(6)}  since ${formatTime(m.addedAt, settings.timeZone)} (${settings.timeZone}), added by ${m.addedBy}`,
    ),
    `${staff.length} on the staff: ${admins} admin, ${staff.length - admins} expert`,
  ];
}

async function add(store: ConsoleStore, settings: Settings, phone: string, role: StaffRole): Promise<string[]> {
  const before = await store.staffRole(phone);
  if (before === role) return [`${phone} is ${role === 'admin' ? 'an admin' : 'an expert'} already: nothing changed`];
  if ((await store.changeStaff({ phone, role, by: author(), now: Date.now() })) === 'last-admin') {
    throw new CommandError(
      `${phone} is the last administrator and stays one: make another number admin first (npm run staff -- add <number> admin)`,
    );
  }
  const lines = [`${phone} is now ${role === 'admin' ? 'an admin' : 'an expert'}${before ? ` (was ${before})` : ''}`];
  if (role === 'expert' && settings.adminPhones.includes(phone)) {
    lines.push(
      `Note: ADMIN_PHONES names ${phone}: the next start makes it an admin again; take it out of ADMIN_PHONES to keep it an expert`,
    );
  }
  return lines;
}

async function remove(store: ConsoleStore, settings: Settings, phone: string): Promise<string[]> {
  if (!(await store.staffRole(phone)))
    throw new CommandError(`${phone} is not on the staff (npm run staff -- list shows who is)`);
  if ((await store.changeStaff({ phone, role: undefined, by: author(), now: Date.now() })) === 'last-admin') {
    throw new CommandError(
      `${phone} is the last administrator and cannot be removed: make another number admin first (npm run staff -- add <number> admin)`,
    );
  }
  const lines = [`${phone} is no longer on the staff`];
  const settingsNamingIt = namedBy(settings, phone);
  if (settingsNamingIt.length) {
    const names = settingsNamingIt.join(' and ');
    lines.push(
      `Note: ${names} names ${phone}: the next start puts it back on the staff; take it out of ${names} to keep it off`,
    );
  }
  return lines;
}

async function main(args: string[]): Promise<string[]> {
  const [verb, ...rest] = args;
  if (verb === 'help' || verb === '--help' || verb === '-h') return [USAGE];
  if (verb === undefined) throw new CommandError(`say what to do\n${USAGE}`);
  const known = { list: 0, add: 2, remove: 1 } as const;
  if (!(verb in known)) throw new CommandError(`"${verb}" is not a command here\n${USAGE}`);
  const [first, second] = rest;
  // Checked before the store is opened: a mistyped command touches nothing.
  const phone = verb === 'list' ? '' : phoneOf(first);
  const role = verb === 'add' ? roleOf(second) : undefined;
  if (rest.length > known[verb as keyof typeof known])
    throw new CommandError(`too much given: "${rest.join(' ')}"\n${USAGE}`);
  const settings = readSettings();
  const db = await openDatabase(settings);
  const store = consoleStore(db);
  try {
    if (verb === 'list') return await list(store, settings);
    if (verb === 'add') return await add(store, settings, phone, role!);
    return await remove(store, settings, phone);
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2))
  .then((lines) => {
    for (const line of lines) console.log(line);
  })
  .catch((error: unknown) => {
    const known = error instanceof CommandError || error instanceof SettingsError;
    console.error(known ? `Failed: ${(error as Error).message}` : error);
    process.exitCode = 1;
  });
