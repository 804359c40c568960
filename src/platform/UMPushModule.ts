/**
 * The push SDK's native module on Android and iOS.
 *
 * A build that links the Umeng push SDK registers `NativeModules.UMPushModule`
 * and emits its events on the platform's event channel: Android's device
 * event emitter, iOS's application event emitter. A build without it (Expo
 * Go, a development client without the SDK) gets the fallback below: it has
 * the same event names, never produces a token and never delivers an event,
 * so every page works and simply receives no pushes.
 */
import { DeviceEventEmitter, NativeEventEmitter, NativeModules, Platform } from 'react-native';

import type { PushHandler, PushModule, Subscription } from './pushTypes';

const nativeModule: PushModule | undefined = NativeModules.UMPushModule;

const fallback: PushModule = {
  DidReceiveMessage: 'DidReceiveMessage',
  DidOpenMessage: 'DidOpenMessage',
  getDeviceToken() {
    // no SDK, no token
  },
};

export const UMPushModule: PushModule = nativeModule ?? fallback;

let iosEmitter: NativeEventEmitter | undefined;

export function addPushListener(eventName: string, handler: PushHandler): Subscription {
  if (!nativeModule) return { remove: () => undefined };
  if (Platform.OS === 'ios') {
    iosEmitter ??= new NativeEventEmitter(nativeModule as never);
    return iosEmitter.addListener(eventName, handler);
  }
  return DeviceEventEmitter.addListener(eventName, handler);
}

/** The native SDK keeps its own registration; sign-in changes nothing here. */
export function pushSessionChanged(_signedIn: boolean): void {}
