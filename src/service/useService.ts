/**
 * The two ways a page talks to the service.
 *
 * `useServiceCall` sends one operation and hands its outcome to the page while
 * the page is still open; answers and failures that come after it closed are
 * dropped here, so no page asks whether it is still mounted.
 *
 * `useServiceLoad` is the usual load: once the opening transition has finished,
 * and again on `reload()`; only an answer with `code` 0 is applied.
 */
import { useCallback, useLayoutEffect, useRef } from 'react';

import { useAfterTransition, type TransitionSource } from '../components/useAfterTransition';
import { useMounted } from '../components/useMounted';
import type { Envelope } from './contract';
import { failureOf, type ServiceFailure } from './failure';

export interface CallOutcome<A> {
  /** Any answer that came (the service reports its own failures inside it). */
  onAnswer?: (answer: A) => void;
  /** No usable answer: the transport's rejection, read into a named case. */
  onFailure?: (failure: ServiceFailure) => void;
}

export type ServiceCall = <A>(send: () => Promise<A>, outcome: CallOutcome<A>) => void;

export function useServiceCall(): ServiceCall {
  const isMounted = useMounted();
  return useCallback<ServiceCall>(
    (send, { onAnswer, onFailure }) => {
      let sent;
      try {
        sent = send();
      } catch (reason) {
        sent = Promise.reject(reason);
      }
      sent.then(
        (answer) => {
          if (isMounted()) onAnswer?.(answer);
        },
        (reason: unknown) => {
          if (isMounted()) onFailure?.(failureOf(reason));
        },
      );
    },
    [isMounted],
  );
}

/** The `data` of an answer whose `code` is 0, else undefined. */
export function dataOf<D>(answer: Envelope<D> | null | undefined): D | undefined {
  return answer && typeof answer === 'object' && answer.code === 0 ? answer.data : undefined;
}

export interface LoadOptions<A> {
  /** The page's navigation handle (tab pages pass their holder's). */
  navigation?: TransitionSource | null;
  /** Load once the opening transition has finished (default true). */
  loadOnShow?: boolean;
  /** Runs when the load failed: no answer, or an answer whose `code` is not 0. */
  onFailure?: (failure: ServiceFailure | { kind: 'refused'; answer: A }) => void;
}

/**
 * Sends `send()` after the opening transition (and on every `reload()`), and
 * hands the `data` of a `code` 0 answer to `apply`. Late answers are dropped;
 * an answer of an unexpected shape counts as a failed load.
 */
export function useServiceLoad<D, A extends Envelope<D>>(
  send: () => Promise<A>,
  apply: (data: NonNullable<A['data']>, answer: A) => void,
  options: LoadOptions<A> = {},
): { reload: () => void } {
  const call = useServiceCall();
  const latest = useRef({ send, apply, options });
  useLayoutEffect(() => {
    latest.current = { send, apply, options };
  });

  const reload = useCallback(() => {
    call(() => latest.current.send(), {
      onAnswer: (answer) => {
        const data = dataOf(answer);
        if (data !== undefined && data !== null) {
          try {
            latest.current.apply(data as NonNullable<A['data']>, answer);
            return;
          } catch {
            // fall through: a shape the page cannot read is a failed load
          }
        }
        latest.current.options.onFailure?.({ kind: 'refused', answer });
      },
      onFailure: (failure) => latest.current.options.onFailure?.(failure),
    });
  }, [call]);

  useAfterTransition(() => {
    if (latest.current.options.loadOnShow !== false) reload();
  }, options.navigation);

  return { reload };
}
