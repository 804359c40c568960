import type { ImageProps } from 'expo-image';
import React from 'react';

import Picture from './Picture';

/** The picture shown where a picture is missing or still loading. */
export const HOLDER_PICTURE = require('../../assets/images/holder_img.png') as number;

/**
 * A picture from the service, filling its box: the holder picture until it has
 * loaded, and cache-first (a cached copy is used however old; the network only
 * when there is none).
 */
export default function CachedPicture(
  props: Omit<ImageProps, 'placeholder' | 'placeholderContentFit' | 'contentFit' | 'cachePolicy'>,
) {
  return (
    <Picture
      placeholder={HOLDER_PICTURE}
      placeholderContentFit="cover"
      contentFit="cover"
      cachePolicy="disk"
      {...props}
    />
  );
}
