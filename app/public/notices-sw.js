/* The service worker's part for pushes: the notice the server pushed while the app was closed is shown, and
   a tap opens the page it names (a conversation, the quotes records, the message centre). Imported by the
   generated worker (importScripts). */

const APP_TITLE = '钢铁信息';

self.addEventListener('push', (event) => {
  let notice;
  try {
    notice = event.data ? event.data.json() : {};
  } catch {
    notice = { body: event.data ? event.data.text() : '' };
  }
  event.waitUntil(
    self.registration.showNotification(notice.title || APP_TITLE, {
      body: notice.body || '',
      tag: notice.tag,
      icon: new URL('icons/icon-192.png', self.registration.scope).href,
      data: { url: notice.url || './' },
    }),
  );
});

/**
 * Opens an app address (relative to the app's scope): a window of the app is loaded afresh at it, or a
 * new window opens there. A fresh load, not a hash change, so that the app opens that page on top.
 */
self.kvOpenNotice = async (url) => {
  const target = new URL(url, self.registration.scope);
  target.searchParams.set('opened', String(Date.now()));
  const windows = await self.clients.matchAll({ type: 'window' });
  const own = windows.find((w) => w.url.startsWith(self.registration.scope) && 'navigate' in w);
  if (own) {
    await own.focus().catch(() => undefined);
    return own.navigate(target.href);
  }
  return self.clients.openWindow(target.href);
};

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(self.kvOpenNotice((event.notification.data && event.notification.data.url) || './'));
});
