/**
 * The app's picture component (expo-image). On the web it is loaded with the
 * first picture shown instead of with the app (Picture.web.tsx).
 */
export { Image as default } from 'expo-image';
