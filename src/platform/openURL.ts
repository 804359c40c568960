import { Platform } from 'react-native';

/**
 * Opens an address with the system (tel: dials, http(s): the browser); failures are silent.
 * expo-linking is loaded with the first address opened, not with the app.
 */
export function openURL(url: string): void {
  import('expo-linking').then((Linking) => Linking.openURL(url)).catch(() => undefined);
}

/**
 * Opens a web address and keeps the app as it is. In a browser the app's own
 * tab would be replaced by the address, so it opens in a new tab instead,
 * which gets no handle on the app's tab (`noopener`); only http(s) addresses
 * are opened there. On the phones the system's browser takes it (openURL).
 */
export function openURLKeepingApp(url: string, os: string = Platform.OS): void {
  if (os !== 'web') {
    openURL(url);
    return;
  }
  if (!/^https?:\/\//i.test(url) || typeof window === 'undefined') return;
  window.open(url, '_blank', 'noopener');
}
