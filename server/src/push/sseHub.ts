/**
 * The push stream of the web app: GET /push/events, server-sent event
 * streams of signed-in sessions. Each push is a `message` event whose data is
 * the JSON of one push message in the Android shape. A comment line every
 * 25 s keeps proxies from closing the stream; a short backlog per user lets a
 * reconnecting client (Last-Event-ID) catch up on what it missed.
 *
 * A stream lives no longer than its session: it ends when the session is
 * replaced by a new sign-in or the account is deleted (at once), and when it
 * has expired or was ended elsewhere (at the next heartbeat, when every
 * stream's session is checked in the store). One session holds a few
 * streams at most (a browser's tabs): a further one ends the oldest.
 */
import type { ServerResponse } from 'node:http';

import type { AndroidPushMessage } from '../../../src/service/contract';
import type { PushProvider, PushTarget } from './push';

export const HEARTBEAT_MS = 25_000;
const BACKLOG = 50;
const RETRY_MS = 3_000;
export const MAX_STREAMS_PER_SESSION = 4;
export const MAX_STREAMS = 10_000;

interface Sent {
  id: number;
  data: string;
}

/** Whose stream it is. */
export interface StreamOwner {
  sessionId: number;
  phone: string;
}

export interface SseHubOptions {
  heartbeatMs?: number;
  /** Of these sessions, the ones that are still live. */
  liveSessions(sessionIds: number[]): Promise<number[]>;
  onError?(error: unknown): void;
}

export interface SseHub extends PushProvider {
  /** Streams the user's pushes to `response` until the client goes away or the session ends; false when the service holds as many streams as it may. */
  attach(owner: StreamOwner, response: ServerResponse, lastEventId: string | undefined): boolean;
  /** Ends the streams of one session (a new sign-in replaced it). */
  closeSession(sessionId: number): void;
  /** Ends the user's streams (account deletion). */
  closeUser(phone: string): void;
  /** Ends every stream (shutdown). */
  closeAll(): void;
  clientCount(): number;
}

interface Stream extends StreamOwner {
  response: ServerResponse;
}

export function createSseHub({ heartbeatMs = HEARTBEAT_MS, liveSessions, onError }: SseHubOptions): SseHub {
  /** The streams of each session, oldest first, and of each user. */
  const bySession = new Map<number, Stream[]>();
  const byPhone = new Map<string, Set<Stream>>();
  let count = 0;
  const backlog = new Map<string, Sent[]>();
  // Ids grow across restarts too (they start at the clock), so an old Last-Event-ID never hides new events.
  let lastId = Date.now();

  function write(response: ServerResponse, sent: Sent): void {
    response.write(`id: ${sent.id}\ndata: ${sent.data}\n\n`);
  }

  function forget(stream: Stream): void {
    const ofSession = bySession.get(stream.sessionId);
    const at = ofSession?.indexOf(stream) ?? -1;
    if (at < 0) return;
    ofSession!.splice(at, 1);
    if (ofSession!.length === 0) bySession.delete(stream.sessionId);
    const ofPhone = byPhone.get(stream.phone)!;
    ofPhone.delete(stream);
    if (ofPhone.size === 0) byPhone.delete(stream.phone);
    count -= 1;
  }

  function end(streams: Iterable<Stream>): void {
    for (const stream of [...streams]) {
      forget(stream);
      stream.response.end();
    }
  }

  async function heartbeat(): Promise<void> {
    if (count === 0) return;
    const live = new Set(await liveSessions([...bySession.keys()]));
    for (const [sessionId, streams] of bySession) if (!live.has(sessionId)) end(streams);
    for (const streams of bySession.values()) for (const stream of streams) stream.response.write(': heartbeat\n\n');
  }

  const timer = setInterval(() => heartbeat().catch((error: unknown) => onError?.(error)), heartbeatMs);
  timer.unref();

  return {
    async deliver(target: PushTarget, message: AndroidPushMessage) {
      lastId += 1;
      const sent = { id: lastId, data: JSON.stringify(message) };
      const kept = backlog.get(target.phone) ?? [];
      kept.push(sent);
      if (kept.length > BACKLOG) kept.splice(0, kept.length - BACKLOG);
      backlog.set(target.phone, kept);
      for (const stream of byPhone.get(target.phone) ?? []) write(stream.response, sent);
    },

    attach(owner, response, lastEventId) {
      if (count >= MAX_STREAMS) return false;
      const ofSession = bySession.get(owner.sessionId) ?? [];
      if (ofSession.length >= MAX_STREAMS_PER_SESSION) end(ofSession.slice(0, ofSession.length - MAX_STREAMS_PER_SESSION + 1));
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
        for (const sent of backlog.get(owner.phone) ?? []) if (sent.id > since) write(response, sent);
      }
      const stream: Stream = { ...owner, response };
      bySession.set(owner.sessionId, [...(bySession.get(owner.sessionId) ?? []), stream]);
      byPhone.set(owner.phone, (byPhone.get(owner.phone) ?? new Set()).add(stream));
      count += 1;
      response.on('close', () => forget(stream));
      return true;
    },

    closeSession(sessionId) {
      end(bySession.get(sessionId) ?? []);
    },

    closeUser(phone) {
      end(byPhone.get(phone) ?? []);
      backlog.delete(phone);
    },

    closeAll() {
      clearInterval(timer);
      for (const streams of [...bySession.values()]) end(streams);
    },

    clientCount() {
      return count;
    },
  };
}
