import { type IDBPDatabase, wrap } from "idb";
import { stringifyJson } from "../foundations/exactJson";
import type { JsonValue } from "../foundations/json";
import {
  checkFileName,
  jsonOfBytes,
  type Storage,
  type WriteOptions,
} from "../foundations/storage";
import { filesStoreName as files, filesDatabaseName, openFilesDatabase } from "./filesDatabase";

/**
 * The app's files in the browser: one IndexedDB object store of JSON texts keyed by name.
 * Each write, rename and removal is one transaction with strict durability (the browser reports
 * completion only once the data is on the disk), and every operation waits for its transaction
 * to complete, so a write that does not reach the disk raises. The transaction makes a write
 * all-or-nothing, so no temporary entry is needed; `flush` asks for nothing more than every
 * write already gets.
 */
export class IndexedDbStorage implements Storage {
  private outcomes = new Map<string, Promise<boolean>>();

  private constructor(
    private readonly db: IDBPDatabase,
    readonly databaseName: string,
  ) {}

  /** Opens (making it when new) the database that holds the files. */
  static async open(databaseName = filesDatabaseName): Promise<IndexedDbStorage> {
    return new IndexedDbStorage(wrap(await openFilesDatabase(databaseName)), databaseName);
  }

  close(): void {
    this.db.close();
  }

  path(name: string): string {
    checkFileName(name);
    return `indexeddb:${this.databaseName}/${name}`;
  }

  async read(name: string): Promise<JsonValue | undefined> {
    const bytes = await this.readBytes(name);
    return bytes === undefined ? undefined : jsonOfBytes(bytes);
  }

  async readBytes(name: string): Promise<Uint8Array | undefined> {
    checkFileName(name);
    const stored: unknown = await this.db.get(files, name);
    if (stored === undefined) return undefined;
    if (typeof stored === "string") return new TextEncoder().encode(stored);
    if (stored instanceof Uint8Array) return stored;
    // Something other than a text under a file name is no file this storage wrote.
    return new Uint8Array(0);
  }

  async write(name: string, value: unknown, _options?: WriteOptions): Promise<void> {
    checkFileName(name);
    const text = stringifyJson(value);
    const committed = (async () => {
      const tx = this.db.transaction(files, "readwrite", { durability: "strict" });
      await Promise.all([tx.store.put(text, name), tx.done]);
    })();
    this.outcomes.set(
      name,
      committed.then(
        () => true,
        () => false,
      ),
    );
    await committed;
  }

  async durable(name: string): Promise<boolean> {
    checkFileName(name);
    const outcome = this.outcomes.get(name);
    // Nothing written since the database opened: what is there was committed before.
    return outcome === undefined ? true : outcome;
  }

  async exists(name: string): Promise<boolean> {
    checkFileName(name);
    return (await this.db.count(files, name)) > 0;
  }

  async rename(from: string, to: string): Promise<void> {
    checkFileName(from);
    checkFileName(to);
    const tx = this.db.transaction(files, "readwrite", { durability: "strict" });
    const stored: unknown = await tx.store.get(from);
    if (stored === undefined) {
      tx.abort();
      await tx.done.catch(() => undefined);
      throw new Error(`There is no file ${from} to rename.`);
    }
    if (from !== to) await Promise.all([tx.store.put(stored, to), tx.store.delete(from), tx.done]);
    else await tx.done;
    this.outcomes.delete(from);
    this.outcomes.delete(to);
  }

  async remove(name: string): Promise<void> {
    checkFileName(name);
    const tx = this.db.transaction(files, "readwrite", { durability: "strict" });
    await Promise.all([tx.store.delete(name), tx.done]);
    this.outcomes.delete(name);
  }

  async list(prefix: string): Promise<string[]> {
    // IndexedDB hands keys back in order, and texts in code-unit order.
    const keys = await this.db.getAllKeys(files);
    return keys.filter((key): key is string => typeof key === "string" && key.startsWith(prefix));
  }
}
