// The service worker keeps the app shell on the device: a start without the server still shows the app.

/** Registers the worker beside the page; where the browser refuses, the app runs as before, online only. */
export async function registerOfflineShell(container: ServiceWorkerContainer | undefined): Promise<void> {
  if (!container) return;
  try {
    await container.register('sw.js', { scope: './' });
  } catch {
    // No offline shell this run (a private window, a blocked worker); the next start tries again.
  }
}
