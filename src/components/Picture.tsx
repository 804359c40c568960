/**
 * The app's picture component (expo-image). On the web it is loaded after the
 * app instead of with it (Picture.web.tsx).
 */
export { Image as default } from 'expo-image';

/** The phones have it with the app: nothing to load ahead. */
export function preloadPicture(): void {}
