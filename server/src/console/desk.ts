/**
 * What the console's desks hear of each other and of the app: every change of a record is told to
 * the streams of the clinic's staff as a DeskEvent (push/sseHub.ts), and every instance keeps the
 * list of which desk has which record open (presence), from the events of all of them.
 */
import { PRESENCE_MS, type DeskEvent, type Presence, type ThreadEntry } from '../../../shared/consoleContract';
import type { Events } from '../push/events';
import type { SseHub } from '../push/sseHub';
import type { Discussion } from '../store/store';
import type { Stores } from '../store/stores';

/** Tells every desk (the staff's numbers, read unless given); a failure is logged, never raised (the change it tells of is made). */
export async function tellDesks(
  services: { stores: Pick<Stores, 'console'>; sseHub: SseHub },
  event: DeskEvent,
  log: (error: unknown) => void,
  staff?: string[],
): Promise<void> {
  try {
    const phones = staff ?? (await services.stores.console.listStaff()).map((member) => member.phone);
    await services.sseHub.announceDesk(phones, event);
  } catch (error) {
    log(error);
  }
}

export function threadEntry(d: Discussion): ThreadEntry {
  return { id: d.id, auth: d.auth, phone: d.authorPhone, content: d.content, at: d.createdAt };
}

export interface Presences {
  /** Keeps what one desk has open (none: `no` undefined), on every instance; returns everybody's. */
  set(phone: string, no: number | undefined, typing: boolean): Promise<Presence[]>;
  /** Who has what open now. */
  list(): Presence[];
}

export function createPresences(events: Events, now: () => number): Presences {
  const desks = new Map<string, Presence>();
  const keep = (presence: Presence | { phone: string; no?: undefined }) => {
    if (presence.no === undefined) desks.delete(presence.phone);
    else desks.set(presence.phone, presence);
  };
  events.subscribe((event) => {
    if (event.kind === 'presence') keep(event.presence);
  });
  const list = () => {
    const at = now();
    for (const [phone, presence] of desks) if (presence.until <= at) desks.delete(phone);
    return [...desks.values()].sort((a, b) => a.phone.localeCompare(b.phone));
  };
  return {
    async set(phone, no, typing) {
      const presence = no === undefined ? { phone } : { phone, no, typing, until: now() + PRESENCE_MS };
      // Kept here at once: the event reaches this instance too, but over PostgreSQL only later.
      keep(presence);
      await events.publish({ kind: 'presence', presence });
      return list();
    },
    list,
  };
}
