import type { ImageProps } from 'expo-image';
import React from 'react';
import { View, type ViewStyle } from 'react-native';

import { lazyPage } from './lazyPage';

/**
 * expo-image loaded after the app, not with it, so that it stays out of the web build's first download:
 * the start page preloads it while the boot view stands. A picture shown before it is in keeps its box
 * empty at its size.
 */
const Picture = lazyPage<ImageProps>(
  () => import('expo-image').then(({ Image }) => ({ default: Image as unknown as React.ComponentType<ImageProps> })),
  (props: ImageProps) => <View style={props.style as ViewStyle} />,
);

export const preloadPicture = Picture.preload;
export default Picture;
