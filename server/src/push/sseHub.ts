/**
 * The push stream of the web app: GET /push/events, one server-sent event
 * stream per signed-in session. Each push is a `message` event whose data is
 * the JSON of one push message in the Android shape. A comment line every
 * 25 s keeps proxies from closing the stream; a short backlog per user lets a
 * reconnecting client (Last-Event-ID) catch up on what it missed.
 */
import type { ServerResponse } from 'node:http';

import type { AndroidPushMessage } from '../../../src/service/contract';
import type { PushProvider, PushTarget } from './push';

export const HEARTBEAT_MS = 25_000;
const BACKLOG = 50;
const RETRY_MS = 3_000;

interface Sent {
  id: number;
  data: string;
}

export interface SseHub extends PushProvider {
  /** Streams the user's pushes to `response` until the client goes away. */
  attach(phone: string, response: ServerResponse, lastEventId: string | undefined): void;
  /** Ends the user's streams (sign-out, account deletion). */
  closeUser(phone: string): void;
  /** Ends every stream (shutdown). */
  closeAll(): void;
  clientCount(): number;
}

export function createSseHub(heartbeatMs = HEARTBEAT_MS): SseHub {
  const clients = new Map<string, Set<ServerResponse>>();
  const backlog = new Map<string, Sent[]>();
  // Ids grow across restarts too (they start at the clock), so an old Last-Event-ID never hides new events.
  let lastId = Date.now();

  function write(response: ServerResponse, sent: Sent): void {
    response.write(`id: ${sent.id}\ndata: ${sent.data}\n\n`);
  }

  function detach(phone: string, response: ServerResponse): void {
    const set = clients.get(phone);
    set?.delete(response);
    if (set && set.size === 0) clients.delete(phone);
  }

  return {
    async deliver(target: PushTarget, message: AndroidPushMessage) {
      lastId += 1;
      const sent = { id: lastId, data: JSON.stringify(message) };
      const kept = backlog.get(target.phone) ?? [];
      kept.push(sent);
      if (kept.length > BACKLOG) kept.splice(0, kept.length - BACKLOG);
      backlog.set(target.phone, kept);
      for (const response of clients.get(target.phone) ?? []) write(response, sent);
    },

    attach(phone, response, lastEventId) {
      response.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        // The stream is the connection's last response: when it ends (shutdown, sign-out), the socket goes too.
        connection: 'close',
        'x-accel-buffering': 'no',
      });
      response.write(`retry: ${RETRY_MS}\n: connected\n\n`);
      const since = lastEventId && /^\d+$/.test(lastEventId) ? Number(lastEventId) : undefined;
      if (since !== undefined) {
        for (const sent of backlog.get(phone) ?? []) if (sent.id > since) write(response, sent);
      }
      const set = clients.get(phone) ?? new Set<ServerResponse>();
      set.add(response);
      clients.set(phone, set);
      const heartbeat = setInterval(() => response.write(': heartbeat\n\n'), heartbeatMs);
      heartbeat.unref();
      response.on('close', () => {
        clearInterval(heartbeat);
        detach(phone, response);
      });
    },

    closeUser(phone) {
      for (const response of clients.get(phone) ?? []) response.end();
      clients.delete(phone);
      backlog.delete(phone);
    },

    closeAll() {
      for (const set of clients.values()) for (const response of set) response.end();
      clients.clear();
    },

    clientCount() {
      let n = 0;
      for (const set of clients.values()) n += set.size;
      return n;
    },
  };
}
