import { rewordUnsupported, ServiceError } from "../foundations/errors";
import { Json, type JsonObject, textOf, wholeNumber } from "../foundations/json";
import {
  type BooksFeatureAccess,
  BooksID,
  type MayStillSend,
  type QueryPairs,
} from "../foundations/planBench";
import {
  type CatalogItem,
  type Customer,
  type NewCustomer,
  type OrganizationTax,
  readCustomer,
  readItem,
  readOrganizationTax,
  unreadableCustomers,
} from "./records";

export const catalogPath = "/api/books/catalog";
export const changesPath = "/api/books/catalog/changes";
export const customersPath = "/api/books/customers";

const unreadableCatalog =
  "The Plan Bench returned a part of the catalog Ravlin could not read. Try Sync now again.";
const noCatalog =
  "This Plan Bench doesn't offer the catalog yet, so items can't be saved on this phone. Ask for the Plan Bench to be updated.";
const noCustomers =
  "This Plan Bench doesn't offer customer search yet. Ask for the Plan Bench to be updated.";
const unreadableCreate =
  "The Plan Bench's answer about the new customer couldn't be read. Search for the customer before adding them again.";

/** How a request may be held back or ended by its caller. */
export interface Sending {
  readonly signal?: AbortSignal;
  readonly mayStillSend?: MayStillSend;
}

/** One page of the whole catalog. Items that couldn't be read are counted, not kept. */
export interface CatalogPage {
  readonly items: readonly CatalogItem[];
  readonly leftOut: number;
  readonly next: number | undefined;
  readonly total: number;
  readonly syncToken: string;
  readonly tax: OrganizationTax;
}

/** One page of what changed since a sync token. */
export interface ChangesPage {
  readonly changed: readonly CatalogItem[];
  readonly removed: readonly string[];
  readonly leftOut: number;
  readonly next: number | undefined;
  readonly syncToken: string;
  readonly tax: OrganizationTax;
}

export interface CustomerPage {
  readonly customers: readonly Customer[];
  readonly next: number | undefined;
}

export interface CreatedCustomer {
  readonly customer: Customer;
  /** The Plan Bench had made it already under this operation key. */
  readonly repeated: boolean;
}

async function send(
  access: BooksFeatureAccess,
  method: "GET" | "POST",
  path: string,
  query: QueryPairs,
  body: JsonObject | undefined,
  sending: Sending,
  unsupported: string,
): Promise<JsonObject> {
  try {
    return await access.request(method, path, query, body, sending.mayStillSend, sending.signal);
  } catch (error) {
    throw rewordUnsupported(error, unsupported);
  }
}

/** The next page of a paged answer; one that does not move on would read the same page for ever. */
function nextPage(value: unknown, page: number, unreadable: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  const next = wholeNumber(value);
  if (next === undefined || next <= page) throw ServiceError.unavailable(unreadable);
  return next;
}

function tokenAndTax(answer: JsonObject): { syncToken: string; tax: OrganizationTax } {
  const syncToken = textOf(answer, "syncToken");
  const tax = readOrganizationTax(answer.tax);
  if (syncToken === "" || tax === undefined) throw ServiceError.unavailable(unreadableCatalog);
  return { syncToken, tax };
}

function itemsOf(list: readonly unknown[]): { items: CatalogItem[]; leftOut: number } {
  const items: CatalogItem[] = [];
  let leftOut = 0;
  for (const entry of list) {
    const item = readItem(entry);
    if (item === undefined) leftOut++;
    else items.push(item);
  }
  return { items, leftOut };
}

/** Reads one page (from 1) of the organization's whole catalog. */
export async function readCatalogPage(
  access: BooksFeatureAccess,
  page: number,
  sending: Sending = {},
): Promise<CatalogPage> {
  const query: [string, string][] = [["organizationId", access.organizationID]];
  if (page > 1) query.push(["page", String(page)]);
  const answer = await send(access, "GET", catalogPath, query, undefined, sending, noCatalog);
  const list = Json.array(answer.items);
  const total = wholeNumber(answer.total);
  if (list === undefined || total === undefined || total < 0) {
    throw ServiceError.unavailable(unreadableCatalog);
  }
  const { items, leftOut } = itemsOf(list);
  return {
    items,
    leftOut,
    next: nextPage(answer.next, page, unreadableCatalog),
    total,
    ...tokenAndTax(answer),
  };
}

/** Reads one page (from 1) of what changed in the catalog since `since`. */
export async function readChangesPage(
  access: BooksFeatureAccess,
  since: string,
  page: number,
  sending: Sending = {},
): Promise<ChangesPage> {
  const query: [string, string][] = [
    ["organizationId", access.organizationID],
    ["since", since],
  ];
  if (page > 1) query.push(["page", String(page)]);
  const answer = await send(access, "GET", changesPath, query, undefined, sending, noCatalog);
  const changedList = Json.array(answer.changed);
  const removedList = Json.array(answer.removed);
  if (changedList === undefined || removedList === undefined) {
    throw ServiceError.unavailable(unreadableCatalog);
  }
  const { items, leftOut } = itemsOf(changedList);
  const removed = removedList.filter(BooksID.isID);
  return {
    changed: items,
    removed,
    leftOut: leftOut + removedList.length - removed.length,
    next: nextPage(answer.next, page, unreadableCatalog),
    ...tokenAndTax(answer),
  };
}

/** Whether the Plan Bench no longer keeps what changed since the token: read everything again. */
export function isTokenExpired(error: unknown): boolean {
  return error instanceof ServiceError && error.code === "sync_token_expired";
}

/** Longest search the Plan Bench takes. */
export const customerQueryLimit = 200;

/** One page (from 1) of the customers matching `q` ("" for all). Nothing of a bad page is used. */
export async function findCustomers(
  access: BooksFeatureAccess,
  q: string,
  page: number,
  sending: Sending = {},
): Promise<CustomerPage> {
  const query: [string, string][] = [
    ["organizationId", access.organizationID],
    ["q", q.trim().slice(0, customerQueryLimit)],
  ];
  if (page > 1) query.push(["page", String(page)]);
  const answer = await send(access, "GET", customersPath, query, undefined, sending, noCustomers);
  const list = Json.array(answer.customers);
  if (list === undefined) throw ServiceError.unavailable(unreadableCustomers);
  return {
    customers: list.map(readCustomer),
    next: nextPage(answer.next, page, unreadableCustomers),
  };
}

/**
 * Makes a customer under an operation key. Sent again under the same key, it is the same
 * create: the Plan Bench answers the customer it made and makes no other.
 */
export async function createCustomer(
  access: BooksFeatureAccess,
  fields: NewCustomer,
  operationKey: string,
  sending: Sending = {},
): Promise<CreatedCustomer> {
  const body: JsonObject = {
    organizationId: access.organizationID,
    operationKey,
    name: fields.name,
  };
  if (fields.email !== "") body.email = fields.email;
  if (fields.phone !== "") body.phone = fields.phone;
  const answer = await send(access, "POST", customersPath, [], body, sending, noCustomers);
  if (!Json.isObject(answer.customer)) throw ServiceError.unavailable(unreadableCreate);
  let customer: Customer;
  try {
    customer = readCustomer(answer.customer);
  } catch {
    throw ServiceError.unavailable(unreadableCreate);
  }
  return { customer, repeated: Json.bool(answer.repeated) === true };
}
