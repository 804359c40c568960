/**
 * The console's live events: the push stream of the signed-in session. New questions and replies
 * arrive as `message` events and new records as `record` events; a page listens while it is shown,
 * and hears `open` again when the stream comes back after a break.
 */
import { PUSH_EVENTS_PATH } from '../../src/service/contract';

let events: EventSource | undefined;
const listeners = new Set<(type: string, data: string) => void>();
const TYPES = ['message', 'record', 'open'];

export function openEvents(): void {
  if (events) return;
  events = new EventSource(PUSH_EVENTS_PATH);
  for (const type of TYPES) events.addEventListener(type, (event) => {
    for (const listener of listeners) listener(type, (event as MessageEvent<string>).data ?? '');
  });
}

export function closeEvents(): void {
  events?.close();
  events = undefined;
}

/** Calls `listener` on every event until the returned function is called. */
export function onEvent(listener: (type: string, data: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
