/**
 * What one service instance tells all of them (itself included): a push to
 * deliver to the streams it holds, a session or an account that ended. With
 * one process the messages stay in it; the worker processes of one instance
 * (WORKERS) pass them through their primary (workers.ts); with PostgreSQL
 * they go through LISTEN/NOTIFY on the database, so that instances behind
 * one address behave as one.
 */
import { EventEmitter } from 'node:events';

import pg from 'pg';

export type Event =
  | { kind: 'push'; phone: string; id: number; data: string }
  | { kind: 'session-ended'; sessionId: number }
  | { kind: 'user-ended'; phone: string };

export interface Events {
  publish(event: Event): Promise<void>;
  subscribe(listener: (event: Event) => void): void;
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
    async close() {
      emitter.removeAllListeners();
    },
  };
}

/** How an event travels between a worker process and its primary. */
export interface EventMessage {
  kestrovaEvent: Event;
}

export function isEventMessage(message: unknown): message is EventMessage {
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
      await new Promise<void>((resolve, reject) => process.send!(message, undefined, undefined, (error) => (error ? reject(error) : resolve())));
    },
    subscribe(deliver) {
      listeners.push(deliver);
    },
    async close() {
      process.off('message', onMessage);
    },
  };
}

const CHANNEL = 'kestrova_events';
const RECONNECT_MS = 1_000;

/** LISTEN on one connection of its own (reconnecting when it breaks); NOTIFY through any. */
export async function pgEvents(url: string, onError: (error: unknown) => void): Promise<Events> {
  const listeners: ((event: Event) => void)[] = [];
  const publisher = new pg.Pool({ connectionString: url, max: 2 });
  publisher.on('error', onError);
  let listener: pg.Client | undefined;
  let closed = false;

  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString: url });
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      const event = JSON.parse(message.payload) as Event;
      for (const deliver of listeners) deliver(event);
    });
    client.on('error', (error) => {
      onError(error);
      client.end().catch(() => undefined);
      if (!closed) setTimeout(() => listen().catch(onError), RECONNECT_MS).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    listener = client;
  }

  await listen();
  return {
    async publish(event) {
      await publisher.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify(event)]);
    },
    subscribe(deliver) {
      listeners.push(deliver);
    },
    async close() {
      closed = true;
      await listener?.end().catch(() => undefined);
      await publisher.end();
    },
  };
}
