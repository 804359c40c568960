import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useContext, useEffect, useLayoutEffect, useRef } from 'react';

/** What we need of a page's navigation handle. */
export interface TransitionSource {
  addListener(type: 'transitionEnd', listener: (event: { data?: { closing?: boolean } }) => void): () => void;
}

/**
 * Routes whose card has finished sliding in. A part of a page that mounts after
 * its page has opened (a tab shown later, an embedded view) runs at once.
 */
const openedRoutes = new Set<string>();

/**
 * If no transition report arrives, run anyway after this long: the screen may
 * have been opened by a navigator that does not animate.
 */
export const TRANSITION_FALLBACK_MS = 1000;

/**
 * Runs `step` once, after the page's opening transition has finished (the
 * stack's `transitionEnd` of the page's own card). Without a navigator around
 * (a component rendered on its own) it runs right after mounting. It never runs
 * after the component has unmounted.
 *
 * `navigation` is the page's handle; tab pages pass the handle of the page that
 * holds them. When absent, the navigation of the surrounding screen is used.
 */
export function useAfterTransition(step: () => void, navigation?: TransitionSource | null): void {
  const contextNavigation = useContext(NavigationContext) as TransitionSource | undefined;
  const route = useContext(NavigationRouteContext);
  const source = navigation ?? contextNavigation;
  const routeKey = route?.key;
  const latestStep = useRef(step);
  useLayoutEffect(() => {
    latestStep.current = step;
  });

  useEffect(() => {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      latestStep.current();
    };

    if (!source?.addListener || (routeKey !== undefined && openedRoutes.has(routeKey))) {
      run();
      return () => {
        done = true;
      };
    }

    const unsubscribe = source.addListener('transitionEnd', (event) => {
      if (event?.data?.closing) return;
      if (routeKey !== undefined) openedRoutes.add(routeKey);
      run();
    });
    const fallback = setTimeout(run, TRANSITION_FALLBACK_MS);
    return () => {
      done = true;
      unsubscribe();
      clearTimeout(fallback);
    };
    // Runs once per page: the step is read from the ref when it is due.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/**
 * Notes a finished transition reported by a navigator's screen listeners, so
 * that parts of an open page mounted later need not wait for the fallback.
 * Wire it as `screenListeners={{ transitionEnd: noteTransitionEnd }}`.
 */
export function noteTransitionEnd(event: { target?: string; data?: { closing?: boolean } }): void {
  if (!event.target) return;
  if (event.data?.closing) openedRoutes.delete(event.target);
  else openedRoutes.add(event.target);
}
