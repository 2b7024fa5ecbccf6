import type { Clock } from "./device";
import { Json, type JsonObject, textOf } from "./json";
import type { Storage } from "./storage";
import { temporaryPrefix } from "./storage";

export const pendingSalespeopleFile = "pending-salespeople-v1.json";

/** The salesperson of a Books document, as far as the note keeps it. */
export type Salesperson = { readonly id: string; readonly name: string; readonly email: string };

/** A salesperson change not yet seen in Zoho Books, with the attempt it was sent under, if any. */
export type PendingSalespersonEntry = {
  readonly salesperson: Salesperson;
  readonly attempt?: string;
};

export type PendingSalespeople = ReadonlyMap<
  string,
  ReadonlyMap<string, readonly PendingSalespersonEntry[]>
>;

/**
 * A salesperson is an object with a non-empty text `id`; `name` and `email` are kept when they
 * are texts and read as "" otherwise, since Books may know a salesperson without an e-mail.
 */
export function readSalesperson(value: unknown): Salesperson | undefined {
  if (!Json.isObject(value)) return undefined;
  const id = textOf(value, "id");
  if (id === "") return undefined;
  return { id, name: textOf(value, "name"), email: textOf(value, "email") };
}

function readEntry(value: unknown): PendingSalespersonEntry | undefined {
  const salesperson = readSalesperson(value);
  if (salesperson === undefined) return undefined;
  const attempt = Json.string((value as JsonObject).attempt);
  return attempt !== undefined && attempt !== "" ? { salesperson, attempt } : { salesperson };
}

/** Only the fields the note keeps, so that nothing else the caller's objects carry is stored. */
function kept(entry: PendingSalespersonEntry): PendingSalespersonEntry {
  const { id, name, email } = entry.salesperson;
  const salesperson = { id, name, email };
  return entry.attempt !== undefined && entry.attempt !== ""
    ? { salesperson, attempt: entry.attempt }
    : { salesperson };
}

function sameEntries(
  a: readonly PendingSalespersonEntry[],
  b: readonly PendingSalespersonEntry[],
): boolean {
  return (
    a.length === b.length &&
    a.every((entry, i) => {
      const other = b[i];
      return (
        other !== undefined &&
        entry.salesperson.id === other.salesperson.id &&
        entry.salesperson.name === other.salesperson.name &&
        entry.salesperson.email === other.salesperson.email &&
        entry.attempt === other.attempt
      );
    })
  );
}

function readContent(value: JsonObject): Map<string, Map<string, PendingSalespersonEntry[]>> {
  const content = new Map<string, Map<string, PendingSalespersonEntry[]>>();
  for (const [outer, innerValue] of Object.entries(value)) {
    const inner = Json.object(innerValue);
    if (inner === undefined) continue;
    const documents = new Map<string, PendingSalespersonEntry[]>();
    for (const [key, listValue] of Object.entries(inner)) {
      const list = Json.array(listValue) ?? [listValue];
      const entries = list.map(readEntry).filter((entry) => entry !== undefined);
      if (entries.length > 0) documents.set(key, entries);
    }
    if (documents.size > 0) content.set(outer, documents);
  }
  return content;
}

/** "2026-12-19T13-45-12Z": UTC, whole seconds, and no ":" so that it is fit for a file name. */
export function setAsideTime(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/\.\d+Z/, "Z")
    .replace(/:/g, "-");
}

function damageSentence(setAsideName: string): string {
  return `Ravlin's note of unconfirmed salesperson changes couldn't be read, so it was set aside as ${setAsideName}. An earlier salesperson change may not show as unconfirmed: check recent salesperson changes in Zoho Books.`;
}

const damagedInPlaceSentence =
  "Ravlin's note of unconfirmed salesperson changes couldn't be read or set aside, so salesperson changes aren't sent until Ravlin restarts. Check recent salesperson changes in Zoho Books.";

/**
 * The note of salesperson changes that Zoho Books has not yet shown, kept so that the app can
 * still call them unconfirmed after a restart. The file is read once, on first use, and memory
 * stays ahead of it when a write fails (the write is then owed, see `flush`).
 */
export class PendingSalespeopleStore {
  /** The last write failed, so the file is behind memory. */
  unsaved = false;
  /** The file was damaged and could not be set aside: it is not overwritten. */
  damagedInPlace = false;
  private content = new Map<string, Map<string, PendingSalespersonEntry[]>>();
  private damageNotice: string | undefined;
  private loading: Promise<void> | undefined;
  private writing: Promise<unknown> = Promise.resolve();
  private saving = new Set<string>();

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    readonly file = pendingSalespeopleFile,
  ) {}

  async all(): Promise<PendingSalespeople> {
    await this.load();
    return this.content;
  }

  async get(outer: string, inner: string): Promise<PendingSalespersonEntry[]> {
    await this.load();
    return (this.content.get(outer)?.get(inner) ?? []).map(kept);
  }

  /** Stores the entries (none removes them) and writes the file; answers whether the file holds them. */
  async set(
    outer: string,
    inner: string,
    entries: readonly PendingSalespersonEntry[],
  ): Promise<boolean> {
    await this.load();
    const next = entries.map(kept);
    const documents = this.content.get(outer);
    if (!this.unsaved && sameEntries(documents?.get(inner) ?? [], next)) return true;
    if (next.length > 0) {
      if (documents === undefined) this.content.set(outer, new Map([[inner, next]]));
      else documents.set(inner, next);
    } else if (documents !== undefined) {
      documents.delete(inner);
      if (documents.size === 0) this.content.delete(outer);
    }
    return this.write();
  }

  /** Writes the file when a write is owed. */
  async flush(): Promise<boolean> {
    await this.load();
    return this.unsaved ? this.write() : true;
  }

  /** Marks the start of a save of the document's salesperson; false when one is already under way. */
  begin(outer: string, inner: string): boolean {
    const key = JSON.stringify([outer, inner]);
    if (this.saving.has(key)) return false;
    this.saving.add(key);
    return true;
  }

  end(outer: string, inner: string): void {
    this.saving.delete(JSON.stringify([outer, inner]));
  }

  /** The sentence about a damaged file, once. */
  async takeDamageNotice(): Promise<string | undefined> {
    await this.load();
    const notice = this.damageNotice;
    this.damageNotice = undefined;
    return notice;
  }

  /** Forgets everything, removing the file and its leftover temporary and set-aside copies. */
  async clear(): Promise<void> {
    await this.load();
    await this.writing;
    this.content = new Map();
    this.unsaved = false;
    this.damageNotice = undefined;
    const failures: unknown[] = [];
    try {
      await this.storage.remove(this.file);
      this.damagedInPlace = false;
    } catch (error) {
      failures.push(error);
    }
    for (const prefix of [`${this.file}.corrupt-`, temporaryPrefix(this.file)]) {
      try {
        for (const name of await this.storage.list(prefix)) {
          try {
            await this.storage.remove(name);
          } catch (error) {
            failures.push(error);
          }
        }
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  private load(): Promise<void> {
    this.loading ??= this.readFile();
    return this.loading;
  }

  private async readFile(): Promise<void> {
    // A read that raises says no more than a damaged file would: the note can't be trusted.
    const value = await this.storage.read(this.file).catch(() => undefined);
    const record = Json.object(value);
    if (record !== undefined) {
      this.content = readContent(record);
      return;
    }
    if (!(await this.storage.exists(this.file).catch(() => true))) return;
    const setAsideName = `${this.file}.corrupt-${setAsideTime(this.clock.now())}`;
    try {
      await this.storage.rename(this.file, setAsideName);
      this.damageNotice = damageSentence(setAsideName);
    } catch {
      this.damagedInPlace = true;
      this.damageNotice = damagedInPlaceSentence;
    }
  }

  /** Writes one after another, each with the content as it stands when its turn comes. */
  private write(): Promise<boolean> {
    const result = this.writing.then(() => this.writeNow());
    this.writing = result;
    return result;
  }

  private async writeNow(): Promise<boolean> {
    if (this.damagedInPlace) {
      this.unsaved = true;
      return false;
    }
    try {
      if (this.content.size === 0) await this.storage.remove(this.file);
      else await this.storage.write(this.file, this.fileObject());
    } catch {
      this.unsaved = true;
      return false;
    }
    this.unsaved = false;
    return true;
  }

  private fileObject(): JsonObject {
    return Object.fromEntries(
      [...this.content].map(([outer, documents]) => [
        outer,
        Object.fromEntries(
          [...documents].map(([inner, entries]) => [
            inner,
            entries.map(({ salesperson, attempt }) =>
              attempt === undefined ? { ...salesperson } : { ...salesperson, attempt },
            ),
          ]),
        ),
      ]),
    );
  }
}
