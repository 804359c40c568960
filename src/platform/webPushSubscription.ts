/** Web push exists in the web build only (webPushSubscription.web.ts); the phones use their push module. */
export type WebPushState = 'unsupported' | 'home-screen-first' | 'default' | 'granted' | 'denied';

export function webPushState(): WebPushState {
  return 'unsupported';
}

export async function enableWebPush(): Promise<boolean> {
  return false;
}

export async function syncWebPush(): Promise<boolean> {
  return false;
}
