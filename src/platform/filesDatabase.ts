/** The database that holds the app's files, and its one object store. */
export const filesDatabaseName = "ravlin-files";
export const filesStoreName = "files";

let early: { readonly name: string; readonly opening: Promise<IDBDatabase> } | undefined;

function open(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    // Version 1 is the only one, so an upgrade always starts from an empty database.
    request.onupgradeneeded = () => request.result.createObjectStore(filesStoreName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`${name} could not be opened.`));
  });
}

/**
 * Starts opening the files' database while the rest of the app's code is still on its way, so
 * that the first screen does not wait for it afterwards. The next `openFilesDatabase` of the
 * same name takes this open; a failure waits for it, unreported until then.
 */
export function openFilesDatabaseEarly(name = filesDatabaseName): void {
  if (typeof indexedDB === "undefined") return;
  const opening = open(name);
  opening.catch(() => undefined);
  early = { name, opening };
}

/** Opens (making it when new) the named database: the one started early, when it was. */
export function openFilesDatabase(name: string): Promise<IDBDatabase> {
  if (early?.name === name) {
    const { opening } = early;
    early = undefined;
    return opening;
  }
  return open(name);
}
