import * as Linking from 'expo-linking';

/** Opens an address with the system (tel: dials, http(s): the browser); failures are silent. */
export function openURL(url: string): void {
  Linking.openURL(url).catch(() => undefined);
}
