import type { AppModel, Route, Tab } from "./appModel";
import { kindOfWire, wireKind } from "./documentRecords";

const tabs: readonly Tab[] = ["zoho", "help", "settings"];

/** Whether the document shown was opened from the list here, so that Back can pop its entry. */
let openedHere = false;

/** The address of a route, so that the browser's back button and reloads keep the place. */
export function hashOf(route: Route): string {
  if (route.document) return `#/zoho/${wireKind(route.document.kind)}/${route.document.id}`;
  return `#/${route.tab}`;
}

export function routeOf(hash: string): Route {
  const parts = hash.replace(/^#\/?/, "").split("/");
  const tab = tabs.find((t) => t === parts[0]) ?? "zoho";
  if (tab === "zoho" && parts.length === 3) {
    const kind = kindOfWire(parts[1] ?? "");
    const id = parts[2] ?? "";
    if (kind && /^[0-9]{1,40}$/.test(id)) return { tab, document: { kind, id } };
  }
  return { tab };
}

/**
 * Keeps the model's route and the address bar together: opening a document pushes a history
 * entry, Back pops it; tab changes replace the entry. Returns the undo.
 */
export function followAddress(model: AppModel): () => void {
  model.go(routeOf(window.location.hash));
  let shown = hashOf(model.route);
  window.history.replaceState(null, "", shown);
  const onPop = () => {
    shown = window.location.hash;
    openedHere = false;
    model.go(routeOf(shown));
  };
  const unsubscribe = model.subscribe(() => {
    const wanted = hashOf(model.route);
    if (wanted === shown) return;
    if (model.route.document && !shown.startsWith("#/zoho/")) {
      window.history.pushState(null, "", wanted);
      openedHere = true;
    } else {
      window.history.replaceState(null, "", wanted);
      if (!model.route.document) openedHere = false;
    }
    shown = wanted;
  });
  window.addEventListener("popstate", onPop);
  return () => {
    unsubscribe();
    window.removeEventListener("popstate", onPop);
  };
}

/** Reads the open screen again whenever the app comes back to the foreground. */
export function followForeground(model: AppModel): () => void {
  const onVisible = () => {
    model.quoteStock.stock.quoteVisibilityChanged();
    if (document.visibilityState === "visible") void model.foreground();
  };
  document.addEventListener("visibilitychange", onVisible);
  return () => document.removeEventListener("visibilitychange", onVisible);
}

/** Back from a document to the list, the way the browser's own Back would go. */
export function goBack(model: AppModel): void {
  if (openedHere) window.history.back();
  else model.go({ tab: "zoho" });
}
