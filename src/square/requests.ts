/*
 * Builds, sends and reads the Plan Bench requests for Square sales: listing sales and review
 * items, claiming a sale, acting on a review item, looking up an operation by its key, and reading
 * health. The GETs call client.squareRequest directly and raise a ServiceError when the answer has
 * the wrong shape. The two writes check their input first, add the operation key and what the user
 * saw, and share one POST helper that sorts failures into not sent, refused and outcome unknown.
 * What became of a write can be asked for afterwards under its operation key.
 */
import { AppError, isCancellation, ServiceError } from "../foundations/errors";
import { Json, type JsonObject, textOf, wholeNumber } from "../foundations/json";
import {
  BooksID,
  isOperationKey,
  type MayStillSend,
  type PlanBenchClient,
  type QueryPairs,
  requireOrganization,
  type SentMark,
} from "../foundations/planBench";
import {
  type ClaimTarget,
  isItemID,
  isReviewAction,
  isSaleID,
  NotSentError,
  type OperationEcho,
  type OperationReading,
  type OperationState,
  type ReviewAction,
  type ReviewItem,
  type ReviewPage,
  readEcho,
  readHealth,
  readItem,
  readSale,
  type SquareHealth,
  type SquareSale,
} from "./records";

/** What the user last saw; the Plan Bench refuses with "expected_mismatch" if it changed. */
export interface Expected {
  readonly version?: string;
  readonly state?: string;
  readonly resolved?: boolean;
}

/**
 * The invoice or quote a request is for. kind picks the body field that id is sent under; number
 * isn't put into the requests built here.
 */
export interface ActionTarget {
  readonly kind: "invoice" | "quote";
  readonly id: string;
  readonly number: string;
}

/** What is sent, kept in the hold so that a retry sends it unchanged. */
export interface ActionRequest {
  readonly operationKey: string;
  readonly expected: Expected | undefined;
  readonly reason: string;
  readonly booksRecord: string;
  readonly allowMatched: boolean;
  readonly customerID: string | undefined;
  readonly target: ActionTarget | undefined;
  /**
   * Either true or absent, so a request can't hold an explicit false.
   */
  readonly noSalesOrder?: true;
}

/** The operation part of a write: its key, what the user saw, and the mark the client sets. */
export interface SendOperation {
  readonly operationKey: string;
  readonly expected: Expected | undefined;
  /**
   * Read after a failed POST to tell a request that stayed on the device from one the designer may
   * have received.
   */
  readonly sent: SentMark;
}

export const maintenanceCode = "maintenance";
export const maintenanceMessage =
  "The Plan Bench is paused for maintenance, so nothing was done. Try again once it is back.";
export const undoStartingMessage =
  "The designer just restarted; undo is available again in a few minutes.";

/**
 * isOutcomeUnknown recognises these errors by this ending, so a message about an unknown outcome
 * has to finish with exactly this sentence.
 */
export const outcomeUnknownSentence =
  "Ravlin couldn't tell whether the designer recorded it. Refresh Square sales to see where it stands before trying again.";

/**
 * Ends with the shared sentence so that a write whose answer came back unreadable also counts as
 * an unknown outcome.
 */
const unreadableActionMessage = `The Plan Bench's answer couldn't be read. ${outcomeUnknownSentence}`;

function outcomeUnknown(message = outcomeUnknownSentence): ServiceError {
  return ServiceError.unavailable(message);
}

/** Whether an action's error leaves its outcome unknown. */
export function isOutcomeUnknown(error: unknown): boolean {
  // The kind alone isn't enough: an unreadable list of sales is raised as "unavailable" too, and
  // only the ending of the message sets the two apart.
  return (
    error instanceof ServiceError &&
    error.kind === "unavailable" &&
    error.message.endsWith(outcomeUnknownSentence)
  );
}

/** A refusal whose answer carried a JSON body. */
export function isServiceRefusal(error: unknown): error is ServiceError & { body: JsonObject } {
  return error instanceof ServiceError && error.body !== undefined;
}

/**
 * Reads the operation a refusal reports on, with the same reader as for a successful write. An
 * error without a body gives undefined.
 */
export function echoOfRefusal(error: unknown): OperationEcho | undefined {
  return isServiceRefusal(error) ? readEcho(error.body.operation) : undefined;
}

/**
 * Kind, status and code must all match. A 503 with neither a known code nor a body ends up as an
 * unknown outcome in sendError.
 */
function isMaintenance(error: ServiceError): boolean {
  return error.kind === "refused" && error.status === 503 && error.code === maintenanceCode;
}

function isUndoStarting(error: ServiceError): boolean {
  return error.kind === "refused" && error.status === 503 && error.code === "undo_starting";
}

/** What a claim or review POST raises, judged by whether it left the device. */
export function sendError(error: unknown, sent: SentMark): unknown {
  // The mark decides before the kind of error does: if nothing left the device, even a
  // cancellation becomes NotSentError. An error that already is one is passed on, not wrapped
  // twice.
  if (!sent.sent) return error instanceof NotSentError ? error : new NotSentError(error);
  // Both are handed on as they are, even without a body. The test for 500 and above further down
  // would otherwise turn them into an unknown outcome.
  if (error instanceof ServiceError && (isMaintenance(error) || isUndoStarting(error))) {
    return error;
  }
  // A refusal with a JSON body is kept whatever its status, 500 included, because the caller can
  // still read the code and the operation echo from it.
  if (isServiceRefusal(error)) return error;
  // Once the request has left, cancelling the wait tells nothing about whether the write was
  // recorded.
  if (isCancellation(error)) return outcomeUnknown();
  // The write may have taken effect before such a failure. A 409 without a body falls past this
  // test and is returned unchanged.
  if (
    error instanceof ServiceError &&
    (error.kind === "unavailable" || (error.kind === "refused" && error.status >= 500))
  ) {
    return outcomeUnknown();
  }
  return error;
}

/**
 * Gives the client the same mark object that the catch then hands to sendError. A mark left set by
 * an earlier attempt would make a request that never left look sent.
 */
async function post(
  client: PlanBenchClient,
  route: string,
  body: JsonObject,
  check: MayStillSend,
  operation: SendOperation,
): Promise<JsonObject> {
  try {
    return await client.squareRequest(route, "POST", [], body, operation.sent, check);
  } catch (error) {
    throw sendError(error, operation.sent);
  }
}

/**
 * Copies only the fields that are set and returns undefined instead of an empty object, so that
 * withOperation can leave expected off. { resolved: false } is kept, since false is a value the
 * user saw, while {} gives undefined.
 */
function expectedBody(expected: Expected | undefined): JsonObject | undefined {
  if (expected === undefined) return undefined;
  const body: JsonObject = {};
  if (expected.version !== undefined) body.version = expected.version;
  if (expected.state !== undefined) body.state = expected.state;
  if (expected.resolved !== undefined) body.resolved = expected.resolved;
  return Object.keys(body).length > 0 ? body : undefined;
}

/**
 * Changes the body it is given and returns that same object, so callers pass one they have just
 * built.
 */
function withOperation(body: JsonObject, operation: SendOperation): JsonObject {
  body.operationKey = operation.operationKey;
  const expected = expectedBody(operation.expected);
  if (expected !== undefined) body.expected = expected;
  return body;
}

/**
 * In the request a quote is called an estimate, so kind "quote" sends its ID as estimateId.
 */
function targetKey(target: { readonly kind: "invoice" | "quote" }): "invoiceId" | "estimateId" {
  return target.kind === "invoice" ? "invoiceId" : "estimateId";
}

/**
 * Fetches one page of sales. Passing the returned next as before asks for the following page; next
 * is undefined when the answer holds no usable cursor.
 */
export async function listSquareSales(
  client: PlanBenchClient,
  organizationID: string,
  before: string | undefined,
  stillCurrent: MayStillSend,
): Promise<{ sales: SquareSale[]; next: string | undefined }> {
  const organizationId = requireOrganization(organizationID);
  const query: [string, string][] = [["organizationId", organizationId]];
  if (before !== undefined) query.push(["before", before]);
  const answer = await client.squareRequest(
    "square-sales",
    "GET",
    query,
    undefined,
    undefined,
    stillCurrent,
  );
  const list = Json.array(answer.sales);
  // No readable list is an error, so that it isn't shown as "no sales"; an empty list is a valid
  // page.
  if (list === undefined) {
    throw ServiceError.unavailable(
      "The Plan Bench returned Square sales Ravlin could not read. Try again.",
    );
  }
  const sales: SquareSale[] = [];
  for (const each of list) {
    const sale = readSale(each);
    // An entry that can't be read is dropped on its own, so one bad sale doesn't hide the rest of
    // the page.
    if (sale !== undefined) sales.push(sale);
  }
  return { sales, next: cursorOf(answer.next) };
}

/**
 * Takes a cursor sent as text or as a whole number and gives text, which the query pairs need:
 * both " 42 " and 42 become "42". A blank string counts as no cursor.
 */
function cursorOf(value: unknown): string | undefined {
  if (typeof value === "string") return value.trim() === "" ? undefined : value.trim();
  const number = wholeNumber(value);
  return number === undefined ? undefined : String(number);
}

export async function claimSquareSale(
  client: PlanBenchClient,
  organizationID: string,
  paymentID: string,
  customerID: string,
  target: ClaimTarget | ActionTarget,
  check: MayStillSend,
  operation: SendOperation,
): Promise<{ sale: SquareSale; operation: OperationEcho | undefined }> {
  const organizationId = requireOrganization(organizationID);
  // Runs before post, so a bad ID raises a plain AppError and no request is made.
  if (!isSaleID(paymentID) || !BooksID.isID(customerID) || !BooksID.isID(target.id)) {
    throw AppError.message("Choose the Square sale and the invoice or quote it is for.");
  }
  const body: JsonObject = { organizationId, paymentId: paymentID, customerId: customerID };
  body[targetKey(target)] = target.id;
  const answer = await post(
    client,
    "square-sales",
    withOperation(body, operation),
    check,
    operation,
  );
  const sale = readSale(answer.sale);
  // The POST was answered, so the claim may be recorded. An unreadable sale, or one for another
  // payment, is therefore an unknown outcome and not a plain failure.
  if (sale === undefined || sale.paymentID !== paymentID) {
    throw outcomeUnknown(unreadableActionMessage);
  }
  return { sale, operation: readEcho(answer.operation) };
}

export async function listSquareReview(
  client: PlanBenchClient,
  organizationID: string,
  options: { readonly resolved: boolean; readonly before?: string | undefined },
  stillCurrent: MayStillSend,
): Promise<ReviewPage> {
  const organizationId = requireOrganization(organizationID);
  const query: [string, string][] = [["organizationId", organizationId]];
  // Only the resolved list is named in the query; otherwise the parameter is left off.
  if (options.resolved) query.push(["resolved", "1"]);
  if (options.before !== undefined) query.push(["before", options.before]);
  const answer = await client.squareRequest(
    "square-review",
    "GET",
    query,
    undefined,
    undefined,
    stillCurrent,
  );
  const list = Json.array(answer.items);
  const can = Json.object(answer.can);
  // Besides the list this answer must carry can, because the page's rights are taken from it.
  if (list === undefined || can === undefined) {
    throw ServiceError.unavailable(
      "The Plan Bench returned a review queue Ravlin could not read. Try again.",
    );
  }
  const items: ReviewItem[] = [];
  for (const each of list) {
    const item = readItem(each);
    if (item !== undefined) items.push(item);
  }
  // A right is granted only by a literal true, so a missing value or a text such as "yes"
  // withholds it.
  return {
    items,
    next: cursorOf(answer.next),
    can: { resolve: can.resolve === true, recover: can.recover === true },
  };
}

/**
 * A reason goes with each action, while booksRecord, customerID, target and noSalesOrder reach the
 * body only for the actions that use them. allowMatched isn't sent; it only relaxes the check on
 * the Books record.
 */
export interface ReviewRequest {
  readonly id: string;
  readonly action: ReviewAction;
  readonly reason: string;
  readonly booksRecord: string;
  readonly allowMatched: boolean;
  readonly customerID?: string | undefined;
  readonly target?: ActionTarget | ClaimTarget | undefined;
  readonly noSalesOrder?: boolean | undefined;
}

export type AnswerPart =
  { readonly sale: SquareSale } | { readonly item: ReviewItem } | { readonly state: string };

/** A review action's answer: the part the outcome is read from, and what came with it. */
export interface ActionAnswer {
  readonly part: AnswerPart;
  readonly item: ReviewItem | undefined;
  readonly sale: SquareSale | undefined;
}

/**
 * The outcome of these actions is read from the review item alone. A sale that comes along is
 * passed on but can't stand in for the item.
 */
const itemOnlyActions: ReadonlySet<string> = new Set([
  "resolve",
  "not_duplicate",
  "already_in_books",
]);

/** Reads a review action's answer, or nothing when it can't be read. */
export function actionAnswer(
  answer: JsonObject,
  action: string,
  itemID: string,
): ActionAnswer | undefined {
  const rawItem = Json.object(answer.item);
  // An item that names another ID makes the whole answer unusable, even if a readable sale came
  // with it.
  if (rawItem !== undefined && typeof rawItem.id === "string" && rawItem.id !== itemID) {
    return undefined;
  }
  const read = readItem(answer.item);
  // An item without an ID or otherwise unreadable is only ignored, so the outcome can still come
  // from the sale or the state.
  const item = read !== undefined && read.id === itemID ? read : undefined;
  const sale = readSale(answer.sale);
  if (itemOnlyActions.has(action)) {
    return item === undefined ? undefined : { part: { item }, item, sale };
  }
  // For the other actions the sale comes first, then the state, then the item.
  if (sale !== undefined) return { part: { sale }, item, sale };
  const state = textOf(answer, "state");
  // The state decides only if the answer holds no sale: { state: "unclaimed", sale: null } gives
  // the state. A sale that is there but unreadable blocks it, and only a matching item can then
  // decide.
  if (state !== "" && (answer.sale === undefined || answer.sale === null)) {
    return { part: { state }, item, sale };
  }
  if (item !== undefined) return { part: { item }, item, sale };
  return undefined;
}

/**
 * Checks the input action by action, sends just the fields the chosen action uses, and resolves
 * once actionAnswer finds an outcome for this item.
 */
export async function actOnReviewItem(
  client: PlanBenchClient,
  organizationID: string,
  request: ReviewRequest,
  check: MayStillSend,
  operation: SendOperation,
): Promise<{ answer: ActionAnswer; operation: OperationEcho | undefined }> {
  const organizationId = requireOrganization(organizationID);
  if (!isItemID(request.id) || !isReviewAction(request.action)) {
    throw AppError.message("Choose a review item and what to do with it.");
  }
  const reason = request.reason.trim();
  // Measured after trimming: " ab " counts as 2 and is turned down, while 3 to 500 characters
  // pass.
  if (reason.length < 3 || reason.length > 500) {
    throw AppError.message("Type why, so the next person knows (at least three characters).");
  }
  const booksRecord = request.booksRecord.trim();
  // allowMatched lets the record be empty for this action; settle_claim below has no such
  // exception.
  if (request.action === "already_in_books" && booksRecord.length < 2 && !request.allowMatched) {
    throw AppError.message(
      "Name the Zoho Books record it is recorded as (a payment, refund, credit note or journal number).",
    );
  }
  if (request.action === "settle_claim" && booksRecord.length < 2) {
    throw AppError.message(
      "Name the Zoho Books record (or records) the claim was settled with by hand.",
    );
  }
  if (
    request.action === "claim" &&
    (!BooksID.isID(request.customerID) || !BooksID.isID(request.target?.id))
  ) {
    throw AppError.message("Open the invoice or quote this sale is for, then claim it from there.");
  }
  const body: JsonObject = { organizationId, id: request.id, action: request.action, reason };
  // With allowMatched an empty record gets this far, and the field is then left off. settle_claim
  // needs no such test, having passed the two-character check above.
  if (
    (request.action === "already_in_books" && booksRecord !== "") ||
    request.action === "settle_claim"
  ) {
    body.booksRecord = booksRecord;
  }
  if (request.action === "claim" && request.target !== undefined) {
    body.customerId = request.customerID;
    body[targetKey(request.target)] = request.target.id;
  }
  if (request.action === "resolve" && request.noSalesOrder === true) body.noSalesOrder = true;
  const answer = await post(
    client,
    "square-review",
    withOperation(body, operation),
    check,
    operation,
  );
  const read = actionAnswer(answer, request.action, request.id);
  if (read === undefined) throw outcomeUnknown(unreadableActionMessage);
  return { answer: read, operation: readEcho(answer.operation) };
}

/**
 * The states a successful answer may report. "unknown" and "unsupported" aren't among them, since
 * readSquareOperation works those out from errors.
 */
const answeredStates: ReadonlySet<string> = new Set([
  "pending",
  "succeeded",
  "failed",
  "interrupted",
  "uncertain",
]);

function unreadableOperation(): ServiceError {
  return ServiceError.unavailable(
    "The Plan Bench returned an operation Ravlin could not read. Try again.",
  );
}

/**
 * Ignores case, and spaces around the answer's key, so " AB-1 " matches "ab-1". Anything but text
 * matches nothing.
 */
function sameKey(a: unknown, key: string): boolean {
  return typeof a === "string" && a.trim().toLowerCase() === key.toLowerCase();
}

/**
 * The top-level key is read only when there is no operation object. An operation without a key
 * gives undefined, which sameKey turns down.
 */
function refusalKey(body: JsonObject): unknown {
  const operation = Json.object(body.operation);
  return operation !== undefined ? operation.key : body.key;
}

/**
 * Asks what became of an operation. What an answer or refusal says about it is accepted only if it
 * names the same key, so a reply about another operation can't decide this one.
 */
export async function readSquareOperation(
  client: PlanBenchClient,
  organizationID: string,
  key: string,
  stillCurrent: MayStillSend,
): Promise<OperationReading> {
  const organizationId = requireOrganization(organizationID);
  if (!isOperationKey(key)) throw AppError.message("That operation key can't be read.");
  const query: QueryPairs = [["organizationId", organizationId]];
  let answer: JsonObject;
  try {
    answer = await client.squareRequest(
      `square-sales/operations/${key.toLowerCase()}`,
      "GET",
      query,
      undefined,
      undefined,
      stillCurrent,
    );
  } catch (error) {
    if (isServiceRefusal(error)) {
      const echo = Json.object(error.body.operation);
      // A refusal can itself report "uncertain". Tested before the error code, so it wins over
      // operation_unknown in the same body.
      if (echo !== undefined && textOf(echo, "state") === "uncertain") {
        if (!sameKey(refusalKey(error.body), key)) throw unreadableOperation();
        return { state: "uncertain", status: error.status, result: undefined };
      }
      if (error.code === "operation_unknown") {
        // "unknown" stands for a key the Plan Bench never received, so it takes both a 404 and the
        // matching key. A wrong "unknown" could lead to a write being repeated that was in fact
        // recorded.
        if (error.status !== 404 || !sameKey(refusalKey(error.body), key)) {
          throw unreadableOperation();
        }
        return { state: "unknown", status: error.status, result: undefined };
      }
    }
    // Without a body nothing names the key, so it can't stand for "never received".
    if (error instanceof ServiceError && error.code === "operation_unknown") {
      throw unreadableOperation();
    }
    // Without a body, a 404, a 405 or the client's own "unsupported" is read as the lookup not
    // being offered, which says nothing about the operation itself.
    if (
      error instanceof ServiceError &&
      error.body === undefined &&
      (error.kind === "unsupported" || error.status === 404 || error.status === 405)
    ) {
      return { state: "unsupported", status: error.status, result: undefined };
    }
    throw error;
  }
  const operation = Json.object(answer.operation);
  const state = operation === undefined ? "" : textOf(operation, "state");
  // Key and state are both checked here, which is what makes the cast to OperationState below
  // hold.
  if (operation === undefined || !sameKey(operation.key, key) || !answeredStates.has(state)) {
    throw unreadableOperation();
  }
  return {
    state: state as OperationState,
    status: wholeNumber(operation.status),
    result: Json.object(operation.result),
  };
}

/**
 * Gives undefined when the answer says Square isn't configured; a status that can't be read throws
 * instead, so the two stay apart.
 */
export async function readSquareHealth(
  client: PlanBenchClient,
  organizationID: string,
  stillCurrent: MayStillSend,
): Promise<SquareHealth | undefined> {
  const organizationId = requireOrganization(organizationID);
  const answer = await client.squareRequest(
    "square-health",
    "GET",
    [["organizationId", organizationId]],
    undefined,
    undefined,
    stillCurrent,
  );
  if (answer.configured === false) return undefined;
  // The status may sit under health or be the answer itself.
  const health = readHealth(Json.object(answer.health) ?? answer);
  if (health === undefined) {
    throw ServiceError.unavailable(
      "The Plan Bench returned a health status Ravlin could not read. Try again.",
    );
  }
  return health;
}
