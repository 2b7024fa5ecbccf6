import type { Clock } from "../foundations/device";
import { Json, type JsonObject, wholeNumber } from "../foundations/json";
import { isOperationKey } from "../foundations/planBench";
import type { Storage } from "../foundations/storage";
import { setAsideTime } from "../foundations/stores";
import type { DraftCustomer, DraftLine, EditedQuote, QuoteDraft } from "./draft";
import { damagedDrafts, damagedInPlaceDrafts } from "./texts";

export const quoteDraftsFile = "quote-drafts-v1.json";

function text(record: JsonObject, key: string): string | undefined {
  return Json.string(record[key]);
}

function readCustomer(value: unknown): DraftCustomer | null | undefined {
  if (value === null) return null;
  const record = Json.object(value);
  if (record === undefined) return undefined;
  const customerID = text(record, "customerID");
  const name = text(record, "name");
  const email = text(record, "email");
  if (customerID === undefined || customerID === "" || name === undefined || email === undefined)
    return undefined;
  return { customerID, name, email };
}

function readLine(value: unknown): DraftLine | undefined {
  const record = Json.object(value);
  if (record === undefined) return undefined;
  const lineID = text(record, "lineID");
  const itemID = record.itemID === null ? null : text(record, "itemID");
  const texts = ["sku", "name", "description", "unit", "quantity", "rate"].map((key) =>
    text(record, key),
  );
  const tax = record.taxPercentage === null ? null : Json.number(record.taxPercentage);
  if (lineID === undefined || lineID === "" || itemID === undefined || tax === undefined)
    return undefined;
  const [sku, name, description, unit, quantity, rate] = texts;
  if (texts.some((t) => t === undefined)) return undefined;
  return {
    lineID,
    itemID,
    sku: sku!,
    name: name!,
    description: description!,
    unit: unit!,
    quantity: quantity!,
    rate: rate!,
    taxPercentage: tax,
  };
}

function readEditing(value: unknown): EditedQuote | null | undefined {
  if (value === null) return null;
  const record = Json.object(value);
  if (record === undefined) return undefined;
  const [quoteID, number, version, status] = ["quoteID", "number", "version", "status"].map((key) =>
    text(record, key),
  );
  if (!quoteID || !number || !version || status === undefined) return undefined;
  return { quoteID, number, version, status };
}

/** One draft of the file; nothing when any part of it is missing or malformed. */
function readDraft(value: unknown): QuoteDraft | undefined {
  const record = Json.object(value);
  if (record === undefined) return undefined;
  const draftID = text(record, "draftID");
  const owner = text(record, "owner");
  const createdAt = wholeNumber(record.createdAt);
  const changedAt = wholeNumber(record.changedAt);
  const customer = readCustomer(record.customer);
  const lineValues = Json.array(record.lines);
  const lines = lineValues?.map(readLine);
  const discountKind = text(record, "discountKind");
  const [discount, delivery, assembly] = ["discount", "delivery", "assembly"].map((key) =>
    text(record, key),
  );
  const editing = readEditing(record.editing);
  const saveKey = record.saveKey === null ? null : text(record, "saveKey");
  if (
    !draftID ||
    !owner ||
    createdAt === undefined ||
    changedAt === undefined ||
    customer === undefined ||
    lines === undefined ||
    lines.some((line) => line === undefined) ||
    (discountKind !== "percentage" && discountKind !== "amount") ||
    discount === undefined ||
    delivery === undefined ||
    assembly === undefined ||
    editing === undefined ||
    saveKey === undefined ||
    (saveKey !== null && !isOperationKey(saveKey))
  ) {
    return undefined;
  }
  return {
    draftID,
    owner,
    createdAt,
    changedAt,
    customer,
    lines: lines as DraftLine[],
    discountKind,
    discount,
    delivery,
    assembly,
    editing,
    saveKey,
  };
}

/**
 * The quotes being built, kept on the device so that nothing typed is lost to a reload, a
 * crash or a failed save: one JSON object, `{ drafts: [draft] }`, read once and then kept in
 * memory, which stays ahead of the file when a write fails (the write is then owed). Every
 * write is flushed and confirmed, since a draft may carry the operation key of a quote
 * that may already be made. A file that can't be read is set aside, never overwritten.
 */
export class QuoteDraftsStore {
  /** The last write failed or wasn't confirmed, so the file is behind memory. */
  unsaved = false;
  /** The file was damaged and could not be set aside: nothing is written over it. */
  damagedInPlace = false;
  private drafts = new Map<string, QuoteDraft>();
  private damageNotice: string | undefined;
  private loading: Promise<void> | undefined;
  private isLoaded = false;
  private writing: Promise<unknown> = Promise.resolve();
  private queued: Promise<boolean> | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    readonly file = quoteDraftsFile,
  ) {}

  /** Reads the file, once. */
  load(): Promise<void> {
    this.loading ??= this.readFile();
    return this.loading;
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  /** Every draft, of every sign-in, once loaded. */
  all(): readonly QuoteDraft[] {
    return [...this.drafts.values()];
  }

  get(draftID: string): QuoteDraft | undefined {
    return this.drafts.get(draftID);
  }

  /**
   * Keeps the draft (replacing the one of its id) and writes; answers whether it is on the disk.
   * Once the file is read, memory holds the draft as soon as this returns.
   */
  put(draft: QuoteDraft): Promise<boolean> {
    if (!this.isLoaded) return this.load().then(() => this.put(draft));
    this.drafts.set(draft.draftID, draft);
    return this.write();
  }

  remove(draftID: string): Promise<boolean> {
    if (!this.isLoaded) return this.load().then(() => this.remove(draftID));
    if (!this.drafts.delete(draftID) && !this.unsaved) return Promise.resolve(true);
    return this.write();
  }

  /** Writes the file when a write is owed. */
  async flush(): Promise<boolean> {
    await this.load();
    return this.unsaved ? this.write() : true;
  }

  /** The sentence about a damaged file, once. */
  takeDamageNotice(): string | undefined {
    const notice = this.damageNotice;
    this.damageNotice = undefined;
    return notice;
  }

  private async readFile(): Promise<void> {
    // A read that raises says no more than a damaged file would.
    const value = await this.storage.read(this.file).catch(() => undefined);
    const record = Json.object(value);
    const list = record === undefined ? undefined : Json.array(record.drafts);
    const read = list?.map(readDraft) ?? [];
    for (const draft of read) if (draft !== undefined) this.drafts.set(draft.draftID, draft);
    const whole = list !== undefined && read.every((draft) => draft !== undefined);
    if (!whole && (await this.storage.exists(this.file).catch(() => true))) {
      const setAsideName = `${this.file}.corrupt-${setAsideTime(this.clock.now())}`;
      try {
        await this.storage.rename(this.file, setAsideName);
        this.damageNotice = damagedDrafts(setAsideName);
        // The drafts that did read are kept on at once, under the file's own name.
        if (this.drafts.size > 0) this.unsaved = true;
      } catch {
        this.damagedInPlace = true;
        this.damageNotice = damagedInPlaceDrafts;
      }
    }
    this.isLoaded = true;
    if (this.unsaved) await this.write();
  }

  /**
   * Writes one after another; a write not yet begun takes every change made before it begins,
   * so a burst of typing costs one write, not one per key.
   */
  private write(): Promise<boolean> {
    if (this.queued !== undefined) return this.queued;
    const run = this.writing.then(() => {
      this.queued = undefined;
      return this.writeNow();
    });
    this.queued = run;
    this.writing = run;
    return run;
  }

  private async writeNow(): Promise<boolean> {
    if (this.damagedInPlace) {
      this.unsaved = true;
      return false;
    }
    try {
      if (this.drafts.size === 0) await this.storage.remove(this.file);
      else
        await this.storage.write(
          this.file,
          { drafts: [...this.drafts.values()] },
          {
            flush: true,
          },
        );
    } catch {
      this.unsaved = true;
      return false;
    }
    const durable = await this.storage.durable(this.file).catch(() => false);
    this.unsaved = !durable;
    return durable;
  }
}
