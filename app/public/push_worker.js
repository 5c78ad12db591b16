/* global self, URL */
// Push handling of the app's service worker (imported by the worker the build generates): a Web Push
// message for a closed page is shown as a system notification; tapping a notification brings the app
// to the front, or starts it, at its usual start. The app does not look at the message itself.

self.addEventListener('push', (event) => {
  let message = null;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    return;
  }
  const body = message && message.notification && message.notification.body;
  if (typeof body !== 'string') return;
  event.waitUntil(
    self.registration.showNotification('Tarivel', {
      body,
      data: message.data || {},
      icon: '/assets/logo.png',
      badge: '/assets/badge.png',
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      return open ? open.focus() : self.clients.openWindow('/');
    }),
  );
});
