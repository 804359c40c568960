/**
 * The spot the next submission goes to: chosen on the diagnosis form or by "拍摄新照片" on a spot's
 * page, and kept for the submissions after it (the same spot is usually photographed again) until
 * the patient takes it off the form. Kept while the app runs; a new start begins without one.
 */
import { useSyncExternalStore } from 'react';

import type { SpotEntry } from '../../../shared/contract';

export type ChosenSpot = Pick<SpotEntry, 'spot_id' | 'name' | 'side'> & {
  /** Whose spot it is: another user signed in on this phone does not inherit it. */
  owner: string;
};

let chosen: ChosenSpot | undefined;
const listeners = new Set<() => void>();

function current(): ChosenSpot | undefined {
  return chosen;
}

/** The spot chosen by this user, if any. */
export function chosenSpot(owner: string | undefined): ChosenSpot | undefined {
  return chosen && owner && chosen.owner === owner ? chosen : undefined;
}

export function chooseSpot(spot: Pick<SpotEntry, 'spot_id' | 'name' | 'side'> | undefined, owner?: string): void {
  chosen = spot && owner ? { spot_id: spot.spot_id, name: spot.name, side: spot.side, owner } : undefined;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useChosenSpot(owner: string | undefined): ChosenSpot | undefined {
  const spot = useSyncExternalStore(subscribe, current, current);
  return spot && owner && spot.owner === owner ? spot : undefined;
}

/** How a spot is named to the patient: its name, else its side. */
export function spotTitle(spot: Pick<SpotEntry, 'name' | 'side'>): string {
  const side = spot.side === 'back' ? '背面' : '正面';
  return spot.name ? `${spot.name}（${side}）` : `未命名部位（${side}）`;
}
