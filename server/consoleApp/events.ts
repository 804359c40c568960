/**
 * The console's live events: the push stream of the signed-in session. What happens on the desk
 * (a new record, a message, a diagnosis, a deletion, a claim, who has which record open) arrives as
 * `desk` events; a page listens while it is shown, and hears `open` each time the stream (re)opens,
 * after a break too, when it should read again what it shows.
 *
 * A stream that fails is asked about: the session may have ended (the service refuses the stream,
 * and the browser gives up on it) or the service may be down (the browser keeps trying).
 */
import { DESK_EVENT, type DeskEvent } from '../../shared/consoleContract';
import { PUSH_EVENTS_PATH } from '../../shared/contract';

/** `again`: the stream had been open before (what happened meanwhile may have been missed). */
export type Heard = { type: 'open'; again: boolean } | { type: 'desk'; event: DeskEvent } | { type: 'record' };

let events: EventSource | undefined;
const listeners = new Set<(heard: Heard) => void>();
/** Set by the frame: what to do when the stream fails (ask the service whether the session lives). */
export const streamTrouble = { check: (): void => undefined };
let retry: ReturnType<typeof setTimeout> | undefined;
/** Whether a stream of this sign-in was open before. */
let opened = false;

function tell(heard: Heard): void {
  for (const listener of listeners) listener(heard);
}

export function openEvents(): void {
  if (events) return;
  const stream = new EventSource(PUSH_EVENTS_PATH);
  events = stream;
  stream.addEventListener('open', () => {
    tell({ type: 'open', again: opened });
    opened = true;
  });
  stream.addEventListener('record', () => tell({ type: 'record' }));
  stream.addEventListener(DESK_EVENT, (message) => {
    try {
      tell({ type: 'desk', event: JSON.parse((message as MessageEvent<string>).data) as DeskEvent });
    } catch {
      // not ours to read: a later event or the re-read on `open` brings the desk up to date
    }
  });
  stream.addEventListener('error', () => {
    streamTrouble.check();
    // A refused stream is not tried again by the browser: once the session is known to live, open another.
    if (stream.readyState === EventSource.CLOSED && events === stream) {
      events = undefined;
      clearTimeout(retry);
      retry = setTimeout(openEvents, 3000);
    }
  });
}

export function closeEvents(): void {
  clearTimeout(retry);
  opened = false;
  events?.close();
  events = undefined;
}

/** Calls `listener` on every event until the returned function is called. */
export function onEvent(listener: (heard: Heard) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
