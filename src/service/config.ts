import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { SERVICE_PATH, STATIC_PATH } from '../../shared/contract';

/**
 * Where the clinic service lives. Fixed when the app is built:
 * - EXPO_PUBLIC_SERVICE_URL / EXPO_PUBLIC_STATIC_URL, when set, win (production
 *   builds set them to the clinic's https address, e.g. https://clinic.example/skin/);
 * - on the web, the page's own origin (the service hosts the web build);
 * - on a native development build, the development machine on port 5000.
 */
function defaultOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  const hostUri = Constants.expoConfig?.hostUri ?? '';
  const host = hostUri.split(':')[0] || 'localhost';
  return `http://${host}:5000`;
}

const origin = defaultOrigin();

export const SERVICE_BASE_URL: string = process.env.EXPO_PUBLIC_SERVICE_URL || `${origin}${SERVICE_PATH}`;
export const STATIC_BASE_URL: string = process.env.EXPO_PUBLIC_STATIC_URL || `${origin}${STATIC_PATH}`;
export const SERVICE_ORIGIN: string = new URL(SERVICE_BASE_URL).origin;
