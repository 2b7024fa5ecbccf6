import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { stringifyJson } from "../foundations/exactJson";
import type { JsonValue } from "../foundations/json";
import { byCodeUnits } from "../foundations/order";
import {
  checkFileName,
  jsonOfBytes,
  type Storage,
  temporaryPrefix,
  type WriteOptions,
} from "../foundations/storage";

/** Where a file stands with the disk: confirmed, or last write failed; no standing is unsynced. */
type Standing = "synced" | "failed";

/** A temporary file of this storage's own making: "{name}.tmp-" and 16 hex digits. */
const ownTemporary = /.\.tmp-[0-9a-f]{16}$/;

/**
 * Files in one folder on a Node file system. A write goes to "{name}.tmp-{random}", synced,
 * which then replaces the file by rename: a rename can reach the disk before unsynced data
 * does, and a crash would then leave the name on an empty or torn file. With `flush` the folder
 * is synced too before the write returns; without it that sync is owed, and `durable` pays it.
 * Operations on one name run one after another, in the order asked. The first operation
 * waits until the temporary files of writes that a crash cut short are cleared away.
 */
export class NodeFileStorage implements Storage {
  private standing = new Map<string, Standing>();
  private queues = new Map<string, Promise<unknown>>();
  private made: Promise<unknown> | undefined;
  private opened: Promise<void> | undefined;

  constructor(readonly folder: string) {}

  path(name: string): string {
    checkFileName(name);
    return join(this.folder, name);
  }

  async read(name: string): Promise<JsonValue | undefined> {
    const bytes = await this.readBytes(name);
    return bytes === undefined ? undefined : jsonOfBytes(bytes);
  }

  async readBytes(name: string): Promise<Uint8Array | undefined> {
    const path = this.path(name);
    await this.settled(name);
    try {
      return new Uint8Array(await readFile(path));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async write(name: string, value: unknown, options?: WriteOptions): Promise<void> {
    const target = this.path(name);
    const text = stringifyJson(value);
    const flush = options?.flush === true;
    return this.inTurn(name, async () => {
      await this.madeFolder();
      const temporary = join(
        this.folder,
        `${temporaryPrefix(name)}${randomBytes(8).toString("hex")}`,
      );
      try {
        const handle = await open(temporary, "wx", 0o600);
        try {
          await handle.writeFile(text);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temporary, target);
        if (flush) await this.syncFolder();
      } catch (error) {
        this.standing.set(name, "failed");
        // A temporary file that was never made has nothing to remove.
        await rm(temporary).catch(() => undefined);
        throw error;
      }
      if (flush) this.standing.set(name, "synced");
      else this.standing.delete(name);
    });
  }

  async durable(name: string): Promise<boolean> {
    const path = this.path(name);
    return this.inTurn(name, async () => {
      const standing = this.standing.get(name);
      if (standing === "failed") return false;
      if (standing === "synced") return true;
      try {
        await syncFile(path);
        await this.syncFolder();
      } catch {
        return false;
      }
      this.standing.set(name, "synced");
      return true;
    });
  }

  async exists(name: string): Promise<boolean> {
    const path = this.path(name);
    await this.settled(name);
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.path(from);
    const target = this.path(to);
    return this.inTurn([from, to], async () => {
      try {
        await rename(source, target);
      } catch (error) {
        if (isMissing(error))
          throw new Error(`There is no file ${from} to rename.`, { cause: error });
        throw error;
      }
      this.standing.delete(from);
      this.standing.delete(to);
    });
  }

  async remove(name: string): Promise<void> {
    const path = this.path(name);
    return this.inTurn(name, async () => {
      await rm(path, { force: true });
      this.standing.delete(name);
    });
  }

  async list(prefix: string): Promise<string[]> {
    await this.open();
    let entries: import("node:fs").Dirent[];
    try {
      entries = await readdir(this.folder, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    return entries
      .filter((entry) => entry.isFile() && entry.name.startsWith(prefix))
      .map((entry) => entry.name)
      .sort(byCodeUnits);
  }

  /** Runs `work` after everything already asked of the names, failures included. */
  private inTurn<T>(names: string | string[], work: () => Promise<T>): Promise<T> {
    const all = typeof names === "string" ? [names] : names;
    const earlier = Promise.all([this.open(), ...all.map((name) => this.queues.get(name))]);
    const result = earlier.then(work);
    const tail = result.catch(() => undefined);
    for (const name of all) this.queues.set(name, tail);
    void tail.then(() => {
      for (const name of all) if (this.queues.get(name) === tail) this.queues.delete(name);
    });
    return result;
  }

  private async settled(name: string): Promise<void> {
    await this.open();
    await this.queues.get(name);
  }

  /** Clears leftovers once, before anything else; a leftover that can't be removed stays. */
  private open(): Promise<void> {
    this.opened ??= (async () => {
      let names: string[];
      try {
        names = await readdir(this.folder);
      } catch {
        return;
      }
      const leftovers = names.filter((name) => ownTemporary.test(name));
      await Promise.all(
        leftovers.map((name) => rm(join(this.folder, name)).catch(() => undefined)),
      );
    })();
    return this.opened;
  }

  private madeFolder(): Promise<unknown> {
    this.made ??= mkdir(this.folder, { recursive: true }).catch((error: unknown) => {
      this.made = undefined;
      throw error;
    });
    return this.made;
  }

  private async syncFolder(): Promise<void> {
    // Windows can't open a folder for syncing; its renames are not made durable this way.
    if (process.platform === "win32") return;
    await syncFile(this.folder);
  }
}

async function syncFile(path: string): Promise<void> {
  let handle: import("node:fs/promises").FileHandle;
  try {
    handle = await open(path, "r");
  } catch (error) {
    // A file that is gone has nothing to sync; its removal is carried by the folder's sync.
    if (isMissing(error)) return;
    throw error;
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}
