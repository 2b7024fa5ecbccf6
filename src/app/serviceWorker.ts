import { afterFirstScreen } from "./marks";

/**
 * Registers the service worker once the first screen is drawn. Installing it fetches the files
 * of every screen, to keep the app working offline; on a slow network that must not compete
 * with what the first screen still needs.
 */
export function registerServiceWorkerLater(): void {
  if (!("serviceWorker" in navigator)) return;
  afterFirstScreen(() => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => {
      // Without a worker the app still runs; it only doesn't open offline.
    });
  });
}
