/**
 * The phones crop the album picture in the picker's own editor: nothing to
 * draw here (see SquareCropHost.web.tsx for the browser's crop screen).
 */
export function SquareCropHost(): null {
  return null;
}

/** Nothing to load ahead on the phones. */
export function preloadSquareCrop(): void {}
