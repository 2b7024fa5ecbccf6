import type { RandomIds } from "./device";
import { AppError } from "./errors";
import type { JsonObject } from "./json";

/** Query pairs in the order the client encodes them; numbers as decimal text, a flag as "1". */
export type QueryPairs = readonly (readonly [string, string])[];

/**
 * Asked just before a request is sent (also after waiting for a sign-in check); false means
 * nothing is sent and the request fails with code "replaced".
 */
export type MayStillSend = () => boolean;

/** Set by the client once a request has gone out, so a caller can tell sent from never sent. */
export class SentMark {
  sent = false;
}

export type RequestMethod = "GET" | "POST";

/**
 * The signed-in client of the Plan Bench for one account. Every request resolves to the answer
 * body, a JSON object whose numbers are JsonNumbers, or fails with a ServiceError.
 */
export interface PlanBenchClient {
  checkoutsRequest(
    method: RequestMethod,
    path: string,
    query: QueryPairs,
    body: JsonObject | undefined,
    mayStillSend?: MayStillSend,
  ): Promise<JsonObject>;
  refundsRequest(
    method: RequestMethod,
    path: string,
    query: QueryPairs,
    body: JsonObject | undefined,
    mayStillSend?: MayStillSend,
  ): Promise<JsonObject>;
  /** `route` is a route name ("square-sales", "square-sales/operations/{key}"), not a path. */
  squareRequest(
    route: string,
    method: RequestMethod,
    query: QueryPairs,
    body: JsonObject | undefined,
    sent: SentMark | undefined,
    mayStillSend: MayStillSend | undefined,
  ): Promise<JsonObject>;
  shopifyOrdersRequest(
    query: QueryPairs,
    sent: SentMark | undefined,
    mayStillSend: MayStillSend | undefined,
  ): Promise<JsonObject>;
}

/**
 * A Books request of the signed-in client (paths under /api/books/): the catalog, customers,
 * documents and quotes. Resolves to the answer body or fails with a ServiceError.
 */
export type BooksRequest = (
  method: RequestMethod,
  path: string,
  query: QueryPairs,
  body: JsonObject | undefined,
  mayStillSend?: MayStillSend,
  signal?: AbortSignal,
) => Promise<JsonObject>;

/** What a Books feature (catalog, customers, the quote builder) sends with right now; the app makes it from its sign-in. */
export interface BooksFeatureAccess {
  readonly request: BooksRequest;
  /** The Zoho Books organization. */
  readonly organizationID: string;
  /** The sign-in and organization; another key makes everything begun under this one stale. */
  readonly key: string;
}

/** What a feature may send with right now. */
export interface PaymentsAccess {
  /** Also an identity: two accesses with the same client are the same sign-in. */
  readonly client: PlanBenchClient;
  /** The Zoho Books organization the feature works in. */
  readonly organizationID: string;
  /** The sign-in and organization; another key makes everything begun under this one stale. */
  readonly key: string;
}

/** The members of the payments collaborator that feature code uses. */
export interface Payments {
  /** For checkouts, refunds and sales history; nothing while they can't be used. */
  checkoutAccess(): PaymentsAccess | undefined;
  squareAccess(): PaymentsAccess | undefined;
  shopifyOrdersAccess(): PaymentsAccess | undefined;
  /** The text shown instead of the feature while it can't be used. */
  readonly checkoutMessage: string | undefined;
  readonly squareSalesMessage: string | undefined;
  readonly shopifyOrdersMessage: string | undefined;
  readonly isDemo: boolean;
  readonly salesOrderKey: string;
  /** Grows each time the account's rights are checked again. */
  readonly accountChecks: number;
  checkoutSignedOut(client: PlanBenchClient, message: string): void;
  squareSignedOut(client: PlanBenchClient, message: string): void;
  shopifyOrdersSignedOut(client: PlanBenchClient, message: string): void;
  /** Called as each Shopify orders read is sent, so that its sign-in is kept. */
  keepShopifyOrdersSignInSaved(client: PlanBenchClient): void;
  /** Renews an expired Shopify orders token; resolves to whether it was renewed. */
  renewShopifyOrdersSignIn(client: PlanBenchClient): Promise<boolean>;
}

const booksIDPattern = /^[0-9]{1,40}$/;

export const BooksID = {
  /** Whether a value is a Books id (organization, customer, invoice, quote). */
  isID(value: unknown): value is string {
    return typeof value === "string" && booksIDPattern.test(value);
  },
};

/** The organization id, or the refusal the user sees before anything is sent. */
export function requireOrganization(id: unknown): string {
  if (!BooksID.isID(id)) throw AppError.message("Choose a Zoho Books organization first.");
  return id;
}

const operationKeyPattern =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const versionFourPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Whether a text has the 8-4-4-4-12 hexadecimal form of an operation key, in either case. */
export function isOperationKey(text: unknown): text is string {
  return typeof text === "string" && operationKeyPattern.test(text);
}

/** Tries beyond the first before a broken id source is reported. */
const operationKeyRetries = 2;

/**
 * A new operation key: a lower-case version-4 UUID. An id that is not one is drawn again; a
 * source that keeps giving malformed ids is a fault, and no request may go out under a key the
 * Plan Bench would refuse or confuse.
 */
export function newOperationKey(ids: RandomIds): string {
  for (let attempt = 0; attempt <= operationKeyRetries; attempt++) {
    const key = ids.uuid().toLowerCase();
    if (versionFourPattern.test(key)) return key;
  }
  throw new Error("The random id source gave no version-4 UUID.");
}
