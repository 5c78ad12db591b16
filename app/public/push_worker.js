/* global self, URL */
// Push handling of the app's service worker (imported by the worker the build generates): a Web Push
// message for a closed page is shown as a system notification; tapping a notification brings the app
// to the front, or starts it, at its usual start; a push about the member herself (a new follower, a
// favourite or a rating of her post) opens what it is about, the page its data names (`link`).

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

/** The page of the app a notification opens: a post's or a profile's for a push about the member, else none. */
function pageOf(data) {
  const link = data && data.audience === 'member' && typeof data.link === 'string' ? data.link : '';
  return /^\/(post|profile)\/[A-Za-z0-9_-]+$/.test(link) ? link : null;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const page = pageOf(event.notification.data);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (!open) return self.clients.openWindow(page || '/');
      const focused = await open.focus();
      // A page this worker does not control cannot be sent elsewhere: it is brought to the front as it is.
      if (page) await focused.navigate(page).catch(() => null);
      return focused;
    }),
  );
});
