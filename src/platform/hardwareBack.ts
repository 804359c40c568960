import { BackHandler, Platform } from 'react-native';

/**
 * Subscribes the app's back handler; returns the unsubscribe.
 *
 * Android: the hardware back key. The handler returns true when it handled
 * the press.
 *
 * Web: the browser's back button plays the same part. We keep one extra
 * history entry; when the browser pops it we ask the handler: handled means we
 * put the entry back (the app went one page back, or showed the exit toast);
 * not handled means the user really wants to leave, so the browser goes back
 * once more, out of the app.
 *
 * iOS has no back key: nothing to do.
 */
export function subscribeBackPress(handler: () => boolean): () => void {
  if (Platform.OS === 'android') {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  }
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.history) {
    const marker = { kestrovaBack: true };
    window.history.pushState(marker, '');
    let leaving = false;
    const onPopState = () => {
      if (leaving) return;
      if (handler()) {
        window.history.pushState(marker, '');
      } else {
        leaving = true;
        window.history.back();
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }
  return () => undefined;
}
