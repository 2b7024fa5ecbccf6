import { Decimal } from "../foundations/decimal";
import type { Clock } from "../foundations/device";
import { Json, type JsonObject, textOf, wholeNumber } from "../foundations/json";
import { BooksID } from "../foundations/planBench";
import type { Storage } from "../foundations/storage";
import { setAsideTime } from "../foundations/stores";
import type { CatalogItem, ItemTax, OrganizationTax } from "./records";

/** Whose catalog a file holds: one account in one Books organization. */
export interface CatalogOwner {
  readonly email: string;
  readonly organizationID: string;
}

/** The catalog as the phone keeps it for one owner. */
export interface SavedCatalog {
  readonly items: ReadonlyMap<string, CatalogItem>;
  /** What the next sync asks for the changes since. */
  readonly syncToken: string;
  readonly tax: OrganizationTax;
  /** Wall-clock time of the sync that made it. */
  readonly savedAt: number;
}

/** What reading an owner's file found. */
export type CatalogFile =
  | { readonly state: "missing" }
  | { readonly state: "read"; readonly catalog: SavedCatalog }
  | { readonly state: "damaged"; readonly file: string };

export const catalogFormat = 1;
export const catalogOwnerFile = "catalog-owner-v1.json";

/** The fields of one item's row in the file, in order. */
const rowFields = [
  "itemId",
  "sku",
  "name",
  "description",
  "unit",
  "rate",
  "taxId",
  "taxName",
  "taxPercentage",
  "flags",
] as const;

const tracked = 1;
const composite = 2;
const active = 4;

/** FNV-1a of a text, as 8 hex digits: short, stable and fit for a file name. It guards nothing. */
function shortHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, "0");
}

/**
 * The organization and a hash of the account's e-mail: a plain name part whatever the e-mail
 * holds, and the same for any spelling of its case.
 */
export function ownerKey(owner: CatalogOwner): string {
  if (!BooksID.isID(owner.organizationID)) {
    throw new Error("A catalog belongs to an organization with a Books id.");
  }
  return `${owner.organizationID}-${shortHash(owner.email.trim().toLowerCase())}`;
}

export function catalogFileOf(owner: CatalogOwner): string {
  return `catalog-${ownerKey(owner)}-v${catalogFormat}.json`;
}

function rowOf(item: CatalogItem): (string | number)[] {
  const flags =
    (item.tracked ? tracked : 0) | (item.composite ? composite : 0) | (item.active ? active : 0);
  return [
    item.itemID,
    item.sku,
    item.name,
    item.description,
    item.unit,
    item.rate.toString(),
    item.tax?.taxID ?? "",
    item.tax?.name ?? "",
    item.tax?.percentage.toString() ?? "",
    flags,
  ];
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** One row read back; nothing when any part of it is not what `rowOf` writes. */
function itemOf(value: unknown): CatalogItem | undefined {
  const row = Json.array(value);
  if (row === undefined || row.length !== rowFields.length) return undefined;
  const texts = row.slice(0, 9).map(text);
  const flags = wholeNumber(row[9]);
  if (flags === undefined || texts.some((part) => part === undefined)) return undefined;
  const [itemID, sku, name, description, unit, rateText, taxID, taxName, taxText] =
    texts as string[];
  const rate = Decimal.parse(rateText!);
  if (!BooksID.isID(itemID) || name === "" || rate === undefined) return undefined;
  let tax: ItemTax | undefined;
  if (taxID !== "") {
    const percentage = Decimal.parse(taxText!);
    if (percentage === undefined) return undefined;
    tax = { taxID: taxID!, name: taxName!, percentage };
  }
  return {
    itemID,
    sku: sku!,
    name: name!,
    description: description!,
    unit: unit!,
    rate,
    tax,
    tracked: (flags & tracked) !== 0,
    composite: (flags & composite) !== 0,
    active: (flags & active) !== 0,
  };
}

/** The file's content: rows of fields rather than objects of keys keep a big catalog small. */
export function catalogJson(owner: CatalogOwner, catalog: SavedCatalog): JsonObject {
  return {
    format: catalogFormat,
    owner: ownerKey(owner),
    savedAt: catalog.savedAt,
    syncToken: catalog.syncToken,
    tax: [catalog.tax.name, catalog.tax.percentage.toString()],
    fields: [...rowFields],
    items: [...catalog.items.values()].map(rowOf),
  };
}

/** The file's content read back whole, or nothing when any part of it is damaged. */
export function readCatalogJson(owner: CatalogOwner, value: unknown): SavedCatalog | undefined {
  const record = Json.object(value);
  if (record === undefined || wholeNumber(record.format) !== catalogFormat) return undefined;
  if (textOf(record, "owner") !== ownerKey(owner)) return undefined;
  const fields = Json.array(record.fields);
  if (fields?.length !== rowFields.length || fields.some((f, i) => f !== rowFields[i]))
    return undefined;
  const savedAt = wholeNumber(record.savedAt);
  const syncToken = textOf(record, "syncToken");
  const taxRow = Json.array(record.tax);
  const taxName = text(taxRow?.[0]);
  const taxPercentage = Decimal.parse(text(taxRow?.[1]) ?? "");
  const rows = Json.array(record.items);
  if (
    savedAt === undefined ||
    syncToken === "" ||
    taxName === undefined ||
    taxPercentage === undefined ||
    rows === undefined
  )
    return undefined;
  const items = new Map<string, CatalogItem>();
  for (const row of rows) {
    const item = itemOf(row);
    if (item === undefined) return undefined;
    items.set(item.itemID, item);
  }
  return { items, syncToken, tax: { name: taxName, percentage: taxPercentage }, savedAt };
}

/**
 * The saved catalog of each account and organization, one file each, read once when the
 * owner's catalog is first wanted and written once per finished sync. A damaged file is set
 * aside as "{file}.corrupt-{time}" so that the catalog can be read again from the Plan Bench.
 */
export class CatalogStore {
  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
  ) {}

  async load(owner: CatalogOwner): Promise<CatalogFile> {
    const file = catalogFileOf(owner);
    // A read that raises says no more than a damaged file would: the copy can't be trusted.
    const value = await this.storage.read(file).catch(() => undefined);
    if (value === undefined && !(await this.storage.exists(file).catch(() => true))) {
      return { state: "missing" };
    }
    const catalog = readCatalogJson(owner, value);
    return catalog === undefined ? { state: "damaged", file } : { state: "read", catalog };
  }

  /** Renames a damaged file aside; answers the new name, or nothing when it couldn't. */
  async setAside(owner: CatalogOwner): Promise<string | undefined> {
    const file = catalogFileOf(owner);
    const name = `${file}.corrupt-${setAsideTime(this.clock.now())}`;
    try {
      await this.storage.rename(file, name);
      return name;
    } catch {
      return undefined;
    }
  }

  /** Replaces the owner's file as a whole; raises when it can't. */
  async save(owner: CatalogOwner, catalog: SavedCatalog): Promise<void> {
    await this.storage.write(catalogFileOf(owner), catalogJson(owner, catalog));
  }

  /** Whose catalog was shown last, for a start while the sign-in can't be checked. */
  async lastOwner(): Promise<CatalogOwner | undefined> {
    const record = Json.object(await this.storage.read(catalogOwnerFile).catch(() => undefined));
    const email = textOf(record, "email");
    const organizationID = textOf(record, "organizationId");
    return email !== "" && BooksID.isID(organizationID) ? { email, organizationID } : undefined;
  }

  /** Answers false, instead of raising, when the note can't be written. */
  async rememberOwner(owner: CatalogOwner | undefined): Promise<boolean> {
    try {
      if (owner === undefined) await this.storage.remove(catalogOwnerFile);
      else
        await this.storage.write(catalogOwnerFile, {
          email: owner.email,
          organizationId: owner.organizationID,
        });
      return true;
    } catch {
      return false;
    }
  }
}
