// Push notices, loaded into the app's service worker (workbox importScripts). A message is the
// JSON the alerts dispatcher sends: { title, body, url, tag, lang }. The notification keeps the
// tender's address in its data; tapping it focuses an open app window on that address, or
// opens one.
/* global self, clients */

self.zorviPushNotice = function zorviPushNotice(data) {
  let message = {};
  try {
    message = data ? data.json() : {};
  } catch {
    message = { body: data ? data.text() : '' };
  }
  const lang = message.lang === 'en' ? 'en' : 'ar';
  return {
    title: String(message.title || (lang === 'ar' ? 'زورفي' : 'Zorvi')),
    options: {
      body: String(message.body || ''),
      lang,
      dir: lang === 'ar' ? 'rtl' : 'ltr',
      tag: message.tag ? String(message.tag) : undefined,
      icon: '/icons/icon-192.png',
      data: { url: String(message.url || '/') },
    },
  };
};

self.zorviOpenNotice = async function zorviOpenNotice(notification, clientList) {
  const target = new URL((notification.data && notification.data.url) || '/', self.location.origin)
    .href;
  const windows = await clientList.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) {
    if (new URL(client.url).origin === new URL(target).origin && 'focus' in client) {
      const focused = await client.focus();
      if ('navigate' in focused) await focused.navigate(target);
      return focused;
    }
  }
  return clientList.openWindow(target);
};

self.addEventListener('push', (event) => {
  const notice = self.zorviPushNotice(event.data);
  event.waitUntil(self.registration.showNotification(notice.title, notice.options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(self.zorviOpenNotice(event.notification, clients));
});
