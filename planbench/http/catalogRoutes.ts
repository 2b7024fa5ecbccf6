/*
 * Answers reads of a catalog, whole or as the changes since a sync token, and offers a test
 * control that edits one. Handlers settle the organization first, then check the rest of the
 * input, and only then call the catalog state. The helpers for the organization and the page
 * return either a value or the finished refusal, which the handler passes on. Both reads write
 * items and tax through the same functions, and the control turns an unchecked body into a typed
 * change or a sentence saying what doesn't read.
 */
import { Decimal } from "../../src/foundations/decimal";
import { Json, type JsonObject } from "../../src/foundations/json";
import {
  type CatalogChange,
  type CatalogItem,
  type CatalogTax,
  isWellFormedToken,
  organizationTax,
} from "../state/catalog";
import { isRefused } from "../state/checkouts";
import type { PlanBenchState } from "../state/planBenchState";
import { organizationNamed } from "./booksRoutes";
import { moneyNumber } from "./money";
import { type AnswerBody, type ApiAnswer, ok, type Router, refusal } from "./router";

const tokenExpired =
  "The saved catalog is too old to update. Ravlin will read the whole catalog again.";

/**
 * Keyed by the item object and not its id, so a change has to put a new object in the catalog; one
 * edited in place would go on being answered with its old body. Weak keys let a body go once
 * nothing else holds its item.
 */
const bodies = new WeakMap<CatalogItem, AnswerBody>();

/** Items are immutable, so each is written out once however many reads answer it. */
function itemBody(item: CatalogItem): AnswerBody {
  let body = bodies.get(item);
  if (body === undefined) {
    body = {
      itemId: item.itemId,
      sku: item.sku,
      name: item.name,
      description: item.description,
      unit: item.unit,
      rate: moneyNumber(item.rate),
      tax:
        item.tax === null
          ? null
          : { taxId: item.tax.taxId, name: item.tax.name, percentage: item.tax.percentage },
      tracked: item.tracked,
      composite: item.composite,
      active: item.active,
    };
    bodies.set(item, body);
  }
  return body;
}

/**
 * Throws where other helpers refuse: the organization is already settled by the time this runs, so
 * a missing tax is nothing the request could mend.
 */
function taxBody(organizationId: string) {
  const tax = organizationTax(organizationId);
  if (tax === undefined) throw new Error(`No tax for organization ${organizationId}.`);
  return { name: tax.name, percentage: tax.percentage };
}

/**
 * Tells a refusal from a good value by its numeric status. Organization ids are strings and pages
 * are numbers, so neither passes the object test.
 */
function isAnswer(value: unknown): value is ApiAnswer {
  return (
    typeof value === "object" && value !== null && typeof (value as ApiAnswer).status === "number"
  );
}

function pageOf(query: URLSearchParams): number | ApiAnswer {
  const text = query.get("page") ?? "1";
  // No page means the first. The pattern takes 1 to 999999 and refuses 0, 01 and 1.5; a page past
  // the end of the catalog gets through here and is left to the catalog state.
  if (!/^[1-9][0-9]{0,5}$/.test(text)) {
    return refusal(400, "bad_request", "That page of the catalog doesn't exist.");
  }
  return Number(text);
}

export function catalogRoutes(router: Router): void {
  router.add("GET", "/api/books/catalog", (state, request) => {
    const organizationId = organizationNamed(state, request.query.get("organizationId"));
    if (isAnswer(organizationId)) return organizationId;
    const page = pageOf(request.query);
    if (isAnswer(page)) return page;
    const read = state.catalog.wholePage(organizationId, page, request.sessionId ?? "");
    // After the last page there is no next, and it is written as null so that the field still has
    // a value.
    return ok({
      items: read.items.map(itemBody),
      next: read.next ?? null,
      total: read.total,
      syncToken: read.syncToken,
      tax: taxBody(organizationId),
    });
  });

  router.add("GET", "/api/books/catalog/changes", (state, request) => {
    const organizationId = organizationNamed(state, request.query.get("organizationId"));
    if (isAnswer(organizationId)) return organizationId;
    const page = pageOf(request.query);
    if (isAnswer(page)) return page;
    const since = request.query.get("since") ?? "";
    // The shape is checked before the lookup to keep two failures apart: a missing or malformed
    // token is the caller's mistake and gets 400, while a well-formed one can still turn out
    // expired below.
    if (!isWellFormedToken(since)) {
      return refusal(400, "bad_request", "Send the sync token of the last catalog read as since.");
    }
    const read = state.catalog.changesPage(organizationId, since, page, request.sessionId ?? "");
    // undefined means the catalog can't work out the changes from that token, so the caller has to
    // read the whole catalog again.
    if (read === undefined) return refusal(410, "sync_token_expired", tokenExpired);
    return ok({
      changed: read.changed.map(itemBody),
      removed: read.removed,
      next: read.next ?? null,
      syncToken: read.syncToken,
      tax: taxBody(organizationId),
    });
  });
}

/**
 * One to 40 digits with no leading zero. Ids stay text throughout, since a number that long
 * wouldn't keep its digits.
 */
const itemIdPattern = /^[1-9][0-9]{0,39}$/;

/**
 * Everything but the id is optional, so a changed item can name just the fields that change.
 */
type Fields = Partial<Omit<CatalogItem, "itemId">>;

/**
 * undefined means the value doesn't read. A required text can't be blank, but the text is returned
 * as given, untrimmed.
 */
function textField(value: unknown, limit: number, required: boolean): string | undefined {
  if (typeof value !== "string" || value.length > limit) return undefined;
  return required && value.trim() === "" ? undefined : value;
}

function amountField(value: unknown): Decimal | undefined {
  const amount = Json.number(value);
  if (amount === undefined || amount.isNegative()) return undefined;
  // An amount passes only if rounding to two decimals leaves it equal: 350.00 does, while 1.005
  // doesn't and is refused. Zero is allowed, a negative amount isn't.
  return amount.rounded(2, "plain").eq(amount) ? amount : undefined;
}

/**
 * null and undefined mean different things here: null is an item with no tax of its own, undefined
 * is a tax that doesn't read.
 */
function taxField(value: unknown): CatalogTax | null | undefined {
  if (value === null) return null;
  const tax = Json.object(value);
  const taxId = Json.string(tax?.taxId);
  const name = Json.string(tax?.name);
  const percentage = Json.number(tax?.percentage);
  if (taxId === undefined || !itemIdPattern.test(taxId) || name === undefined || name === "") {
    return undefined;
  }
  // Both ends are allowed, so 0 and 100 pass and 100.01 doesn't.
  if (percentage === undefined || percentage.isNegative() || percentage.gt(Decimal.hundred)) {
    return undefined;
  }
  return { taxId, name, percentage };
}

/**
 * The type asks for a reader for each field of an item but its id, so a field added to CatalogItem
 * won't compile until it has one. A reader signals failure with undefined, never null, because
 * null is a good value for tax.
 */
const fieldReaders: Readonly<Record<keyof Fields, (value: unknown) => unknown>> = {
  sku: (v) => textField(v, 200, false),
  name: (v) => textField(v, 200, true),
  description: (v) => textField(v, 2000, false),
  unit: (v) => textField(v, 20, false),
  rate: amountField,
  tax: taxField,
  tracked: Json.bool,
  composite: Json.bool,
  active: Json.bool,
};

/** The fields given of an item, each checked; the name of the first that doesn't read. */
function fieldsOf(record: JsonObject): Fields | string {
  const fields: Record<string, unknown> = {};
  for (const [name, read] of Object.entries(fieldReaders)) {
    // A field left out stays out of the result, which is how a change leaves it alone. Names
    // without a reader are ignored.
    if (!Object.hasOwn(record, name)) continue;
    const value = read(record[name]);
    if (value === undefined) return name;
    fields[name] = value;
  }
  return fields as Fields;
}

/**
 * Reads the whole body before anything is changed, so a bad entry late in a list leaves the
 * catalog as it was. A list left out counts as empty. An item named in two lists gets through here
 * and is refused by the catalog's own change.
 */
function changeOf(body: JsonObject): CatalogChange | string {
  const changedList = body.changed === undefined ? [] : Json.array(body.changed);
  const removedList = body.removed === undefined ? [] : Json.array(body.removed);
  const addedList = body.added === undefined ? [] : Json.array(body.added);
  if (changedList === undefined || removedList === undefined || addedList === undefined) {
    return "changed, removed and added are lists.";
  }
  const changed: CatalogChange["changed"][number][] = [];
  for (const entry of changedList) {
    const record = Json.object(entry);
    const itemId = Json.string(record?.itemId);
    if (record === undefined || itemId === undefined || !itemIdPattern.test(itemId)) {
      return "Each changed item names its itemId.";
    }
    const fields = fieldsOf(record);
    if (typeof fields === "string") return `Item ${itemId}: its ${fields} doesn't read.`;
    changed.push({ itemId, fields });
  }
  const removed: string[] = [];
  for (const entry of removedList) {
    // Ids have to be text: "5100000000005" passes, the bare number doesn't.
    if (typeof entry !== "string" || !itemIdPattern.test(entry)) {
      return "removed lists item ids.";
    }
    removed.push(entry);
  }
  const added: CatalogItem[] = [];
  for (const entry of addedList) {
    const record = Json.object(entry);
    const itemId = Json.string(record?.itemId);
    if (record === undefined || itemId === undefined || !itemIdPattern.test(itemId)) {
      return "Each added item has an itemId.";
    }
    const fields = fieldsOf(record);
    if (typeof fields === "string") return `Item ${itemId}: its ${fields} doesn't read.`;
    // Only added items need both; a changed item keeps the ones it has.
    if (fields.name === undefined || fields.rate === undefined) {
      return `Item ${itemId} needs a name and a rate.`;
    }
    // The defaults come before the given fields so that those win; spread the other way round, an
    // item sent as inactive would be added as active.
    added.push({
      sku: "",
      description: "",
      unit: "",
      tax: null,
      tracked: false,
      composite: false,
      active: true,
      ...fields,
      itemId,
      name: fields.name,
      rate: fields.rate,
    });
  }
  return { changed, removed, added };
}

/** The test control that changes a catalog, as Zoho Inventory would between two syncs. */
export function catalogControlRoutes(router: Router): void {
  // Registered apart from the reads, so a router can serve the catalog without this control.
  router.add(
    "POST",
    "/api/sandbox/catalog/change",
    (state: PlanBenchState, request) => {
      const body = request.body ?? {};
      const organizationId = organizationNamed(state, body.organizationId);
      if (isAnswer(organizationId)) return organizationId;
      const change = changeOf(body);
      if (typeof change === "string") return refusal(400, "bad_request", change);
      // The result is either a refusal or the catalog's sync token after the change, which a
      // caller can use as since for later changes.
      const result = state.catalog.change(organizationId, change);
      if (isRefused(result)) return refusal(result.status, result.code, result.message);
      return ok({ syncToken: result });
    },
    { public: true },
  );
}
