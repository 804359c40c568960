/**
 * The ways a page talks to the service.
 *
 * `useServiceCall` sends one operation and hands its outcome to the page while
 * the page is still open; answers and failures that come after it closed are
 * dropped here, so no page asks whether it is still mounted.
 *
 * `useServiceLoad` is the usual load: once the opening transition has finished,
 * and again on `reload()`; only an answer with `code` 0 is applied.
 *
 * `useWhileOpen` is the same guard for anything else that answers late (the
 * device token, the camera).
 */
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import { failureOf, type ServiceFailure } from './failure';
import type { Envelope } from '../../shared/contract';
import { useAfterTransition, type TransitionSource } from '../components/useAfterTransition';

/** Wraps a handler so that calls after the component unmounted do nothing. */
export type WhileOpen = <Args extends unknown[]>(handler: (...args: Args) => void) => (...args: Args) => void;

export function useWhileOpen(): WhileOpen {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback<WhileOpen>(
    (handler) =>
      (...args) => {
        if (mounted.current) handler(...args);
      },
    [],
  );
}

interface CallOutcome<A> {
  /** Any answer that came (the service reports its own failures inside it). */
  onAnswer?: (answer: A) => void;
  /** No usable answer: the transport's rejection, read into a named case. */
  onFailure?: (failure: ServiceFailure) => void;
}

export type ServiceCall = <A>(send: () => Promise<A>, outcome: CallOutcome<A>) => void;

export function useServiceCall(): ServiceCall {
  const whileOpen = useWhileOpen();
  return useCallback<ServiceCall>(
    (send, { onAnswer, onFailure }) => {
      let sent;
      try {
        sent = Promise.resolve(send());
      } catch (reason) {
        sent = Promise.reject(reason);
      }
      sent.then(
        whileOpen((answer) => onAnswer?.(answer)),
        whileOpen((reason: unknown) => onFailure?.(failureOf(reason))),
      );
    },
    [whileOpen],
  );
}

/**
 * The `data` of an answer whose `code` is 0 (with `anyCode`: of any answer), else undefined. Every answer's
 * `data` is a record: anything else (a text, a number, null) counts as none.
 */
export function dataOf<D>(answer: Envelope<D> | null | undefined, anyCode = false): D | undefined {
  if (!answer || typeof answer !== 'object' || (!anyCode && answer.code !== 0)) return undefined;
  const { data } = answer;
  return data !== null && typeof data === 'object' ? data : undefined;
}

/**
 * What a load applies: the `data` record of a `code` 0 answer, where a `code` 0
 * answer without `data` reads as the empty record (every field of an answer may
 * be missing). With `anyCode`, the `data` record of any answer that has one.
 */
function loadedData<A extends Envelope<object>>(answer: A, anyCode: boolean | undefined): object | undefined {
  const data = dataOf(answer, anyCode);
  if (data !== undefined || anyCode) return data;
  return answer && typeof answer === 'object' && answer.code === 0 && answer.data === undefined ? {} : undefined;
}

/** Why a load applied nothing: no usable answer, or an answer the page could not use. */
export type LoadFailure<A> = ServiceFailure | { kind: 'refused'; answer: A };

export interface LoadOptions<A> {
  /** The page's navigation handle (tab pages pass their holder's). */
  navigation?: TransitionSource | null;
  /** Load once the opening transition has finished (default true). */
  loadOnShow?: boolean;
  /** Apply the `data` record whatever the answer's `code` (for the loads that do not examine it). */
  anyCode?: boolean;
  /** Runs when the load failed: no answer, or an answer whose `code` is not 0 or without a `data` record. */
  onFailure?: (failure: LoadFailure<A>) => void;
}

/**
 * Sends `send()` after the opening transition (and on every `reload()`), and
 * hands the `data` of a `code` 0 answer to `apply`. Late answers are dropped;
 * an answer of an unexpected shape (`data` that is no record, or one `apply`
 * cannot read) counts as a failed load.
 */
export function useServiceLoad<A extends Envelope<object>>(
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
        const data = loadedData(answer, latest.current.options.anyCode);
        if (data !== undefined) {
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
