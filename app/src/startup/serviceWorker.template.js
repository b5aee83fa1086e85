/* Velnor service worker: keeps the application shell so that the app starts without a
 * connection. The build fills in the cache name and the list of files. Only the shell's own
 * files and page navigations are answered here; everything else (accounts, documents,
 * images) goes to the network untouched. */
const CACHE = __VELNOR_CACHE__;
const SHELL = __VELNOR_SHELL__;
const SHELL_SET = new Set(SHELL);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('velnor-shell-') && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  if (request.mode === 'navigate') {
    // Fresh page when the server answers, the cached shell when it does not.
    event.respondWith(
      fetch(request).catch(() =>
        caches.match('/', { cacheName: CACHE }).then((cached) => cached || Response.error()),
      ),
    );
    return;
  }

  if (SHELL_SET.has(url.pathname)) {
    // Built files carry their content hash in the name, so a cached copy is never stale.
    event.respondWith(
      caches.match(url.pathname, { cacheName: CACHE }).then((cached) => cached || fetch(request)),
    );
  }
});

// A tap on a notification shown by this worker: bring the application forward and tell it
// (the page's local notifications adapter listens for this message).
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data?.payload ?? null;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const client = windows[0] ?? (await self.clients.openWindow('/'));
      if (!client) return;
      if ('focus' in client) await client.focus().catch(() => undefined);
      client.postMessage({ type: 'velnor-notification-tap', payload });
    }),
  );
});

// A Cloud Messaging push (the cloud path; the Velnor server's relay sends none). A page in
// view gets it as the messaging SDK's own worker would hand it over, so that its foreground
// listener decides what to show; with no page in view the worker shows it here.
self.addEventListener('push', (event) => {
  let message = null;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    message = null;
  }
  if (!message || typeof message !== 'object') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const visible = windows.filter((w) => w.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const w of visible) {
          w.postMessage({ ...message, isFirebaseMessaging: true, messageType: 'push-received' });
        }
        return undefined;
      }
      const notification = message.notification;
      if (!notification || !notification.title) return undefined;
      return self.registration.showNotification(notification.title, {
        body: notification.body ?? '',
        icon: '/icons/icon-192.png',
        data: { payload: JSON.stringify(message.data ?? {}) },
      });
    }),
  );
});
