/**
 * Pull to refresh where the platform draws no refresh control of its own (the
 * web build: react-native-web's RefreshControl is a plain view). A finger that
 * goes down while the list is scrolled to its top pulls; the pull follows it
 * at half its way, up to `PULL_MAX`; let go past `PULL_TRIGGER`, the list
 * refreshes. The phones keep their own RefreshControl.
 */
import { useEffect, useRef, useState } from 'react';

/** How far (in points) the pull must go for a refresh. */
export const PULL_TRIGGER = 48;
/** The pull goes no further than this. */
export const PULL_MAX = 80;
/** The pull moves half as far as the finger, as a stretched rubber band does. */
const DAMPING = 0.5;

export interface PullState {
  /** The finger's start; undefined while no pull is possible (the list was not at its top). */
  startY?: number;
  /** How far the pull has gone (0: none). */
  distance: number;
}

export const NO_PULL: PullState = { distance: 0 };

/** A finger came down: a pull may start only when the list shows its top. */
export function pullStart(atTop: boolean, y: number): PullState {
  return atTop ? { startY: y, distance: 0 } : NO_PULL;
}

/** The finger moved to `y`: the pull follows it down; scrolling the list away from its top ends the chance. */
export function pullMove(state: PullState, y: number, atTop: boolean): PullState {
  if (state.startY === undefined) return state;
  if (!atTop) return NO_PULL;
  const distance = Math.min(PULL_MAX, Math.max(0, (y - state.startY) * DAMPING));
  return { startY: state.startY, distance };
}

/** The finger was lifted: whether the pull went far enough to refresh. */
export function pullReleased(state: PullState): boolean {
  return state.distance >= PULL_TRIGGER;
}

/** What a scroll node must offer (a DOM element). */
interface TouchNode {
  scrollTop: number;
  addEventListener(type: string, listener: (event: TouchEvent) => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (event: TouchEvent) => void): void;
}

/**
 * Follows the finger on `node()` and calls `onRefresh` when a pull was let go
 * far enough. Returns the pull's distance, for the indicator. Does nothing
 * while `enabled` is false.
 */
export function usePullToRefresh(
  node: () => TouchNode | null | undefined,
  onRefresh: (() => void) | undefined,
  enabled: boolean,
): number {
  const [distance, setDistance] = useState(0);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const target = enabled ? node() : undefined;
    if (!target || typeof target.addEventListener !== 'function') return undefined;
    let state = NO_PULL;
    const update = (next: PullState) => {
      if (next.distance !== state.distance) setDistance(next.distance);
      state = next;
    };
    const atTop = () => target.scrollTop <= 0;
    const start = (event: TouchEvent) =>
      update(event.touches.length === 1 ? pullStart(atTop(), event.touches[0].clientY) : NO_PULL);
    const move = (event: TouchEvent) => {
      if (event.touches.length === 1) update(pullMove(state, event.touches[0].clientY, atTop()));
    };
    const end = () => {
      const refreshes = pullReleased(state);
      update(NO_PULL);
      if (refreshes) refresh.current?.();
    };
    const cancel = () => update(NO_PULL);
    target.addEventListener('touchstart', start, { passive: true });
    target.addEventListener('touchmove', move, { passive: true });
    target.addEventListener('touchend', end, { passive: true });
    target.addEventListener('touchcancel', cancel, { passive: true });
    return () => {
      target.removeEventListener('touchstart', start);
      target.removeEventListener('touchmove', move);
      target.removeEventListener('touchend', end);
      target.removeEventListener('touchcancel', cancel);
      setDistance(0);
    };
  }, [enabled, node]);

  return distance;
}
