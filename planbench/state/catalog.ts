import { randomBytes } from "node:crypto";
import { Decimal } from "../../src/foundations/decimal";
import { compareItemIds, defaultCatalogSize, largestCatalogSize, seedCatalog } from "./catalogSeed";
import type { Refused } from "./checkouts";
import { keyOf, partsOf, type RecordSet } from "./durable";

/** A tax of Zoho Books that an item carries as its own. */
export interface CatalogTax {
  readonly taxId: string;
  readonly name: string;
  /** 8.25 for 8.25 %. */
  readonly percentage: Decimal;
}

/** An item of Zoho Inventory as the sandbox keeps it. Items are replaced, never changed. */
export interface CatalogItem {
  readonly itemId: string;
  readonly sku: string;
  readonly name: string;
  readonly description: string;
  readonly unit: string;
  readonly rate: Decimal;
  /** Nothing when the item takes the organization's tax. */
  readonly tax: CatalogTax | null;
  readonly tracked: boolean;
  readonly composite: boolean;
  readonly active: boolean;
}

/** The organization's own tax: an item without one, and a free-text line, is taxed at it. */
export interface OrganizationTax {
  readonly name: string;
  readonly percentage: Decimal;
}

/** The seed's rates, as percentages (the seeded documents were taxed at 0.0825 and 0.07). */
const organizationTaxes: ReadonlyMap<string, OrganizationTax> = new Map([
  ["60019234871", { name: "Sales tax", percentage: Decimal.fromText("8.25") }],
  ["60019234872", { name: "Sales tax", percentage: Decimal.fromText("7") }],
]);

export function organizationTax(organizationId: string): OrganizationTax | undefined {
  return organizationTaxes.get(organizationId);
}

const catalogPageSize = 1000;

export interface CatalogPage {
  readonly items: readonly CatalogItem[];
  readonly next: number | undefined;
  readonly total: number;
  readonly syncToken: string;
}

export interface ChangesPage {
  readonly changed: readonly CatalogItem[];
  readonly removed: readonly string[];
  readonly next: number | undefined;
  readonly syncToken: string;
}

/** What the test control changes, already read. */
export interface CatalogChange {
  readonly changed: readonly {
    readonly itemId: string;
    readonly fields: Partial<Omit<CatalogItem, "itemId">>;
  }[];
  readonly removed: readonly string[];
  readonly added: readonly CatalogItem[];
}

const tokenCharacters = /^[A-Za-z0-9._~-]{1,200}$/;

/** Whether a text could be a sync token at all; anything else is a malformed request. */
export function isWellFormedToken(text: string): boolean {
  return tokenCharacters.test(text);
}

/** Tokens of another run of the sandbox are unknown to this one, so they expire too. */
const processTag = randomBytes(3).toString("hex");
let catalogsMade = 0;

interface OrganizationCatalog {
  readonly byId: Map<string, CatalogItem>;
  /** In itemId order; replaced whole on a change, so that a read in pages keeps its copy. */
  sorted: readonly CatalogItem[];
  /** The count of changes so far: a token names it. */
  seq: number;
  /** Each change, in order: the item it touched. */
  readonly log: { readonly seq: number; readonly itemId: string }[];
}

type Read =
  | { readonly kind: "whole"; readonly items: readonly CatalogItem[]; readonly token: string }
  | {
      readonly kind: "changes";
      readonly since: string;
      readonly changed: readonly CatalogItem[];
      readonly removed: readonly string[];
      readonly token: string;
    };

/** Reads in pages kept by reader; a few are plenty for the app and its tests. */
const keptReads = 64;

function refused(status: number, code: string, message: string): Refused {
  return { refused: true, status, code, message };
}

/**
 * The catalogs of the sandbox's organizations and what changed in them. Each organization's
 * catalog is made on its first use. A read in pages answers its later pages from the copy its
 * first page was read from, so that a change between pages (answered by the next read of changes)
 * can't shift an item out of the pages.
 */
export class Catalogs {
  private readonly catalogs = new Map<string, OrganizationCatalog>();
  private readonly reads = new Map<string, Read>();
  /** Names this catalog's tokens; kept with its records, so that a restart keeps them good. */
  private epoch = `${processTag}${(++catalogsMade).toString(36)}`;
  private readonly size: number;

  constructor(
    private readonly organizationIds: readonly string[],
    size = defaultCatalogSize,
  ) {
    if (!Number.isSafeInteger(size) || size < 1 || size > largestCatalogSize) {
      throw new RangeError(`A catalog holds 1 to ${largestCatalogSize} items, not ${size}.`);
    }
    this.size = size;
  }

  hasOrganization(organizationId: string): boolean {
    return this.organizationIds.includes(organizationId);
  }

  find(organizationId: string, itemId: string): CatalogItem | undefined {
    return this.catalogOf(organizationId)?.byId.get(itemId);
  }

  /** The token that answers every change made from now on. */
  token(organizationId: string): string {
    return this.tokenOf(organizationId, this.requireCatalog(organizationId).seq);
  }

  /** One page (from 1) of the whole catalog, as `reader` began reading it. */
  wholePage(organizationId: string, page: number, reader: string): CatalogPage {
    const catalog = this.requireCatalog(organizationId);
    const key = `${reader}\n${organizationId}`;
    const kept = this.reads.get(key);
    let read: Read & { kind: "whole" };
    if (page > 1 && kept?.kind === "whole") {
      read = kept;
    } else {
      read = {
        kind: "whole",
        items: catalog.sorted,
        token: this.tokenOf(organizationId, catalog.seq),
      };
      if (page === 1) this.keep(key, read);
    }
    const start = (page - 1) * catalogPageSize;
    const end = start + catalogPageSize;
    return {
      items: read.items.slice(start, end),
      next: end < read.items.length ? page + 1 : undefined,
      total: read.items.length,
      syncToken: read.token,
    };
  }

  /**
   * One page (from 1) of what changed since `since`: changed items in their latest form, then the
   * ids of removed ones. Nothing when the token isn't one this sandbox can answer.
   */
  changesPage(
    organizationId: string,
    since: string,
    page: number,
    reader: string,
  ): ChangesPage | undefined {
    const catalog = this.requireCatalog(organizationId);
    const from = this.seqOf(organizationId, since);
    if (from === undefined || from > catalog.seq) return undefined;
    const key = `${reader}\n${organizationId}`;
    const kept = this.reads.get(key);
    let read: Read & { kind: "changes" };
    if (page > 1 && kept?.kind === "changes" && kept.since === since) {
      read = kept;
    } else {
      read = {
        kind: "changes",
        since,
        ...changesSince(catalog, from),
        token: this.tokenOf(organizationId, catalog.seq),
      };
      if (page === 1) this.keep(key, read);
    }
    const start = (page - 1) * catalogPageSize;
    const end = start + catalogPageSize;
    const changedCount = read.changed.length;
    return {
      changed: read.changed.slice(start, end),
      removed: read.removed.slice(
        Math.max(0, start - changedCount),
        Math.max(0, end - changedCount),
      ),
      next: end < changedCount + read.removed.length ? page + 1 : undefined,
      syncToken: read.token,
    };
  }

  /** Applies a test's change whole, or refuses it whole; answers the token after it. */
  change(organizationId: string, change: CatalogChange): string | Refused {
    const catalog = this.requireCatalog(organizationId);
    const named = [
      ...change.changed.map((c) => c.itemId),
      ...change.removed,
      ...change.added.map((item) => item.itemId),
    ];
    if (new Set(named).size !== named.length) {
      return refused(400, "bad_request", "Name each item once in a catalog change.");
    }
    const missing = [...change.changed.map((c) => c.itemId), ...change.removed].find(
      (id) => !catalog.byId.has(id),
    );
    if (missing !== undefined) {
      return refused(404, "item_not_found", `Item ${missing} isn't in the catalog.`);
    }
    const present = change.added.find((item) => catalog.byId.has(item.itemId));
    if (present !== undefined) {
      return refused(409, "item_exists", `Item ${present.itemId} is in the catalog already.`);
    }
    if (named.length === 0) return this.tokenOf(organizationId, catalog.seq);
    const seq = catalog.seq + 1;
    for (const { itemId, fields } of change.changed) {
      const item = catalog.byId.get(itemId);
      if (item !== undefined) catalog.byId.set(itemId, { ...item, ...fields, itemId });
    }
    for (const itemId of change.removed) catalog.byId.delete(itemId);
    for (const item of change.added) catalog.byId.set(item.itemId, item);
    for (const itemId of named) catalog.log.push({ seq, itemId });
    catalog.seq = seq;
    catalog.sorted = [...catalog.byId.values()].sort((a, b) => compareItemIds(a.itemId, b.itemId));
    return this.tokenOf(organizationId, seq);
  }

  /**
   * Only what changed since the seed is kept: the items changed, added or removed (null), and the
   * log of changes. Reads in pages under way are not: after a restart a later page is answered
   * from the catalog as it is then.
   */
  save(records: RecordSet): void {
    const seqs: Record<string, number> = {};
    for (const [organizationId, catalog] of this.catalogs) {
      seqs[organizationId] = catalog.seq;
      catalog.log.forEach((entry, at) => {
        records.keep("catalog_log", keyOf(organizationId, String(at).padStart(9, "0")), entry);
      });
      for (const { itemId } of catalog.log) {
        const key = keyOf(organizationId, itemId);
        const item = catalog.byId.get(itemId);
        if (item === undefined) records.put("catalog_items", key, null);
        else records.keep("catalog_items", key, item);
      }
    }
    records.put("meta", "catalog", { epoch: this.epoch, seqs });
  }

  restore(records: RecordSet): void {
    this.catalogs.clear();
    this.reads.clear();
    const meta = records.get<{ epoch: string; seqs: Record<string, number> }>("meta", "catalog");
    if (meta === undefined) return;
    this.epoch = meta.epoch;
    const items = records.rows<CatalogItem | null>("catalog_items");
    const log = records.rows<{ seq: number; itemId: string }>("catalog_log");
    for (const [organizationId, seq] of Object.entries(meta.seqs)) {
      const catalog = this.catalogOf(organizationId);
      if (catalog === undefined) continue;
      for (const [key, item] of items) {
        const [owner, itemId = ""] = partsOf(key);
        if (owner !== organizationId) continue;
        if (item === null) catalog.byId.delete(itemId);
        else catalog.byId.set(itemId, item);
      }
      for (const [key, entry] of log)
        if (partsOf(key)[0] === organizationId) catalog.log.push(entry);
      catalog.seq = seq;
      if (catalog.log.length > 0) {
        catalog.sorted = [...catalog.byId.values()].sort((a, b) =>
          compareItemIds(a.itemId, b.itemId),
        );
      }
    }
  }

  private keep(key: string, read: Read): void {
    this.reads.delete(key);
    this.reads.set(key, read);
    if (this.reads.size > keptReads) {
      const oldest = this.reads.keys().next().value;
      if (oldest !== undefined) this.reads.delete(oldest);
    }
  }

  private tokenOf(organizationId: string, seq: number): string {
    return `c1.${this.epoch}.${organizationId}.${seq}`;
  }

  private seqOf(organizationId: string, token: string): number | undefined {
    const parts = token.split(".");
    if (parts.length !== 4 || parts[0] !== "c1" || parts[1] !== this.epoch) return undefined;
    if (parts[2] !== organizationId || !/^(0|[1-9][0-9]{0,14})$/.test(parts[3] ?? "")) {
      return undefined;
    }
    return Number(parts[3]);
  }

  private requireCatalog(organizationId: string): OrganizationCatalog {
    const catalog = this.catalogOf(organizationId);
    if (catalog === undefined) throw new Error(`No organization ${organizationId}.`);
    return catalog;
  }

  private catalogOf(organizationId: string): OrganizationCatalog | undefined {
    let catalog = this.catalogs.get(organizationId);
    if (catalog === undefined) {
      const index = this.organizationIds.indexOf(organizationId);
      if (index < 0) return undefined;
      const sorted = seedCatalog(index, this.size);
      catalog = {
        byId: new Map(sorted.map((item) => [item.itemId, item])),
        sorted,
        seq: 0,
        log: [],
      };
      this.catalogs.set(organizationId, catalog);
    }
    return catalog;
  }
}

function changesSince(
  catalog: OrganizationCatalog,
  from: number,
): { changed: CatalogItem[]; removed: string[] } {
  const touched = new Set<string>();
  for (let at = catalog.log.length - 1; at >= 0; at--) {
    const entry = catalog.log[at];
    if (entry === undefined || entry.seq <= from) break;
    touched.add(entry.itemId);
  }
  const changed: CatalogItem[] = [];
  const removed: string[] = [];
  for (const itemId of touched) {
    const item = catalog.byId.get(itemId);
    if (item === undefined) removed.push(itemId);
    else changed.push(item);
  }
  changed.sort((a, b) => compareItemIds(a.itemId, b.itemId));
  removed.sort(compareItemIds);
  return { changed, removed };
}
