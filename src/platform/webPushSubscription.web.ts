/**
 * The web build's push subscription: the browser's Push API through the app's service worker, with the
 * service's VAPID key ("web_push_key"), kept by the service with the session ("web_push"). Permission is
 * asked only when the patient chooses it (the offer after a first question), never at start; once it is
 * granted the subscription is sent again with every sign-in, since it ends with its session. On an
 * iPhone or iPad, web push works only for the app opened from the home screen: there the offer says so.
 */
import { requestOf } from '../../shared/contract';
import { getWebPushKeyApi, webPushApi } from '../service/api';

export type WebPushState = 'unsupported' | 'home-screen-first' | 'default' | 'granted' | 'denied';

function isAppleMobile(): boolean {
  const { userAgent, maxTouchPoints } = navigator;
  return /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
}

function fromHomeScreen(): boolean {
  return (
    (navigator as { standalone?: boolean }).standalone === true ||
    window.matchMedia?.('(display-mode: standalone)').matches === true
  );
}

export function webPushState(): WebPushState {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return 'unsupported';
  if (isAppleMobile() && !fromHomeScreen()) return 'home-screen-first';
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined' || typeof Notification === 'undefined')
    return 'unsupported';
  return Notification.permission;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((byte, i) => byte === b[i]);
}

function keyBytes(base64url: string): Uint8Array {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** Subscribes (again, when the service's key has changed) and sends the subscription with the session. */
export async function syncWebPush(): Promise<boolean> {
  if (webPushState() !== 'granted') return false;
  try {
    const answer = await getWebPushKeyApi(requestOf('web_push_key', {}));
    if (answer?.code !== 0 || typeof answer.data?.key !== 'string') return false;
    const key = keyBytes(answer.data.key);
    const registration = await navigator.serviceWorker.ready;
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key as BufferSource,
    });
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) return false;
    const kept = await webPushApi(requestOf('web_push', { endpoint, p256dh: keys.p256dh, auth: keys.auth }));
    return kept?.code === 0;
  } catch {
    // No push service reachable, or the browser refused: the page's own stream still brings replies while it is open.
    return false;
  }
}

/** Asks for permission (from a tap), then subscribes. */
export async function enableWebPush(): Promise<boolean> {
  const state = webPushState();
  if (state === 'default') {
    try {
      await Notification.requestPermission();
    } catch {
      return false;
    }
  }
  return syncWebPush();
}
