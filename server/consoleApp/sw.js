/*
 * The console's service worker: only web push. A patient's new question is shown as a notification of
 * its record (a newer one replaces it); a tap brings the console's tab to the front and has it open the
 * record, or opens the console when no tab is left.
 */
self.addEventListener('push', (event) => {
  let push;
  try {
    push = event.data ? event.data.json() : undefined;
  } catch {
    push = undefined;
  }
  const no = push && Number.isSafeInteger(push.no) ? push.no : undefined;
  event.waitUntil(
    self.registration.showNotification('Kestrova 诊所工作台', {
      body: (push && typeof push.body === 'string' && push.body) || '有新的患者咨询',
      tag: no === undefined ? 'kestrova-desk' : `desk-record-${no}`,
      data: { no },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const no = event.notification.data && event.notification.data.no;
  event.waitUntil(
    (async () => {
      const tabs = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const own = tabs.find((client) => new URL(client.url).pathname.startsWith('/console/'));
      if (own) {
        await own.focus();
        if (no !== undefined) own.postMessage({ kind: 'kestrova-open-record', no });
      } else {
        await self.clients.openWindow('/console/');
      }
    })(),
  );
});
