// Imported by the generated service worker. The build's hashed files never change under their
// names, so the browser is told to serve them straight from the precache (the static routing
// API, Chromium 123+): a start then does not run this worker's script for each of them. A file
// the cache lacks still comes from the network.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const scope = new URL(self.registration.scope);
  event.addRoutes({
    condition: { urlPattern: new URLPattern({ pathname: `${scope.pathname}assets/*` }) },
    source: { cacheName: `workbox-precache-v2-${self.registration.scope}` },
  });
});
