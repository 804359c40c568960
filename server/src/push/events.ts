/**
 * What one service instance tells all of them (itself included): a push to
 * deliver to the streams it holds, a session or an account that ended. With
 * one process the messages stay in it; the worker processes of one instance
 * (WORKERS) pass them through their primary (workers.ts); with PostgreSQL
 * they go through LISTEN/NOTIFY on the database, so that instances behind
 * one address behave as one.
 */
import { EventEmitter } from 'node:events';

import type pg from 'pg';

import type { Presence } from '../../../shared/consoleContract';

export type Event =
  | { kind: 'push'; phone: string; id: number; data: string }
  | { kind: 'session-ended'; sessionId: number }
  | { kind: 'user-ended'; phone: string }
  /** A new record, told to the streams of the clinic's staff by a service of the version before the desk's events. */
  | { kind: 'new-record'; phones: string[]; no: number }
  /** What the console's desks hear (a DeskEvent's JSON), told to the streams of the clinic's staff. */
  | { kind: 'desk'; phones: string[]; data: string }
  /** Which record one desk has open, for every instance's list of who has what open. */
  | { kind: 'presence'; presence: Presence | { phone: string; no?: undefined } };

export interface Events {
  publish(event: Event): Promise<void>;
  subscribe(listener: (event: Event) => void): void;
  /** Whether events from the other instances arrive (false while the database connection is down). */
  listening(): boolean;
  close(): Promise<void>;
}

export function localEvents(): Events {
  const emitter = new EventEmitter();
  return {
    async publish(event) {
      emitter.emit('event', event);
    },
    subscribe(listener) {
      emitter.on('event', listener);
    },
    listening: () => true,
    async close() {
      emitter.removeAllListeners();
    },
  };
}

/** How an event travels between a worker process and its primary. */
export interface EventMessage {
  kestrovaEvent: Event;
}

function isEventMessage(message: unknown): message is EventMessage {
  return typeof message === 'object' && message !== null && 'kestrovaEvent' in message;
}

/** A worker process's events: sent to the primary, which hands each to every worker, this one included. */
export function workerEvents(): Events {
  const listeners: ((event: Event) => void)[] = [];
  const onMessage = (message: unknown) => {
    if (isEventMessage(message)) for (const deliver of listeners) deliver(message.kestrovaEvent);
  };
  process.on('message', onMessage);
  return {
    async publish(event) {
      const message: EventMessage = { kestrovaEvent: event };
      await new Promise<void>((resolve, reject) =>
        process.send!(message, undefined, undefined, (error) => (error ? reject(error) : resolve())),
      );
    },
    subscribe(deliver) {
      listeners.push(deliver);
    },
    listening: () => process.connected,
    async close() {
      process.off('message', onMessage);
    },
  };
}

const CHANNEL = 'kestrova_events';
/** The wait before the listener connects again: doubled after each failed try, up to the last. */
const RECONNECT_FIRST_MS = 200;
const RECONNECT_MAX_MS = 5_000;
/** Ids of the newest pushes delivered, so that a replay after an outage delivers none twice. */
const REMEMBERED = 2_000;
/** At most this many pushes are replayed after an outage (the backlog keeps a day of them). */
const REPLAY_LIMIT = 10_000;

/**
 * LISTEN on one connection of its own; NOTIFY through any. The listening connection is kept for as
 * long as the service runs: when it breaks (the database restarts, a network fails), it connects
 * again with a growing wait, LISTENs again and replays from the stored pushes (push_events) what
 * was sent meanwhile, so that no push of the outage is lost; `listening()` is false until then.
 */
export async function pgEvents(url: string, onError: (error: unknown) => void): Promise<Events> {
  // Loaded here: a service on SQLite never needs the driver.
  const { default: pg } = await import('pg');
  const listeners: ((event: Event) => void)[] = [];
  const publisher = new pg.Pool({ connectionString: url, max: 2 });
  publisher.on('error', onError);
  let current: pg.Client | undefined;
  let listening = false;
  let closed = false;
  let wake: (() => void) | undefined;
  /** Delivered push ids, oldest first (a Set keeps its order). */
  const delivered = new Set<number>();
  /** Where a replay starts when no push has been delivered yet: the newest push when the listener first listened. */
  let baseline: number | undefined;

  function deliver(event: Event): void {
    if (event.kind === 'push') {
      if (delivered.has(event.id)) return;
      delivered.add(event.id);
      if (delivered.size > REMEMBERED) delivered.delete(delivered.values().next().value!);
    }
    for (const listener of listeners) listener(event);
  }

  /** The pushes stored after the oldest one remembered (those remembered are skipped). */
  async function replay(client: pg.Client): Promise<void> {
    const since = delivered.size > 0 ? delivered.values().next().value! : (baseline ?? 0);
    const missed = await client.query<{ id: string; phone: string; data: string }>(
      'SELECT id, phone, data FROM push_events WHERE id > $1 ORDER BY id LIMIT $2',
      [since, REPLAY_LIMIT],
    );
    for (const row of missed.rows) deliver({ kind: 'push', id: Number(row.id), phone: row.phone, data: row.data });
  }

  /** One listening connection: resolves when it has ended, with the failure that ended it, if any. */
  function session(onListening: () => void): Promise<unknown> {
    return new Promise((ended) => {
      const client = new pg.Client({ connectionString: url });
      const finish = (error?: unknown) => {
        if (current === client) current = undefined;
        listening = false;
        client.end().catch(() => undefined);
        ended(error);
      };
      client.on('error', finish);
      client.on('end', () => finish(closed ? undefined : new Error('the database closed the event connection')));
      client.on('notification', (message) => {
        if (message.channel !== CHANNEL || !message.payload) return;
        deliver(JSON.parse(message.payload) as Event);
      });
      current = client;
      (async () => {
        await client.connect();
        await client.query(`LISTEN ${CHANNEL}`);
        if (baseline === undefined) {
          const newest = await client.query<{ id: string | null }>('SELECT MAX(id) AS id FROM push_events');
          baseline = Number(newest.rows[0]?.id ?? 0);
        }
        await replay(client);
        listening = true;
        onListening();
      })().catch(finish);
    });
  }

  async function keepListening(onFirst: (error?: unknown) => void): Promise<void> {
    let wait = RECONNECT_FIRST_MS;
    let first = true;
    while (!closed) {
      let wasListening = false;
      const error = await session(() => {
        wasListening = true;
        wait = RECONNECT_FIRST_MS;
        if (first) onFirst();
        first = false;
      });
      if (first) return onFirst(error ?? new Error('the event connection ended'));
      if (closed) return;
      if (error) onError(error);
      if (!wasListening) wait = Math.min(wait * 2, RECONNECT_MAX_MS);
      await new Promise<void>((resume) => {
        wake = resume;
        setTimeout(resume, wait).unref();
      });
    }
  }

  // The start waits for the first LISTEN: a database that cannot be reached stops it.
  await new Promise<void>((started, failed) => {
    void keepListening((error) => (error ? failed(error) : started()));
  });
  return {
    async publish(event) {
      await publisher.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify(event)]);
    },
    subscribe(listener) {
      listeners.push(listener);
    },
    listening: () => listening,
    async close() {
      closed = true;
      wake?.();
      await current?.end().catch(() => undefined);
      await publisher.end();
    },
  };
}
