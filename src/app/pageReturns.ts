import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * What an opened page tells the page that opened it, just before it goes back: "reload", "a new record
 * was made", "this diagnosis was accepted". A function cannot travel in a route's params: they are the
 * navigation state, plain data. So the opener keeps its handler here while it is on screen and hands
 * the page the handler's key; the key's type says what the page answers with.
 */
export type ReturnKey<T> = string & { readonly answersWith?: (value: T) => void };

const handlers = new Map<string, (value: never) => void>();
let lastKey = 0;
const newKey = () => `return-${(lastKey += 1)}`;

/** Keeps `handler` under a new key until `release` is called. */
export function keepReturn<T>(handler: (value: T) => void): { key: ReturnKey<T>; release: () => void } {
  const key = newKey();
  handlers.set(key, handler);
  return { key, release: () => handlers.delete(key) };
}

/**
 * The key of `handler` for as long as the calling component is on screen: one key for its whole life,
 * which always reaches the handler of its latest render.
 */
export function useReturnKey<T>(handler: (value: T) => void): ReturnKey<T> {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  const [key] = useState(newKey);
  useEffect(() => {
    handlers.set(key, (value: T) => latest.current(value));
    return () => void handlers.delete(key);
  }, [key]);
  return key;
}

/**
 * Answers the opener behind `key`. A page opened without a key, or whose opener is no longer on
 * screen, goes on as it would without one.
 */
export function sendReturn<T>(key: ReturnKey<T> | undefined, value: T): void {
  if (key === undefined) return;
  (handlers.get(key) as ((value: T) => void) | undefined)?.(value);
}
