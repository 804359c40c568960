import { useEffect, useLayoutEffect, useRef } from 'react';

import type { AppNavigation } from '../../app/routes';

/**
 * Runs `work` each time the page is shown again after a page above it was left (not when it first
 * opens): the spots' pages read what the page above may have changed, without handing it a function.
 */
export function useOnReturn(navigation: Pick<AppNavigation, 'addListener'>, work: () => void): void {
  const latest = useRef(work);
  useLayoutEffect(() => {
    latest.current = work;
  });
  useEffect(() => {
    let first = true;
    return navigation.addListener('focus', () => {
      if (first) {
        first = false;
        return;
      }
      latest.current();
    });
  }, [navigation]);
}
