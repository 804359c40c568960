import { BackHandler, Platform } from 'react-native';

/**
 * Subscribes the app's back handler; returns the unsubscribe.
 *
 * Android: the hardware back key. The handler returns true when it handled
 * the press.
 *
 * Web: the browser's back button (and the iPhone's edge swipe, which walks
 * the same history) plays the same part. We keep one extra history entry;
 * when the browser pops it we ask the handler: handled means we put the entry
 * back (the app went one page back, or showed the exit toast); not handled
 * means the user really wants to leave, so the browser goes back once more,
 * out of the app.
 *
 * Browsers skip, on their back button, an entry under which a page added one
 * without the user ever having touched it (WebKit does, so its back would leave
 * the app at once). So the first entry is added with the user's first touch,
 * click or key on the page, or at once when the page has had one already;
 * before it there is no page to close anyway.
 *
 * iOS has no back key: nothing to do.
 */
/** The events that give a page the user's activation (a finger counts when it lifts). */
const GESTURES = ['pointerup', 'touchend', 'click', 'keydown'] as const;

export function subscribeBackPress(handler: () => boolean): () => void {
  if (Platform.OS === 'android') {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  }
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.history) {
    const marker = { kestrovaBack: true };
    const guard = () => window.history.pushState(marker, '');
    let leaving = false;
    const onPopState = () => {
      if (leaving) return;
      if (handler()) {
        guard();
      } else {
        leaving = true;
        window.history.back();
      }
    };
    const onFirstGesture = () => {
      if (activation() && !activation()?.isActive) return;
      stopWaiting();
      if (!(window.history.state as typeof marker | null)?.kestrovaBack) guard();
    };
    const stopWaiting = () => GESTURES.forEach((type) => window.removeEventListener(type, onFirstGesture, true));
    if (hasBeenActive()) guard();
    else GESTURES.forEach((type) => window.addEventListener(type, onFirstGesture, true));
    window.addEventListener('popstate', onPopState);
    return () => {
      stopWaiting();
      window.removeEventListener('popstate', onPopState);
    };
  }
  return () => undefined;
}

function activation(): { isActive: boolean; hasBeenActive: boolean } | undefined {
  return (navigator as { userActivation?: { isActive: boolean; hasBeenActive: boolean } }).userActivation;
}

/** Whether the user has touched the page already (a reload after taps, say); unknown counts as not. */
function hasBeenActive(): boolean {
  return activation()?.hasBeenActive === true;
}
