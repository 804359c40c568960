/**
 * The browser's crop step for the album picture: the crop screen
 * (SquareCropScreen) over everything else while a picture waits to be framed.
 * Its code, and react-easy-crop with it, is loaded with the first album
 * picture, not with the app.
 */
import React, { Suspense, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { currentSquareRequest, subscribeSquareRequests } from './squareCrop';
import { colors } from './tokens';

const SquareCropScreen = React.lazy(() => import('./SquareCropScreen'));

/** Mounted once at the app's root. */
export function SquareCropHost() {
  const request = useSyncExternalStore(subscribeSquareRequests, currentSquareRequest, currentSquareRequest);
  if (!request) return null;
  return (
    <Suspense fallback={<View style={styles.loading} testID="square-crop-loading" />}>
      {/* A new picture starts afresh: the key drops the last one's frame. */}
      <SquareCropScreen key={request.uri} request={request} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  loading: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.mediaBackdrop, zIndex: 10 },
});
