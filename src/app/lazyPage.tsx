import React, { Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../components/tokens';

/**
 * A page whose module is loaded when the page is first opened, not with the
 * app: on the web its code (and the libraries only it uses) stays out of the
 * first download. Until the module is in, the card shows a blank page.
 */
export function lazyPage<P extends object>(load: () => Promise<{ default: React.ComponentType<P> }>): React.ComponentType<P> {
  const Page = React.lazy(load);
  function LazyPage(props: P) {
    return (
      <Suspense fallback={<View style={styles.blank} testID="page-loading" />}>
        <Page {...props} />
      </Suspense>
    );
  }
  return LazyPage;
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: colors.surface } });
