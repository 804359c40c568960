import { useEffect, useLayoutEffect, useRef } from 'react';

import type { AppNavigation } from '../../app/routes';

/**
 * Runs `work` each time the page is shown again after a page above it was left (not when it first
 * opens): the spots' pages read what the page above may have changed, without handing it a function.
 * A return is a focus after a blur: a part of the page drawn only once its data came (after the
 * page's first focus) hears the return all the same.
 */
export function useOnReturn(navigation: Pick<AppNavigation, 'addListener'>, work: () => void): void {
  const latest = useRef(work);
  useLayoutEffect(() => {
    latest.current = work;
  });
  useEffect(() => {
    let left = false;
    const offBlur = navigation.addListener('blur', () => {
      left = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!left) return;
      left = false;
      latest.current();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);
}
