/**
 * The browser's crop step for the album picture: the crop screen
 * (SquareCropScreen) over everything else while a picture waits to be framed.
 * Its code, and react-easy-crop with it, is loaded by the diagnosis form
 * (`preloadSquareCrop`), not with the app, so that the screen is drawn at once
 * when the album's picture arrives.
 */
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { lazyPage } from './lazyPage';
import { currentSquareRequest, subscribeSquareRequests } from './squareCrop';
import { colors } from './tokens';

const SquareCropScreen = lazyPage(
  () => import('./SquareCropScreen'),
  () => <View style={styles.loading} testID="square-crop-loading" />,
);

export const preloadSquareCrop = SquareCropScreen.preload;

/** Mounted once at the app's root. */
export function SquareCropHost() {
  const request = useSyncExternalStore(subscribeSquareRequests, currentSquareRequest, currentSquareRequest);
  if (!request) return null;
  return (
    // A new picture starts afresh: the key drops the last one's frame.
    <SquareCropScreen key={request.uri} request={request} />
  );
}

const styles = StyleSheet.create({
  loading: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.mediaBackdrop,
    zIndex: 10,
  },
});
