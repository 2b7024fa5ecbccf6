import type { Clock } from "./device";
import { Json, type JsonObject } from "./json";
import { PendingSalespeopleStore } from "./pendingSalespeople";
import { jsonOfBytes, type Storage } from "./storage";

export { PendingSalespeopleStore, setAsideTime } from "./pendingSalespeople";

export const demoCheckoutsFile = "demo-checkouts-v1.json";
export const demoRefundsFile = "demo-refunds-v1.json";
export const refundStartsFile = "refund-starts-v1.json";

const startsUnreadable = "The saved refund starts aren't a record of starts.";

/** The demo's made-up checkouts. A missing or damaged file is an empty demo. */
export class DemoCheckoutsStore {
  constructor(
    private readonly storage: Storage,
    readonly file = demoCheckoutsFile,
  ) {}

  async load(): Promise<JsonObject | undefined> {
    return Json.object(await this.storage.read(this.file));
  }

  /** Answers false, instead of raising, when the file can't be written. */
  async save(value: unknown): Promise<boolean> {
    try {
      await this.storage.write(this.file, value);
      return true;
    } catch {
      return false;
    }
  }
}

/** The demo's made-up refunds. A missing or damaged file is an empty demo. */
export class DemoRefundsStore {
  constructor(
    private readonly storage: Storage,
    readonly file = demoRefundsFile,
  ) {}

  async load(): Promise<JsonObject | undefined> {
    return Json.object(await this.storage.read(this.file));
  }

  /** Raises when the file can't be written. */
  async save(value: unknown): Promise<void> {
    await this.storage.write(this.file, value);
  }
}

/**
 * Refund starts whose answers have not been seen. Money may already have moved for each, so a
 * damaged file raises rather than reading as no starts, and every save is flushed.
 */
export class RefundStartsStore {
  constructor(
    private readonly storage: Storage,
    readonly file = refundStartsFile,
  ) {}

  /** The file's object; nothing when it is missing. Raises when it can't be read or is damaged. */
  async load(): Promise<JsonObject | undefined> {
    const bytes = await this.storage.readBytes(this.file);
    if (bytes === undefined) return undefined;
    const record = Json.object(jsonOfBytes(bytes));
    if (record === undefined) throw new Error(startsUnreadable);
    return record;
  }

  async save(value: JsonObject): Promise<void> {
    await this.storage.write(this.file, value, { flush: true });
  }

  /** Whether the last save is on the disk. */
  written(): Promise<boolean> {
    return this.storage.durable(this.file);
  }
}

/** The stores built here; the Square holds store and the sign-in, catalog and documents stores join them elsewhere. */
export type Stores = {
  readonly storage: Storage;
  readonly pendingSalespeople: PendingSalespeopleStore;
  readonly demoCheckouts: DemoCheckoutsStore;
  readonly demoRefunds: DemoRefundsStore;
  readonly refundStarts: RefundStartsStore;
};

export function makeStores(storage: Storage, clock: Clock): Stores {
  return {
    storage,
    pendingSalespeople: new PendingSalespeopleStore(storage, clock),
    demoCheckouts: new DemoCheckoutsStore(storage),
    demoRefunds: new DemoRefundsStore(storage),
    refundStarts: new RefundStartsStore(storage),
  };
}
