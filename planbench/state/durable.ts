import { Decimal } from "../../src/foundations/decimal";
import { JsonNumber } from "../../src/foundations/json";

/**
 * The records of the sandbox's state as the database keeps them: per table, each row's key and
 * its body as text. The state writes its records into a set and is rebuilt from one; the store
 * compares the set with the one it committed last and writes only the rows that differ.
 */

/** The tables of the sandbox's records, in the order the schema makes them. */
export const durableTables = [
  "meta",
  "sessions",
  "documents",
  "checkouts",
  "checkout_starts",
  "refunds",
  "square_sales",
  "square_items",
  "square_operations",
  "square_recorded",
  "package_links",
  "customers",
  "customer_creates",
  "quote_operations",
  "sales_history",
  "shopify_orders",
  "catalog_items",
  "catalog_log",
  "item_stock",
] as const;
export type DurableTable = (typeof durableTables)[number];

// Kinds the JSON text can't tell apart from plain values are written as one-member objects.
const decimalTag = "$decimal";
const numberTag = "$number";
const setTag = "$set";

function replacer(this: unknown, key: string, value: unknown): unknown {
  const raw = (this as Record<string, unknown>)[key];
  if (raw instanceof Decimal) return { [decimalTag]: raw.toString() };
  if (raw instanceof JsonNumber) return { [numberTag]: raw.stringValue };
  if (raw instanceof Set) return { [setTag]: [...raw] };
  if (raw instanceof Map) throw new TypeError(`A Map can't be kept as a record (${key}).`);
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== 1) return value;
  const tagged = record[keys[0] ?? ""];
  if (keys[0] === decimalTag && typeof tagged === "string") return Decimal.fromText(tagged);
  if (keys[0] === numberTag && typeof tagged === "string") return new JsonNumber(tagged);
  if (keys[0] === setTag && Array.isArray(tagged)) return new Set(tagged);
  return value;
}

/** A record as stored text: amounts keep their digits, sets their members. */
export function encodeRecord(value: unknown): string {
  const text = JSON.stringify(value, replacer);
  if (text === undefined) throw new TypeError("A record must be a JSON value.");
  return text;
}

export function decodeRecord<T>(text: string): T {
  return JSON.parse(text, reviver) as T;
}

/** The text of records that are replaced whole and never changed, written once per record. */
const encoded = new WeakMap<object, string>();

/** Who wrote an owned table's rows, and at which of its changes. */
interface Writer {
  readonly owner: object;
  readonly revision: number;
}

export class RecordSet {
  private readonly tables = new Map<DurableTable, Map<string, string>>();
  private readonly writers = new Map<DurableTable, Writer>();
  /** Rows taken over from `since` are shared with it, so they must never be added to. */
  private readonly shared = new Set<DurableTable>();

  /** `since`, the set committed last, lends the rows of owned tables that haven't changed. */
  constructor(private since?: RecordSet) {
    for (const table of durableTables) this.tables.set(table, new Map());
  }

  table(table: DurableTable): Map<string, string> {
    const rows = this.tables.get(table);
    if (rows === undefined) throw new Error(`No table ${table}.`);
    return rows;
  }

  /**
   * Adds the records of tables only one part of the state writes. The part counts its changes
   * to them; when it is the same part at the same count as in the set committed last, its rows
   * are taken from that set as they are, and `write` is not called, so a request that left them
   * alone costs nothing however many there are. A change the count misses is lost.
   */
  own(tables: readonly DurableTable[], owner: object, revision: number, write: () => void): void {
    const since = this.since;
    const unchanged =
      since !== undefined &&
      tables.every((table) => {
        const writer = since.writers.get(table);
        return writer?.owner === owner && writer.revision === revision;
      });
    for (const table of tables) {
      if (unchanged) {
        this.tables.set(table, since.table(table));
        this.shared.add(table);
      }
      this.writers.set(table, { owner, revision });
    }
    if (!unchanged) write();
  }

  /** Lets go of the set it was made after, which must not stay reachable from this one. */
  settle(): void {
    this.since = undefined;
  }

  private rowsToAdd(table: DurableTable): Map<string, string> {
    if (this.shared.has(table)) {
      throw new Error(`The ${table} records were taken over unchanged; nothing may be added.`);
    }
    return this.table(table);
  }

  /** Adds a record that may change in place: its text is made afresh every time. */
  put(table: DurableTable, key: string, value: unknown): void {
    // A number's JSON is its text; sessions, a thousand of them, are written as one each time.
    const text =
      typeof value === "number" && Number.isFinite(value) ? String(value) : encodeRecord(value);
    this.rowsToAdd(table).set(key, text);
  }

  /**
   * Adds a record that is never changed once made (a change replaces it), so that its text is
   * made only once. A record changed in place must go through `put`, or its change is lost.
   */
  keep(table: DurableTable, key: string, value: object): void {
    let text = encoded.get(value);
    if (text === undefined) {
      text = encodeRecord(value);
      encoded.set(value, text);
    }
    this.rowsToAdd(table).set(key, text);
  }

  /** The table's records in the order they were first added. */
  rows<T>(table: DurableTable): [string, T][] {
    return [...this.table(table)].map(([key, text]) => [key, decodeRecord<T>(text)]);
  }

  /** One record, or nothing. */
  get<T>(table: DurableTable, key: string): T | undefined {
    const text = this.table(table).get(key);
    return text === undefined ? undefined : decodeRecord<T>(text);
  }

  get isEmpty(): boolean {
    return [...this.tables.values()].every((rows) => rows.size === 0);
  }

  *entries(): Iterable<[DurableTable, Map<string, string>]> {
    yield* this.tables;
  }
}

/** Keys made of several parts (organization, kind, id); no part holds a line break. */
export function keyOf(...parts: string[]): string {
  return parts.join("\n");
}

export function partsOf(key: string): string[] {
  return key.split("\n");
}
