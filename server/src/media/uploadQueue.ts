/**
 * The turns of the picture uploads in one process. A bounded number of uploads holds a slot (its
 * body is read and worked on); the others wait with their bodies unread. The queue is fair between
 * accounts: an account holds at most one slot, and its further uploads wait behind every other
 * account's first one, so that one account's uploads, however slow or many, leave the others their
 * turns. An upload whose client has gone leaves the queue at once. Pure: the clock is an argument.
 */

export interface UploadQueueOptions {
  /** Uploads whose bodies are read and held at once. */
  slots: number;
  /** Uploads that may wait for their turn; beyond them the answer is busy at once. */
  waiting: number;
  /** A slot held longer than this is stuck: no upload of a live client takes so long. */
  stuckAfterMs: number;
}

interface UploadQueueState {
  held: number;
  waiting: number;
  /** Slots held for longer than `stuckAfterMs`. */
  stuck: number;
  /** Since this process started: uploads whose client went away while waiting. */
  abandoned: number;
  /** Since this process started: bodies cut for arriving too slowly. */
  slow: number;
  /** Since this process started: uploads refused because the waiting places were taken. */
  busy: number;
}

/** The waiting places are all taken. */
export class QueueFullError extends Error {}
/** The client went away before its upload's turn. */
export class ClientGoneError extends Error {}

interface Waiter {
  account: string;
  start: () => void;
  leave: () => void;
}

export interface UploadQueue {
  /**
   * Waits for a slot for `account`; `gone` aborts when the client has gone. The slot is held until
   * `release` (called once; later calls do nothing).
   */
  turn(account: string, gone: AbortSignal): Promise<() => void>;
  /** Counts a body cut for arriving too slowly. */
  countSlow(): void;
  state(): UploadQueueState;
}

export function createUploadQueue(options: UploadQueueOptions, now: () => number): UploadQueue {
  /** The accounts holding a slot, with when they took it. */
  const holding = new Map<string, number>();
  const waiters: Waiter[] = [];
  const counts = { abandoned: 0, slow: 0, busy: 0 };

  /** When each account with uploads in the queue last took a slot (a count of turns given). */
  const servedAt = new Map<string, number>();
  let turns = 0;

  /**
   * The next waiter to start: the first upload of the account, holding no slot, that took a slot the
   * longest time ago (one that never did first), the earliest among equals. So accounts take turns.
   */
  function next(): number {
    let best = -1;
    let bestServed = Infinity;
    const seen = new Set<string>();
    for (const [index, waiter] of waiters.entries()) {
      if (seen.has(waiter.account)) continue;
      seen.add(waiter.account);
      const served = servedAt.get(waiter.account) ?? -1;
      if (!holding.has(waiter.account) && served < bestServed) {
        best = index;
        bestServed = served;
      }
    }
    return best;
  }

  function startWaiting(): void {
    while (holding.size < options.slots) {
      const index = next();
      if (index < 0) break;
      const [waiter] = waiters.splice(index, 1);
      holding.set(waiter.account, now());
      servedAt.set(waiter.account, (turns += 1));
      waiter.start();
    }
    // An account with nothing in the queue is forgotten: its next upload waits behind nobody's.
    for (const account of servedAt.keys()) {
      if (!holding.has(account) && !waiters.some((waiter) => waiter.account === account)) servedAt.delete(account);
    }
  }

  return {
    turn(account, gone) {
      if (gone.aborted) return Promise.reject(new ClientGoneError());
      if (waiters.length >= options.waiting) {
        counts.busy += 1;
        return Promise.reject(new QueueFullError());
      }
      return new Promise((resolve, reject) => {
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          holding.delete(account);
          startWaiting();
        };
        const waiter: Waiter = {
          account,
          start: () => {
            gone.removeEventListener('abort', waiter.leave);
            resolve(release);
          },
          leave: () => {
            const index = waiters.indexOf(waiter);
            if (index < 0) return;
            waiters.splice(index, 1);
            counts.abandoned += 1;
            reject(new ClientGoneError());
            startWaiting();
          },
        };
        gone.addEventListener('abort', waiter.leave, { once: true });
        waiters.push(waiter);
        startWaiting();
      });
    },
    countSlow() {
      counts.slow += 1;
    },
    state() {
      const at = now();
      let stuck = 0;
      for (const since of holding.values()) if (at - since > options.stuckAfterMs) stuck += 1;
      return { held: holding.size, waiting: waiters.length, stuck, ...counts };
    },
  };
}
