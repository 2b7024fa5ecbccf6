import type { Persistence } from "./appModel";

/** Asks the browser to keep this app's storage when space runs short. */
export async function askPersistentStorage(): Promise<Persistence> {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (!storage?.persist) return "unsupported";
  if (storage.persisted && (await storage.persisted())) return "granted";
  return (await storage.persist()) ? "granted" : "denied";
}
