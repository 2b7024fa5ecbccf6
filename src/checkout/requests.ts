/*
 * Sends the Plan Bench its checkout requests and refuses an answer that is about something else
 * than was asked. A call builds its query or body, goes through send, reads the answer with
 * readCheckout or readStartStatus, and compares the quote, key or id before returning. Requests
 * that post also carry mayStillSend, which is passed to the client untouched. Nothing is kept
 * between calls.
 */
import { rewordUnsupported, ServiceError } from "../foundations/errors";
import { Json, type JsonObject } from "../foundations/json";
import type { MayStillSend, PlanBenchClient, QueryPairs } from "../foundations/planBench";
import {
  type CheckoutAction,
  type CheckoutRecord,
  readCheckout,
  readStartStatus,
  type StartStatus,
} from "./records";
import { checkoutTexts } from "./texts";

/**
 * Lists, start questions and new starts share this path: a POST starts, and on a GET the
 * operationKey pair marks the question about one start.
 */
export const checkoutsPath = "/api/ravlin/checkouts";
export const checkoutActionsPath = "/api/ravlin/checkouts/actions";

export interface CheckoutPage {
  /** In-person checkout is switched on at the Plan Bench. */
  readonly live: boolean;
  /** Newest first. */
  readonly checkouts: readonly CheckoutRecord[];
  /**
   * Handed back as the cursor of listCheckouts to read the next, older page; undefined when no
   * usable one came.
   */
  readonly next: number | undefined;
}

export interface StartAnswer {
  readonly checkout: CheckoutRecord;
  readonly start: StartStatus | undefined;
}

/** Only failures of the request itself are re-worded; a bad answer keeps its own sentence. */
async function send(
  client: PlanBenchClient,
  method: "GET" | "POST",
  path: string,
  query: QueryPairs,
  body: JsonObject | undefined,
  mayStillSend?: MayStillSend,
): Promise<JsonObject> {
  try {
    // The await has to stay: returning the bare promise would let its rejection pass by the catch
    // below.
    return await client.checkoutsRequest(method, path, query, body, mayStillSend);
  } catch (error) {
    throw rewordUnsupported(error, checkoutTexts.unsupported);
  }
}

/** A paging cursor: the number's whole part, when an ordinary number holds it exactly. */
function cursorOf(value: unknown): number | undefined {
  const number = Json.number(value);
  if (number === undefined) return undefined;
  const whole = number.rounded(0, "down");
  const text = whole.toString();
  if (!/^-?[0-9]{1,16}$/.test(text)) return undefined;
  const cursor = Number(text);
  // Sixteen digits can still exceed what a number holds exactly: 9007199254740993 passes the
  // pattern and is refused here, while 1734615600000 is kept.
  return Number.isSafeInteger(cursor) ? cursor : undefined;
}

export async function listCheckouts(
  client: PlanBenchClient,
  organizationID: string,
  quoteID: string | undefined,
  cursor: number | undefined,
): Promise<CheckoutPage> {
  const query: [string, string][] = [["organizationId", organizationID]];
  if (quoteID !== undefined) query.push(["estimateId", quoteID]);
  if (cursor !== undefined) query.push(["before", String(cursor)]);
  const answer = await send(client, "GET", checkoutsPath, query, undefined);
  const list = Json.array(answer.checkouts);
  if (list === undefined) throw ServiceError.unavailable(checkoutTexts.unreadableList);
  const checkouts = list.map(readCheckout);
  // When a quote was asked for, a record without a quoteID counts as another quote's too.
  if (quoteID !== undefined && checkouts.some((c) => c.quoteID !== quoteID)) {
    throw ServiceError.unavailable(checkoutTexts.anotherQuote);
  }
  return { live: Json.bool(answer.live) === true, checkouts, next: cursorOf(answer.next) };
}

function checkStartKey(start: StartStatus | undefined, operationKey: string | undefined): void {
  // Compared only when both are there, and exactly, letter case included.
  if (start !== undefined && operationKey !== undefined && start.operationKey !== operationKey) {
    throw ServiceError.unavailable(checkoutTexts.anotherStart);
  }
}

export async function startCheckout(
  client: PlanBenchClient,
  organizationID: string,
  quoteID: string,
  operationKey: string | undefined,
  mayStillSend: MayStillSend,
): Promise<StartAnswer> {
  const body: JsonObject = { organizationId: organizationID, estimateId: quoteID };
  if (operationKey !== undefined) body.operationKey = operationKey;
  const answer = await send(client, "POST", checkoutsPath, [], body, mayStillSend);
  // Tested first so that an absent checkout gets its own sentence instead of the unreadable one
  // from readCheckout.
  if (!Json.isObject(answer.checkout)) throw ServiceError.unavailable(checkoutTexts.noCheckout);
  const checkout = readCheckout(answer.checkout);
  if (checkout.quoteID !== quoteID) {
    throw ServiceError.unavailable(checkoutTexts.anotherQuotesCheckout);
  }
  // A failure from here on follows an answered post, so it does not show that nothing was started.
  const start = readStartStatus(answer.start);
  checkStartKey(start, operationKey);
  return { checkout, start };
}

/** What became of a start; nothing when the Plan Bench keeps no starts by key. */
export async function startStatusOf(
  client: PlanBenchClient,
  organizationID: string,
  operationKey: string,
): Promise<StartStatus | undefined> {
  const answer = await send(
    client,
    "GET",
    checkoutsPath,
    [
      ["organizationId", organizationID],
      ["operationKey", operationKey],
    ],
    undefined,
  );
  const start = readStartStatus(answer.start);
  checkStartKey(start, operationKey);
  return start;
}

export async function actOnCheckout(
  client: PlanBenchClient,
  action: CheckoutAction,
  checkoutID: string,
  mayStillSend: MayStillSend,
): Promise<CheckoutRecord> {
  const answer = await send(
    client,
    "POST",
    checkoutActionsPath,
    [],
    { id: checkoutID, action },
    mayStillSend,
  );
  if (!Json.isObject(answer.checkout)) throw ServiceError.unavailable(checkoutTexts.noCheckout);
  const checkout = readCheckout(answer.checkout);
  // Without this, a record of another checkout would be returned as the result of this action.
  if (checkout.id !== checkoutID) throw ServiceError.unavailable(checkoutTexts.anotherCheckout);
  return checkout;
}
