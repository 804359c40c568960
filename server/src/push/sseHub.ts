/**
 * The push stream of the web app: GET /push/events, server-sent event
 * streams of signed-in sessions. Each push is a `message` event whose data is
 * the JSON of one push message in the Android shape. A comment line every
 * 25 s keeps proxies from closing the stream. Every push is kept in the store
 * (the last day of them) with an id that grows across restarts and
 * instances, so that a reconnecting client (Last-Event-ID) catches up on what
 * it missed (its newest 50), on whichever instance it reaches; the push itself
 * reaches the streams of every instance through the events (events.ts). A
 * stream opened afresh first gets a `resume` event whose id is the user's
 * newest push (data `{}`), so that a client that has to open another stream
 * before any push came resumes from there, not from nothing.
 *
 * What the console's desks hear (consoleContract.ts DeskEvent: a new record, a
 * message, a diagnosis, a deletion, a claim, who has which record open) is told
 * to the streams of the clinic's staff as `desk` events, without an id and not
 * kept: a desk fetches its list again on every (re)connection of its stream.
 * The app's pages listen to `message` events only.
 *
 * A stream lives no longer than its session: it ends when the session is
 * replaced by a new sign-in or the account is deleted (at once, on every
 * instance), and when it has expired or was ended otherwise (at the next
 * heartbeat, when every stream's session is checked in the store). One
 * session holds a few streams at most (a browser's tabs): a further one ends
 * the oldest.
 *
 * A stream sends each push once: the same push can come both from its catch-up and from the events
 * (a stream that connected during an outage reads the stored pushes, and the events then replay
 * them), so each stream remembers the ids it sent.
 */
import type { ServerResponse } from 'node:http';

import type { Event, Events } from './events';
import type { PushProvider, PushTarget } from './providers';
import { DESK_EVENT, type DeskEvent } from '../../../shared/consoleContract';
import type { AndroidPushMessage } from '../../../shared/contract';
import type { PushAbout } from '../store/store';

const HEARTBEAT_MS = 25_000;
const BACKLOG = 50;
const RETRY_MS = 3_000;
const MAX_STREAMS_PER_SESSION = 4;
const MAX_STREAMS = 10_000;
/** Ids a stream remembers having sent: more than a catch-up and a replay of one user's pushes overlap by. */
const SENT_REMEMBERED = 4 * BACKLOG;

interface Sent {
  id: number;
  data: string;
}

/** Whose stream it is. */
interface StreamOwner {
  sessionId: number;
  phone: string;
}

export interface SseHubOptions {
  heartbeatMs?: number;
  events: Events;
  /** Keeps a push for the user; returns its id. */
  keep(phone: string, data: string, about: PushAbout): Promise<number>;
  /** The user's newest kept pushes after `afterId`, oldest first. */
  backlog(phone: string, afterId: number, limit: number): Promise<Sent[]>;
  /** Of these sessions, the ones that are still live. */
  liveSessions(sessionIds: number[]): Promise<number[]>;
  /** Notes that these sessions have a stream open (true), or no longer here (false): the text notices wait while one is. */
  streaming?(sessionIds: number[], open: boolean): Promise<void>;
  onError?(error: unknown): void;
}

export interface SseHub extends PushProvider {
  /** Streams the user's pushes to `response` until the client goes away or the session ends; false when the service holds as many streams as it may. */
  attach(owner: StreamOwner, response: ServerResponse, lastEventId: string | undefined): boolean;
  /** Ends the streams of one session, on every instance (a new sign-in replaced it). */
  closeSession(sessionId: number): Promise<void>;
  /** Tells the streams of these users (the staff), on every instance, what their desks hear. */
  announceDesk(phones: string[], event: DeskEvent): Promise<void>;
  /** Ends the user's streams on every instance (account deletion). */
  closeUser(phone: string): Promise<void>;
  /** Ends every stream of this instance (shutdown). */
  closeAll(): void;
  clientCount(): number;
}

interface Stream extends StreamOwner {
  response: ServerResponse;
  /** Pushes that arrived while the backlog was being read: written after it. */
  waiting?: Sent[];
  /** The ids this stream sent, oldest first (a Set keeps its order). */
  sent: Set<number>;
}

export function createSseHub({
  heartbeatMs = HEARTBEAT_MS,
  events,
  keep,
  backlog,
  liveSessions,
  streaming,
  onError,
}: SseHubOptions): SseHub {
  const noteStreaming = (sessionIds: number[], open: boolean) => {
    if (streaming && sessionIds.length) streaming(sessionIds, open).catch((error: unknown) => onError?.(error));
  };
  /** The streams of each session, oldest first, and of each user. */
  const bySession = new Map<number, Stream[]>();
  const byPhone = new Map<string, Set<Stream>>();
  let count = 0;

  function write(stream: Stream, push: Sent): void {
    if (stream.waiting) return void stream.waiting.push(push);
    if (stream.sent.has(push.id)) return;
    stream.sent.add(push.id);
    if (stream.sent.size > SENT_REMEMBERED) stream.sent.delete(stream.sent.values().next().value!);
    stream.response.write(`id: ${push.id}\ndata: ${push.data}\n\n`);
  }

  function forget(stream: Stream): void {
    const ofSession = bySession.get(stream.sessionId);
    const at = ofSession?.indexOf(stream) ?? -1;
    if (at < 0) return;
    ofSession!.splice(at, 1);
    if (ofSession!.length === 0) {
      bySession.delete(stream.sessionId);
      noteStreaming([stream.sessionId], false);
    }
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

  events.subscribe((event: Event) => {
    if (event.kind === 'push') for (const stream of byPhone.get(event.phone) ?? []) write(stream, event);
    else if (event.kind === 'session-ended') end(bySession.get(event.sessionId) ?? []);
    else if (event.kind === 'desk' || event.kind === 'new-record') {
      const data =
        event.kind === 'desk' ? event.data : JSON.stringify({ kind: 'record', no: event.no } satisfies DeskEvent);
      const line = `event: ${DESK_EVENT}\ndata: ${data}\n\n`;
      for (const phone of event.phones) for (const stream of byPhone.get(phone) ?? []) stream.response.write(line);
    } else if (event.kind === 'user-ended') end(byPhone.get(event.phone) ?? []);
  });

  async function catchUp(stream: Stream, since: number): Promise<void> {
    try {
      const missed = await backlog(stream.phone, since, BACKLOG);
      const waiting = stream.waiting ?? [];
      stream.waiting = undefined;
      const last = missed.at(-1)?.id ?? since;
      for (const sent of [...missed, ...waiting.filter((w) => w.id > last)]) write(stream, sent);
    } catch (error) {
      onError?.(error);
      end([stream]);
    }
  }

  async function heartbeat(): Promise<void> {
    if (count === 0) return;
    const live = new Set(await liveSessions([...bySession.keys()]));
    for (const [sessionId, streams] of bySession) if (!live.has(sessionId)) end(streams);
    noteStreaming([...bySession.keys()], true);
    for (const streams of bySession.values()) for (const stream of streams) stream.response.write(': heartbeat\n\n');
  }

  /** The `resume` mark: the newest push the stream needs not be sent again, then what came meanwhile. */
  async function markNewest(stream: Stream): Promise<void> {
    try {
      const newest = (await backlog(stream.phone, 0, 1)).at(-1)?.id;
      const waiting = stream.waiting ?? [];
      stream.waiting = undefined;
      // A push that arrived while the newest was read is sent, so the mark stays below it.
      const mark = waiting.length ? Math.min(newest ?? Infinity, waiting[0].id - 1) : newest;
      if (mark !== undefined && mark > 0) stream.response.write(`event: resume\nid: ${mark}\ndata: {}\n\n`);
      for (const sent of waiting) write(stream, sent);
    } catch (error) {
      onError?.(error);
      end([stream]);
    }
  }

  const timer = setInterval(() => heartbeat().catch((error: unknown) => onError?.(error)), heartbeatMs);
  timer.unref();

  return {
    async deliver(target: PushTarget, message: AndroidPushMessage, about: PushAbout) {
      const data = JSON.stringify(message);
      await events.publish({ kind: 'push', phone: target.phone, id: await keep(target.phone, data, about), data });
    },

    attach(owner, response, lastEventId) {
      if (count >= MAX_STREAMS) return false;
      const ofSession = bySession.get(owner.sessionId) ?? [];
      if (ofSession.length >= MAX_STREAMS_PER_SESSION)
        end(ofSession.slice(0, ofSession.length - MAX_STREAMS_PER_SESSION + 1));
      response.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        // The stream is the connection's last response: when it ends (shutdown, sign-out), the socket goes too.
        connection: 'close',
        'x-accel-buffering': 'no',
      });
      response.write(`retry: ${RETRY_MS}\n: connected\n\n`);
      const since = lastEventId && /^\d{1,16}$/.test(lastEventId) ? Number(lastEventId) : undefined;
      const stream: Stream = { ...owner, response, waiting: [], sent: new Set() };
      bySession.set(owner.sessionId, [...(bySession.get(owner.sessionId) ?? []), stream]);
      byPhone.set(owner.phone, (byPhone.get(owner.phone) ?? new Set()).add(stream));
      count += 1;
      noteStreaming([owner.sessionId], true);
      response.on('close', () => forget(stream));
      void (since === undefined ? markNewest(stream) : catchUp(stream, since));
      return true;
    },

    async closeSession(sessionId) {
      await events.publish({ kind: 'session-ended', sessionId });
    },

    async announceDesk(phones, event) {
      if (phones.length) await events.publish({ kind: 'desk', phones, data: JSON.stringify(event) });
    },

    async closeUser(phone) {
      await events.publish({ kind: 'user-ended', phone });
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
