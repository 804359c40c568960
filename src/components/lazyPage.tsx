import React, { Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from './tokens';

/** A page loaded on demand; `preload()` fetches its module ahead of its first opening. */
export type LazyPage<P extends object> = React.ComponentType<P> & { preload: () => Promise<unknown> };

/**
 * A page whose module is loaded when the page is first opened, not with the
 * app: on the web its code (and the libraries only it uses) stays out of the
 * first download. The page before it calls `preload()`, so that by the time
 * the page opens its module is in and the page is drawn at once. Only a page
 * opened before its module has arrived shows a blank page until it has, and
 * React keeps such a placeholder up for at least 300 ms: a page whose module
 * is in is therefore drawn without suspense at all. `placeholder` is what
 * stands in its place meanwhile (a blank page unless said otherwise).
 */
export function lazyPage<P extends object>(
  load: () => Promise<{ default: React.ComponentType<P> }>,
  placeholder: (props: P) => React.ReactNode = () => <View style={styles.blank} testID="page-loading" />,
): LazyPage<P> {
  let loaded: React.ComponentType<P> | undefined;
  let loading: Promise<{ default: React.ComponentType<P> }> | undefined;
  const preload = () => {
    loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        // A failed load (the network was away) is tried again by the next opening.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Suspended = React.lazy(preload);
  function LazyPageView(props: P) {
    // Chosen once per opening: switching from the suspended form to the direct one would open the page anew.
    const [Direct] = useState(() => loaded);
    if (Direct) return <Direct {...props} />;
    return (
      <Suspense fallback={placeholder(props)}>
        <Suspended {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyPageView, { preload: () => preload().catch(() => undefined) });
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: colors.surface } });
