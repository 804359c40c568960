import { AppState } from 'react-native';

import type { PushHandler, Subscription } from '../platform/pushTypes';
import { addPushListener, pushSessionChanged, UMPushModule } from '../platform/UMPushModule';

/** The app's thin layer over the push SDK. Every subscribe returns a handle whose remove() ends it. */
const PushBridge = {
  getDeviceToken(callback: (error: unknown, token: string) => void): void {
    UMPushModule.getDeviceToken(callback);
  },

  /**
   * Received messages, delivered only while the app is not in the background;
   * others are dropped. With `onMissed`, the dropped ones are handed to it
   * together once the app is back in front (on the web: the page shown
   * again), so that an open page catches up once on what it missed.
   */
  didReceiveMessage(handler: PushHandler, onMissed?: (messages: unknown[]) => void): Subscription {
    let missed: unknown[] = [];
    const received = PushBridge.addEventListener(UMPushModule.DidReceiveMessage, (message) => {
      if (AppState.currentState !== 'background') handler(message);
      else if (onMissed) missed.push(message);
    });
    if (!onMissed) return received;
    const shown = AppState.addEventListener('change', (next) => {
      if (next !== 'active' || missed.length === 0) return;
      const messages = missed;
      missed = [];
      onMissed(messages);
    });
    return {
      remove: () => {
        received.remove();
        shown?.remove();
      },
    };
  },

  /** Every notification the user opens. */
  didOpenMessage(handler: PushHandler): Subscription {
    return PushBridge.addEventListener(UMPushModule.DidOpenMessage, handler);
  },

  addEventListener(eventName: string, handler: PushHandler): Subscription {
    return addPushListener(eventName, handler);
  },

  /** Told by the app root when somebody signs in or out (the web build opens its push stream then). */
  sessionChanged(signedIn: boolean): void {
    pushSessionChanged(signedIn);
  },
};

export default PushBridge;
