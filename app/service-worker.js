// The app's service worker, build __BUILD_VERSION__. The build writes its version into this line,
// so every new build is a new worker: it installs beside the one in control and waits until the
// page lets it take over.

self.addEventListener('message', (event) => {
  if (event.data === 'skip-waiting') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
