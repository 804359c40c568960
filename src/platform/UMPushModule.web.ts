/**
 * The push module of the web build, backed by the clinic service's push
 * stream: server-sent events for the signed-in session, one push message in
 * the Android shape per event.
 *
 * - The stream is open while somebody is signed in (App tells us) and is
 *   reopened with a growing pause after the service refused or dropped it;
 *   the browser's own EventSource retry covers short network drops. Every
 *   stream resumes after the last event received: the browser's retry sends
 *   Last-Event-ID itself, a stream we open again names it in the address, so
 *   the service sends what was posted in between. An event that comes twice
 *   (its id not past the last one) is dropped.
 * - Coming back online, or the page being shown again, reopens a stream that
 *   had given up at once instead of after its pause.
 * - While the page is visible a message goes to the received-message
 *   listeners. While it is hidden the browser shows a notification instead
 *   (once the patient allowed notifications: see webPushSubscription.web.ts),
 *   and a click on it is an opened notification.
 * - Once the page is closed, the service's web push reaches the service
 *   worker (public/sw.js); a tap on its notification has the app open the
 *   record: a message from the worker to an open window, or `?record=<no>`
 *   in the address of the window it opens.
 * - There is no device token on the web: the session cookie names the device.
 */
import type { PushHandler, PushModule, Subscription } from './pushTypes';
import { syncWebPush } from './webPushSubscription';
import {
  androidPushMessage,
  formatReplyText,
  parseReplyText,
  PUSH_EVENTS_PATH,
  replyTextOf,
} from '../../shared/contract';
import { SERVICE_ORIGIN } from '../service/config';

const RECEIVE = 'DidReceiveMessage';
const OPEN = 'DidOpenMessage';
const NOTIFICATION_TITLE = 'Kestrova';
const MAX_RETRY_MS = 30000;

const listeners = new Map<string, Set<PushHandler>>();

function emit(eventName: string, message: unknown) {
  for (const handler of [...(listeners.get(eventName) ?? [])]) handler(message);
}

export const UMPushModule: PushModule = {
  DidReceiveMessage: RECEIVE,
  DidOpenMessage: OPEN,
  getDeviceToken(callback) {
    callback(undefined, '');
  },
};

/** A record the app was opened on by a tap on a web push (`?record=<no>`), for the first opened-notification listener. */
let pendingOpen: number | undefined;

/** The message a tap on a web push stands for: the record's number in the reply text, as the phones' pushes carry it. */
export function openedRecordMessage(no: number): unknown {
  return androidPushMessage(formatReplyText(no, '', '', ''), `web-${no}`);
}

function watchWorker() {
  if (typeof window === 'undefined' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const record = new URLSearchParams(window.location.search).get('record');
  if (record && /^\d{1,12}$/.test(record)) {
    pendingOpen = Number(record);
    window.history.replaceState(window.history.state, '', window.location.pathname);
  }
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { kind?: unknown; no?: unknown } | undefined;
    if (data?.kind === 'kestrova-open-record' && Number.isSafeInteger(data.no))
      emit(OPEN, openedRecordMessage(data.no as number));
  });
}
watchWorker();

export function addPushListener(eventName: string, handler: PushHandler): Subscription {
  if (!listeners.has(eventName)) listeners.set(eventName, new Set());
  listeners.get(eventName)!.add(handler);
  if (eventName === OPEN && pendingOpen !== undefined) {
    const no = pendingOpen;
    pendingOpen = undefined;
    setTimeout(() => handler(openedRecordMessage(no)), 0);
  }
  return { remove: () => listeners.get(eventName)?.delete(handler) };
}

let source: EventSource | undefined;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryMs = 1000;
let signedIn = false;
/** The id of the newest event received in this session (ids grow with every push the service keeps). */
let lastEventId: number | undefined;

/** Whether an event is new: one whose id is not past the newest one received has been handled already. */
export function isNewEvent(id: string | undefined, newest: number | undefined): boolean {
  if (id === undefined || !/^\d{1,16}$/.test(id)) return true;
  return newest === undefined || Number(id) > newest;
}

/** The stream's address, resuming after `newest` when one was received. */
export function streamUrl(base: string, newest: number | undefined): string {
  return newest === undefined ? base : `${base}?lastEventId=${newest}`;
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function notify(message: unknown) {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const reply = parseReplyText(replyTextOf(message) ?? '');
  // Tagged as the web push of the record is: the one replaces the other.
  const notification = new Notification(NOTIFICATION_TITLE, { body: reply.content, tag: `record-${reply.no}` });
  notification.onclick = () => {
    window.focus();
    notification.close();
    emit(OPEN, message);
  };
}

function onPush(event: MessageEvent) {
  const id = event.lastEventId || undefined;
  if (!isNewEvent(id, lastEventId)) return;
  if (id !== undefined && /^\d{1,16}$/.test(id)) lastEventId = Number(id);
  let message: unknown;
  try {
    message = JSON.parse(String(event.data));
  } catch {
    return;
  }
  if (pageHidden()) notify(message);
  emit(RECEIVE, message);
}

function close() {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = undefined;
  source?.close();
  source = undefined;
}

function open() {
  close();
  if (!signedIn || typeof EventSource === 'undefined') return;
  const stream = new EventSource(streamUrl(`${SERVICE_ORIGIN}${PUSH_EVENTS_PATH}`, lastEventId), {
    withCredentials: true,
  });
  source = stream;
  stream.onopen = () => {
    retryMs = 1000;
  };
  stream.onmessage = onPush;
  // A fresh stream's first word: the newest push there is, to resume from should this stream be refused before any came.
  stream.addEventListener('resume', (event) => {
    const id = (event as MessageEvent).lastEventId;
    if (/^\d{1,16}$/.test(id) && isNewEvent(id, lastEventId)) lastEventId = Number(id);
  });
  stream.onerror = () => {
    // CONNECTING: the browser retries by itself. CLOSED: refused (e.g. the
    // session ended or the service restarted): try again later ourselves.
    if (stream.readyState !== EventSource.CLOSED || source !== stream) return;
    retryTimer = setTimeout(open, retryMs);
    retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
  };
}

/** A stream that gave up (refused, waiting for its next try) is opened again now. */
function reopenIfGivenUp() {
  if (!signedIn || (source && source.readyState !== EventSource.CLOSED)) return;
  retryMs = 1000;
  open();
}

let watching = false;
function watchConnectivity() {
  if (watching || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  watching = true;
  window.addEventListener('online', reopenIfGivenUp);
  if (typeof document !== 'undefined' && typeof document.addEventListener === 'function') {
    document.addEventListener('visibilitychange', () => {
      if (!pageHidden()) reopenIfGivenUp();
    });
  }
}

/** Opens the stream for a signed-in user, closes it on sign-out. */
export function pushSessionChanged(isSignedIn: boolean): void {
  if (isSignedIn === signedIn && (!isSignedIn || source)) return;
  signedIn = isSignedIn;
  if (signedIn) {
    retryMs = 1000;
    // A subscription ends with its session: each sign-in sends it again (only once notifications were allowed).
    void syncWebPush();
    watchConnectivity();
    open();
  } else {
    close();
    lastEventId = undefined;
  }
}
