import type { AppModel, Route, Tab } from "./appModel";
import { kindOfWire, wireKind } from "./documentRecords";

const tabs: readonly Tab[] = ["zoho", "help", "settings"];

/** Whether the document shown was opened from the list here, so that Back can pop its entry. */
let openedHere = false;

/** The address of a route, so that the browser's back button and reloads keep the place. */
export function hashOf(route: Route): string {
  if (route.document) return `#/zoho/${wireKind(route.document.kind)}/${route.document.id}`;
  const page = route.tab === "zoho" ? route.page : undefined;
  if (page?.kind === "item") return `#/zoho/items/${page.id}`;
  if (page?.kind === "builder") return `#/zoho/builder/${page.draftID}`;
  if (page) return `#/zoho/${page.kind}`;
  return `#/${route.tab}`;
}

export function routeOf(hash: string): Route {
  const parts = hash.replace(/^#\/?/, "").split("/");
  const tab = tabs.find((t) => t === parts[0]) ?? "zoho";
  if (tab === "zoho" && parts[1] === "items" && parts.length <= 3) {
    const id = parts[2];
    if (id === undefined) return { tab, page: { kind: "items" } };
    if (/^[0-9]{1,40}$/.test(id)) return { tab, page: { kind: "item", id } };
  }
  if (tab === "zoho" && parts[1] === "builder" && parts.length === 3) {
    const draftID = parts[2] ?? "";
    if (/^[0-9a-fA-F-]{1,64}$/.test(draftID)) return { tab, page: { kind: "builder", draftID } };
  }
  if (tab === "zoho" && parts[1] === "customers" && parts.length === 2)
    return { tab, page: { kind: "customers" } };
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
    // An entry pushed here can be left with Back again, down to the list.
    openedHere = (window.history.state as { pushed?: boolean } | null)?.pushed === true;
    model.go(routeOf(shown));
  };
  const unsubscribe = model.subscribe(() => {
    const wanted = hashOf(model.route);
    if (wanted === shown) return;
    if (pushes(wanted, shown)) {
      window.history.pushState({ pushed: true }, "", wanted);
      openedHere = true;
    } else {
      if (!model.route.document && !model.route.page) openedHere = false;
      window.history.replaceState(openedHere ? { pushed: true } : null, "", wanted);
    }
    shown = wanted;
  });
  window.addEventListener("popstate", onPop);
  return () => {
    unsubscribe();
    window.removeEventListener("popstate", onPop);
  };
}

/**
 * Whether going from one address to another is a step deeper, with its own history entry: a
 * document or page opened from the list, or an item opened from the item search.
 */
function pushes(wanted: string, shown: string): boolean {
  if (!wanted.startsWith("#/zoho/")) return false;
  if (!shown.startsWith("#/zoho/")) return true;
  return shown === "#/zoho/items" && wanted.startsWith("#/zoho/items/");
}

/** Reads the open screen again whenever the app comes back to the foreground. */
export function followForeground(model: AppModel): () => void {
  const onVisible = () => {
    model.quoteStock?.stock.quoteVisibilityChanged();
    if (document.visibilityState === "visible") void model.foreground();
  };
  document.addEventListener("visibilitychange", onVisible);
  return () => document.removeEventListener("visibilitychange", onVisible);
}

/** Back from a document or page to where it was opened, the way the browser's own Back would go. */
export function goBack(model: AppModel): void {
  if (openedHere) window.history.back();
  else if (model.route.page?.kind === "item") model.openPage({ kind: "items" });
  else model.go({ tab: "zoho" });
}
