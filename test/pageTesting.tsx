/**
 * Shared by the page tests: the real app (store, navigator, alerts), opened on
 * one page, and the timer steps that page tests on fake timers take. The test
 * files themselves replace the first page and the service operations.
 */
import { StackActions } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import React from 'react';

import App from '../src/app/App';
import { navigationRef } from '../src/app/navigationRef';
import type { RootStackParamList, RouteName } from '../src/app/routes';
import { createAppStore } from '../src/app/store';
import { TRANSITION_FALLBACK_MS } from '../src/components/useAfterTransition';
import { loginIn } from '../src/state/authStore';

export const PATIENT = { phone: '13800000000', admin: 0 };

/**
 * Lets the opening transition finish and pending answers arrive. The page
 * tests run on fake timers (jest.useFakeTimers()).
 */
export async function settle(ms = TRANSITION_FALLBACK_MS + 50): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Lets pending answers arrive without moving the clock. */
export async function flush(): Promise<void> {
  await act(async () => undefined);
}

/**
 * A touch handled in act and drawn, as a phone draws it before the answer it asks for comes; then
 * that answer, inside act too. (Awaiting a plain `act(touch)` lets the answer arrive outside act.)
 */
export async function touched(touch: () => void): Promise<void> {
  act(touch);
  await flush();
}

/** Moves the fake clock by `ms`, then lets what became due settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

export async function openApp(user: Record<string, unknown> = PATIENT) {
  const store = createAppStore();
  store.dispatch(loginIn(user as never));
  const view = render(<App store={store} />);
  await act(async () => undefined);
  return { store, view };
}

/** Pushes `name` onto the stack and waits until its first request has gone out. */
export async function openPage<R extends RouteName>(
  name: R,
  ...params: RootStackParamList[R] extends undefined ? [] : [RootStackParamList[R]]
) {
  await act(async () => {
    (navigationRef.navigate as (n: string, p?: object) => void)(name, params[0] as object | undefined);
  });
  await settle();
}

export function currentRoute() {
  return navigationRef.getCurrentRoute();
}

/** The system back (Android back key): pops one page, no callback. */
export async function systemBack() {
  await act(async () => navigationRef.dispatch(StackActions.pop()));
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Forgets the calls and answers of every operation of an auto-mocked service module. */
export function resetOperations(module: object) {
  for (const value of Object.values(module)) {
    if (jest.isMockFunction(value)) value.mockReset();
  }
}
