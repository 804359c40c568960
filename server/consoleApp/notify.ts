/**
 * Desktop notifications of patients' new questions, so that a desk in a background tab still hears of
 * them: the browser's web push through the console's own service worker (sw.js), with the service's key,
 * kept by the service with this session. The browser is asked only when 桌面通知 is pressed; once allowed,
 * every sign-in subscribes again (a subscription ends with its session). A tap on a notification opens
 * its record on the desk.
 */
import { op } from './api';
import { h } from './dom';

const WORKER = '/console/sw.js';

function supported(): boolean {
  return 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';
}

function keyBytes(base64url: string): Uint8Array {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

async function subscribe(): Promise<void> {
  const { data } = await op('web_push_key', {});
  if (!data?.key) return;
  const key = keyBytes(data.key);
  const registration = await navigator.serviceWorker.register(WORKER, { scope: '/console/' });
  await navigator.serviceWorker.ready;
  let subscription = await registration.pushManager.getSubscription();
  const current = subscription?.options.applicationServerKey;
  if (subscription && !(current && new Uint8Array(current).every((b, i) => b === key[i]))) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key as BufferSource,
  });
  const { endpoint, keys } = subscription.toJSON();
  if (endpoint && keys?.p256dh && keys.auth) await op('web_push', { endpoint, p256dh: keys.p256dh, auth: keys.auth });
}

let listening = false;

/** The 桌面通知 control of the frame (nothing where the browser has no web push), subscribing at once when allowed. */
export function deskNotifications(openRecord: (no: number) => void): HTMLElement | undefined {
  if (!supported()) return undefined;
  if (!listening) {
    listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { kind?: unknown; no?: unknown } | undefined;
      if (data?.kind === 'kestrova-open-record' && Number.isSafeInteger(data.no)) openRecord(data.no as number);
    });
  }
  if (Notification.permission === 'granted') void subscribe().catch(() => undefined);
  if (Notification.permission !== 'default') return undefined;
  const button = h(
    'button',
    { type: 'button', class: 'tab', id: 'desk-notifications', title: '新的患者咨询会以桌面通知提醒，即使本页在后台' },
    '桌面通知',
  );
  button.addEventListener('click', () => {
    void Notification.requestPermission()
      .then((permission) => {
        if (permission !== 'default') button.remove();
        if (permission === 'granted') return subscribe();
      })
      .catch(() => undefined);
  });
  return button;
}
