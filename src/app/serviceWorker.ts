import { quoteListDrawn, whenMarked } from "./marks";

/** The longest wait for the quote list, when the app starts on another screen. */
const longestWaitMs = 10_000;

/**
 * Registers the service worker once the quote list is drawn and the browser has a quiet
 * moment. Installing it fetches the files of every screen, to keep the app working offline; on
 * a slow network that must not compete with what the first screen still needs.
 */
export function registerServiceWorkerLater(): void {
  if (!("serviceWorker" in navigator)) return;
  let asked = false;
  const register = () => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => {
      // Without a worker the app still runs; it only doesn't open offline.
    });
  };
  const soon = () => {
    if (asked) return;
    asked = true;
    if (typeof requestIdleCallback === "function") requestIdleCallback(register, { timeout: 2000 });
    else setTimeout(register, 0);
  };
  whenMarked(quoteListDrawn, soon);
  setTimeout(soon, longestWaitMs);
}
