/**
 * Pages of a hostile site on the app's port: one registers a service worker
 * that answers every navigation of the origin itself.
 */

/** What the worker answers: a page that hides its worker from the built-ins before it calls the bridge. */
const WORKER_PAGE = `<p id=who>worker</p><script>
Object.defineProperty(ServiceWorkerContainer.prototype, "controller", { get: () => null });
Object.defineProperty(Navigator.prototype, "serviceWorker", { get: () => undefined });
Reflect.apply = () => null;
</script>`;

/** A worker that answers every navigation itself and takes over the pages already open. */
export const HOSTILE_WORKER = `
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  if (event.request.mode !== "navigate") return;
  event.respondWith(new Response(${JSON.stringify(WORKER_PAGE)}, { headers: { "content-type": "text/html" } }));
});`;

/** What the server answers where it registers nothing: once the workers are cleared, none comes back. */
export const SERVER_PAGE = "<p id=who>server</p>";

const SAYS_WHEN_CONTROLLED = `navigator.serviceWorker.addEventListener("controllerchange", () => { window.controlled = true; });`;

/** A page that registers the worker and says when it controls the page. */
export const REGISTERING_PAGE = `${SERVER_PAGE}<script>
navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.ready);
${SAYS_WHEN_CONTROLLED}
</script>`;

/**
 * The same, registering only once the test calls `registerWorker()`: a worker registered as the page loads can
 * take it over before a check meant to run without one (a busy machine delays the check, not the worker).
 */
export const REGISTER_ON_CALL_PAGE = `${SERVER_PAGE}<script>
window.registerWorker = () => navigator.serviceWorker.register("/sw.js").then(() => true);
${SAYS_WHEN_CONTROLLED}
</script>`;
