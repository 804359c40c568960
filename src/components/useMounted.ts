import { useCallback, useEffect, useRef } from 'react';

/**
 * `isMounted()` tells whether the component (the page) is still open. Pages
 * ask it before applying an answer that arrived asynchronously, so answers that
 * come back after the page closed are dropped. The function is stable: safe to
 * use in effects and callbacks without listing it as a dependency.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export default useMounted;
