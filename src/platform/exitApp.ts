import { BackHandler, Platform } from 'react-native';

/**
 * Leaves the application.
 * - Android: the app exits.
 * - iOS: apps may not quit themselves, so nothing happens; the user leaves by the home gesture.
 * - Web: a page cannot close a tab it did not open; we try, and otherwise leave
 *   the app's page for a blank one, so the app is gone as on Android.
 */
export function exitApp(): void {
  if (Platform.OS === 'android') {
    BackHandler.exitApp();
    return;
  }
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    window.close();
    // Still here: the tab was not script-opened.
    setTimeout(() => window.location.replace('about:blank'), 50);
  }
}
