import type { ImageProps } from 'expo-image';
import React, { Suspense } from 'react';
import { View, type ViewStyle } from 'react-native';

/**
 * expo-image loaded with the first picture shown, not with the app, so that
 * it stays out of the web build's first download. Until it is in, the picture's
 * box is kept empty at its size.
 */
const ExpoImage = React.lazy(() => import('expo-image').then(({ Image }) => ({ default: Image })));

export default function Picture(props: ImageProps) {
  return (
    <Suspense fallback={<View style={props.style as ViewStyle} />}>
      <ExpoImage {...props} />
    </Suspense>
  );
}
