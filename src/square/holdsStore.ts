import type { Clock } from "../foundations/device";
import { Json, type JsonObject } from "../foundations/json";
import { byCodeUnits } from "../foundations/order";
import { jsonOfBytes, type Storage } from "../foundations/storage";
import { readSavedEntry, type SavedEntry } from "./holds";

export const holdsFile = "square-holds-v2.json";

const fileUnreadable = "The Square holds file can't be read.";
const entryUnreadable = "The Square holds saved for this organization can't be read.";

/**
 * The Square operation holds of every organization, in one file written with flush. The
 * storages this app runs on keep no companion copy of a file beside it, so the file is read
 * alone: what `durable` confirmed is what a restart finds.
 */
export class HoldsStore {
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
  ) {}

  /** The clock for holds. */
  now(): number {
    return this.clock.now();
  }

  /** The whole file and the organizations whose entries can't be read. */
  async all(): Promise<{ all: JsonObject; unreadable: Set<string> }> {
    const bytes = await this.storage.readBytes(holdsFile);
    if (bytes === undefined) return { all: {}, unreadable: new Set() };
    const value = jsonOfBytes(bytes);
    const all = Json.object(value);
    if (all === undefined) throw new Error(fileUnreadable);
    const unreadable = new Set<string>();
    for (const organization of Object.keys(all)) {
      if (readSavedEntry(all[organization]) === undefined) unreadable.add(organization);
    }
    return { all, unreadable };
  }

  /** The organization's saved holds, or nothing when they can't be read. */
  async read(organization: string): Promise<SavedEntry | undefined> {
    let file: { all: JsonObject; unreadable: Set<string> };
    try {
      file = await this.all();
    } catch {
      return undefined;
    }
    if (file.unreadable.has(organization)) return undefined;
    if (!Object.hasOwn(file.all, organization)) {
      return { operations: false, legacy: false, holds: [] };
    }
    return readSavedEntry(file.all[organization]);
  }

  /**
   * Writes the organization's entry (none removes it) into the whole file, with flush.
   * Organizations are written in code-unit order so that the same holds give the same bytes.
   */
  save(entry: JsonObject | undefined, organization: string): Promise<void> {
    // One save at a time: each rewrites the whole file from what it read.
    const saving = this.saving.then(() => this.saveNow(entry, organization));
    this.saving = saving.catch(() => undefined);
    return saving;
  }

  private async saveNow(entry: JsonObject | undefined, organization: string): Promise<void> {
    const { all, unreadable } = await this.all();
    if (unreadable.has(organization)) throw new Error(entryUnreadable);
    const next: JsonObject = {};
    const names = new Set(Object.keys(all));
    if (entry === undefined) names.delete(organization);
    else names.add(organization);
    for (const name of [...names].sort(byCodeUnits)) {
      next[name] = name === organization ? entry : all[name];
    }
    await this.storage.write(holdsFile, next, { flush: true });
  }

  /** Whether the last write reached the disk; a failure counts as not durable. */
  async durable(): Promise<boolean> {
    try {
      return await this.storage.durable(holdsFile);
    } catch {
      return false;
    }
  }
}
