/*
 * Answers the Square sandbox's HTTP requests: lists of waiting sales and review items, claims and
 * review actions, the outcome of a keyed operation, and a health summary. A write goes through
 * `writeChecks`, then its route's own field checks, then `keyedWrite` and `underKey`, which replay
 * a known operation key or run `claimWrite` or `reviewWrite`. Those two change the shared sales
 * and items in `state.square` in place and return a plain result, which `underKey` turns into an
 * answer and stores. Versions sent out as `s…` and `r…` come back in `expected`, so a write based
 * on an outdated view is refused.
 */
import { Json, type JsonObject, textOf } from "../../src/foundations/json";
import type { Account } from "../state/accounts";
import { checkoutsOf } from "../state/checkouts";
import type { PlanBenchState } from "../state/planBenchState";
import {
  maintenanceRefusal,
  type SandboxAction,
  type SandboxItem,
  type SandboxOperation,
  type SandboxSale,
  type SquareSandbox,
} from "../state/square";
import { cleanIdOf } from "./checks";
import {
  type AnswerBody,
  type ApiAnswer,
  type ApiRequest,
  isBooksId,
  ok,
  type Router,
  refusal,
} from "./router";

/**
 * Checks the shape of a lower-case UUID only, not its version or variant digits. Keys are stored
 * exactly as sent, which is why the operation lookup route lower-cases what it is asked for.
 */
const operationKeyPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * The review route tests the raw text against this list before `reviewWrite` casts it to
 * `SandboxAction`. An action missing here is refused with 400 even when an item offers it.
 */
const actions: readonly SandboxAction[] = [
  "resolve",
  "not_duplicate",
  "already_in_books",
  "claim",
  "finish_claim",
  "undo_claim",
  "settle_claim",
];
/**
 * These need `account.maintainer`; the remaining actions need `account.overrideGroup`. An action
 * added to the type falls under `overrideGroup` unless it is listed here too.
 */
const recoveryActions = new Set<SandboxAction>(["finish_claim", "undo_claim", "settle_claim"]);
/** The longest reason or Books record the app lets anyone type. */
const maxReason = 500;

/**
 * Builds a fresh object, copying tenders, target and review, because `underKey` stores a write's
 * body for replays and later changes to the sale must not show through in it. Absent values become
 * null, since JSON would drop an undefined field. The claimer's email is not sent; it only decides
 * `byMe`.
 */
function saleBody(sale: SandboxSale, account: Account | undefined): JsonObject {
  return {
    paymentId: sale.paymentId,
    amount: sale.amount,
    fee: sale.fee,
    currency: sale.currency,
    paidAt: sale.paidAt,
    businessDate: sale.businessDate,
    receipt: sale.receipt,
    sourceType: sale.sourceType,
    tenders: sale.tenders.map((t) => ({ ...t })),
    state: sale.state,
    postedToGeneric: sale.postedToGeneric,
    claim:
      sale.claim === undefined
        ? null
        : {
            byName: sale.claim.byName,
            at: sale.claim.at,
            customerId: sale.claim.customerId,
            target: { ...sale.claim.target },
            byMe: sale.claim.byEmail === account?.email,
          },
    review: sale.review === undefined ? null : { ...sale.review },
    version: `s${sale.version}`,
  };
}

/**
 * An item that carries its own subject shows that one. Otherwise the subject is looked up as a
 * sale on each call, so the answer shows the sale's present state, or `missing` when there is no
 * such sale.
 */
function subjectBody(square: SquareSandbox, organizationId: string, item: SandboxItem): JsonObject {
  if (item.subject !== undefined) return { ...item.subject };
  const sale = square.sale(organizationId, item.subjectId);
  if (sale === undefined) return { kind: "missing" };
  return {
    kind: "payment",
    amount: sale.amount,
    currency: sale.currency,
    paidAt: sale.paidAt,
    businessDate: sale.businessDate,
    receipt: sale.receipt,
    owner: sale.claim === undefined ? "unclaimed" : sale.claim.byName,
    state: sale.state,
    tenders: sale.tenders.length,
    postedToGeneric: sale.postedToGeneric,
    claim:
      sale.claim === undefined
        ? null
        : {
            byName: sale.claim.byName,
            at: sale.claim.at,
            customerId: sale.claim.customerId,
            target: { ...sale.claim.target },
          },
  };
}

/**
 * A resolved item offers no actions, whatever its stored list says. Writers therefore have to
 * close the item before building this body, or the answer would still show it open with its old
 * version.
 */
function itemBody(square: SquareSandbox, organizationId: string, item: SandboxItem): JsonObject {
  return {
    id: item.id,
    kind: item.kind,
    subjectId: item.subjectId,
    code: item.code,
    message: item.message,
    createdAt: item.createdAt,
    resolvedAt: item.resolvedAt ?? null,
    resolution: item.resolution ?? null,
    selfClearing: item.selfClearing,
    subject: subjectBody(square, organizationId, item),
    actions: item.resolvedAt === undefined ? [...item.actions] : [],
    version: `r${item.version}`,
  };
}

/**
 * Returns the id itself on success and a refusal otherwise, so callers tell the two apart with
 * `typeof … !== "string"`. Bad input gives 400, a well-formed but unconnected id 404.
 */
function organizationOf(state: PlanBenchState, value: unknown): string | ApiAnswer {
  if (typeof value !== "string" || !isBooksId(value)) {
    return refusal(400, "bad_request", "Choose a Zoho Books organization first.");
  }
  if (state.organization(value) === undefined) {
    return refusal(
      404,
      "organization_not_found",
      "That Zoho Books organization isn't connected to your Plan Bench account.",
    );
  }
  return value;
}

/** A page of a list by offset cursor ("before" is the offset of the next page). */
function page<T>(list: readonly T[], before: string | null, size: number) {
  // A cursor that isn't one to six digits starts the list from the top instead of being refused.
  const start = before !== null && /^[0-9]{1,6}$/.test(before) ? Number(before) : 0;
  const slice = list.slice(start, start + size);
  // With 120 entries and a size of 50, `before` "50" gives entries 50 to 99 and next "100"; "100"
  // gives the last 20 and next null, as 150 is not below 120. A list that ends exactly on a page
  // boundary also gives null, so no empty last page is offered.
  const next = start + size < list.length ? String(start + size) : null;
  return { slice, next };
}

function echo(operation: SandboxOperation, replayed: boolean): JsonObject {
  return { key: operation.key, state: operation.state, replayed };
}

/** The answer to an operation key sent again with the same request: what it answered first. */
function replay(operation: SandboxOperation): ApiAnswer {
  // Each branch carries this echo with `replayed` true, so a client can tell a repeated answer
  // from a first one. `underKey` also comes here for a first request that was stalled, which then
  // reads as replayed too.
  const operationEcho = echo(operation, true);
  switch (operation.state) {
    case "succeeded":
      return ok({ ...operation.result, operation: operationEcho });
    case "failed":
      // Rebuilt from the stored code and message alone; extras of the first refusal, such as
      // `current`, were not kept.
      return refusal(
        operation.status,
        textOf(operation.result, "code"),
        textOf(operation.result, "error"),
        { operation: operationEcho },
      );
    case "pending":
      return refusal(409, "operation_in_progress", "The Plan Bench is still working on this.", {
        operation: operationEcho,
      });
    case "interrupted":
      return refusal(409, "operation_interrupted", "This stopped part way.", {
        operation: operationEcho,
      });
    case "uncertain":
      return refusal(
        500,
        "operation_outcome_unknown",
        "Zoho Books may or may not have recorded this.",
        { operation: operationEcho },
      );
  }
}

interface WriteContext {
  readonly square: SquareSandbox;
  readonly organizationId: string;
  readonly key: string | undefined;
  /**
   * Made from the organization, the route and the body. It is compared on a resend, to tell a true
   * retry from a key used again for something else.
   */
  readonly fingerprint: string;
}

/**
 * Runs a write under its operation key: a key seen before answers as it did then (or is refused
 * when it came with another request), so that no request is carried out twice.
 */
function underKey(
  context: WriteContext,
  perform: () => { status: number; code?: string; message?: string; body: JsonObject },
): ApiAnswer {
  const { square, key } = context;
  // In legacy mode a key is treated as if none had been sent: it is not looked up, not stored and
  // not echoed.
  if (key !== undefined && !square.legacy) {
    const known = square.operations.get(key);
    if (known !== undefined) {
      // The map is keyed by the operation key alone and shared by all organizations, so the
      // organization is compared as well before a stored result is handed out.
      if (
        known.fingerprint !== context.fingerprint ||
        known.organizationId !== context.organizationId
      ) {
        return refusal(
          409,
          "operation_key_reused",
          "That operation key was used for another request.",
        );
      }
      return replay(known);
    }
  }
  // A stall applies to one write: it is taken and cleared before the write runs. A replay returns
  // above this point and so leaves it in place for the next new write.
  const stall = square.stall;
  square.stall = undefined;
  const done = perform();
  if (key === undefined || square.legacy) {
    return done.code === undefined
      ? ok(done.body)
      : refusal(done.status, done.code, done.message ?? "", done.body);
  }
  // Failures are stored as well, so resending the key repeats the refusal even if the cause has
  // gone; a new attempt needs a new key.
  const operation: SandboxOperation = {
    key,
    organizationId: context.organizationId,
    fingerprint: context.fingerprint,
    state: done.code === undefined ? "succeeded" : "failed",
    status: done.status,
    result: done.code === undefined ? done.body : { code: done.code, error: done.message ?? "" },
  };
  // Only a write that succeeded can be stalled. Its changes are already made and its result is
  // kept, but the caller is told it is pending, interrupted or uncertain.
  if (done.code === undefined && stall !== undefined) operation.state = stall;
  square.operations.set(key, operation);
  if (operation.state !== "succeeded" && operation.state !== "failed") return replay(operation);
  if (done.code !== undefined) {
    return refusal(done.status, done.code, done.message ?? "", {
      ...done.body,
      operation: echo(operation, false),
    });
  }
  return ok({ ...done.body, operation: echo(operation, false) });
}

/**
 * The fields are unknown because they come straight from the request. One that is left out is not
 * compared, so a caller without `expected` skips the outdated-view check.
 */
type Expected = { version?: unknown; state?: unknown; resolved?: unknown };

function expectedOf(body: JsonObject): Expected {
  return Json.object(body.expected) ?? {};
}

function targetOf(
  state: PlanBenchState,
  organizationId: string,
  body: JsonObject,
  customerId: string,
): { kind: "invoice" | "quote"; id: string; number: string } | string {
  // Exactly one of the two ids may be given: both together are "bad". The document must also
  // belong to the named customer, otherwise the result is "missing". Callers only test for a
  // string and answer both with the same 404.
  const invoiceId = textOf(body, "invoiceId");
  const estimateId = textOf(body, "estimateId");
  const kind = invoiceId !== "" ? "invoice" : "quote";
  const id = invoiceId !== "" ? invoiceId : estimateId;
  if (!isBooksId(id) || (invoiceId !== "" && estimateId !== "")) return "bad";
  const found = state.square.findDocument(organizationId, kind, id);
  if (found === undefined || found.customerId !== customerId) return "missing";
  return { kind, id, number: found.number };
}

/**
 * Makes the claim without checking anything; callers must have settled that the sale may be
 * claimed and that the target fits the customer. It raises the sale's version itself, so callers
 * don't call `touched` as well.
 */
function claimSale(
  state: PlanBenchState,
  account: Account,
  organizationId: string,
  sale: SandboxSale,
  customerId: string,
  target: { kind: "invoice" | "quote"; id: string; number: string },
): void {
  sale.state = "claimed";
  sale.review = undefined;
  sale.postedToGeneric = false;
  sale.claim = {
    byName: account.name,
    byEmail: account.email,
    at: state.square.now(),
    customerId,
    target,
  };
  sale.version += 1;
  // Recorded apart from the sale, so the entry stays when the sale's own claim is cleared later.
  state.square.recorded.push({
    organizationId,
    paymentId: sale.paymentId,
    kind: target.kind,
    documentId: target.id,
  });
}

function claimWrite(
  state: PlanBenchState,
  account: Account,
  organizationId: string,
  body: JsonObject,
) {
  const square = state.square;
  const paymentId = textOf(body, "paymentId");
  const customerId = textOf(body, "customerId");
  const sale = square.sale(organizationId, paymentId);
  if (sale === undefined || sale.paymentId !== paymentId) {
    return {
      status: 404,
      code: "sale_not_found",
      message: "That Square sale isn't waiting for a claim.",
      body: {},
    };
  }
  const expected = expectedOf(body);
  // Compared before the state check below, so a caller with an old view learns that the sale
  // changed. One who saw `s3` is refused once a claim has made it `s4`, and gets the current sale
  // to show instead.
  if (
    (expected.version !== undefined && expected.version !== `s${sale.version}`) ||
    (expected.state !== undefined && expected.state !== sale.state)
  ) {
    return {
      status: 409,
      code: "expected_mismatch",
      message: "That Square sale changed since you last saw it.",
      body: { current: { sale: saleBody(sale, account) } },
    };
  }
  // All three must hold: an unclaimed state with no claim and no review. A sale that is under
  // review can only be claimed through its review item.
  if (sale.state !== "unclaimed" || sale.claim !== undefined || sale.review !== undefined) {
    return {
      status: 409,
      code: "sale_claimed",
      message: "That Square sale is already claimed or in review.",
      body: { current: { sale: saleBody(sale, account) } },
    };
  }
  const target = targetOf(state, organizationId, body, customerId);
  if (typeof target === "string") {
    return {
      status: 404,
      code: "document_not_found",
      message: "That invoice or quote isn't this customer's in Zoho Books.",
      body: {},
    };
  }
  // The first change to the sale comes after the last check, so a refused claim leaves it
  // untouched.
  claimSale(state, account, organizationId, sale, customerId, target);
  return { status: 200, body: { sale: saleBody(sale, account) } };
}

function reviewWrite(
  state: PlanBenchState,
  account: Account,
  organizationId: string,
  body: JsonObject,
) {
  const square = state.square;
  const item = square.item(organizationId, textOf(body, "id"));
  // The cast relies on the route having checked the text against `actions`.
  const action = textOf(body, "action") as SandboxAction;
  if (item === undefined) {
    return {
      status: 404,
      code: "item_not_found",
      message: "That review item isn't in the queue.",
      body: {},
    };
  }
  const mayRecover = account.maintainer;
  const mayResolve = account.overrideGroup;
  // Rights come before the version check, so someone who may not act gets a 403 without the
  // current item in it.
  if (recoveryActions.has(action) ? !mayRecover : !mayResolve) {
    return {
      status: 403,
      code: "not_allowed",
      message: "You may not do this to a review item.",
      body: {},
    };
  }
  // Only payment items have a sale behind them. For other kinds `sale` stays undefined, and the
  // changes to it below are skipped.
  const sale = item.kind === "payment" ? square.sale(organizationId, item.subjectId) : undefined;
  const expected = expectedOf(body);
  // The state a caller expects is that of the subject, not of the item: the sale's when there is
  // one, otherwise the one in the item's own subject.
  const subjectState = sale?.state ?? textOf(item.subject, "state");
  if (
    (expected.resolved !== undefined && expected.resolved !== (item.resolvedAt !== undefined)) ||
    (expected.version !== undefined && expected.version !== `r${item.version}`) ||
    (expected.state !== undefined && expected.state !== subjectState)
  ) {
    return {
      status: 409,
      code: "expected_mismatch",
      message: "That review item changed since you last saw it.",
      body: { current: { item: itemBody(square, organizationId, item) } },
    };
  }
  // Reached with a matching or absent `expected`; this is what stops an item from being closed
  // twice by callers who send none.
  if (item.resolvedAt !== undefined || !item.actions.includes(action)) {
    return {
      status: 409,
      code: "action_not_offered",
      message: "That can't be done to this review item now.",
      body: {},
    };
  }
  if (action === "undo_claim" && square.undoStarting) {
    return {
      status: 503,
      code: "undo_starting",
      message: "The designer just restarted; undo is available again in a few minutes.",
      body: {},
    };
  }
  // Some items need the caller to confirm that no sales order exists. Only a literal `true`
  // counts; the text "true" is refused.
  if (action === "resolve" && item.needsNoSalesOrder && body.noSalesOrder !== true) {
    return {
      status: 409,
      code: "sales_order_unconfirmed",
      message: "Check Zoho Books for this checkout's sales order before closing it.",
      body: {},
    };
  }
  const reason = textOf(body, "reason");
  const booksRecord = textOf(body, "booksRecord");
  // Sets the time, the resolution and a new version, so `r2` becomes `r3` and anyone still holding
  // `r2` is refused. It runs before `itemBody` in each branch so that the answer shows the closed
  // item.
  const close = (resolution: string) => {
    item.resolvedAt = square.now();
    item.resolution = resolution;
    item.version += 1;
  };
  // Raises the sale's version for actions that change the sale directly, so a claim based on the
  // earlier version is refused.
  const touched = () => {
    if (sale !== undefined) sale.version += 1;
  };
  switch (action) {
    case "resolve":
      // The designer cancels a stopped checkout's open Register invoice and frees its quote.
      if (item.kind === "checkout") checkoutsOf(state).closeReview(item.subjectId);
      close(`Resolved by ${account.name}: ${reason}`);
      return { status: 200, body: { item: itemBody(square, organizationId, item) } };
    case "not_duplicate":
      // Only the review mark goes; the state is left alone, so the sale can be claimed again if
      // that state is `unclaimed`.
      if (sale !== undefined) sale.review = undefined;
      touched();
      close(`Not a duplicate, released for posting or a claim by ${account.name}: ${reason}`);
      return { status: 200, body: { item: itemBody(square, organizationId, item) } };
    case "already_in_books":
      if (sale !== undefined) {
        // `manual` takes the sale out of the waiting list, which shows only `unclaimed` and
        // `claiming`.
        sale.state = "manual";
        sale.review = undefined;
      }
      touched();
      close(
        `Already in Zoho Books by ${account.name}${booksRecord === "" ? "" : ` as ${booksRecord}`}: ${reason}`,
      );
      return { status: 200, body: { item: itemBody(square, organizationId, item) } };
    case "claim": {
      const customerId = textOf(body, "customerId");
      const target = targetOf(state, organizationId, body, customerId);
      // Both conditions are tested before `claimSale`, so a wrong document leaves the item open
      // and the sale as it was.
      if (sale === undefined || typeof target === "string") {
        return {
          status: 404,
          code: "document_not_found",
          message: "That invoice or quote isn't this customer's in Zoho Books.",
          body: {},
        };
      }
      claimSale(state, account, organizationId, sale, customerId, target);
      close(`Claimed by ${account.name}: ${reason}`);
      return {
        status: 200,
        body: { sale: saleBody(sale, account), item: itemBody(square, organizationId, item) },
      };
    }
    case "finish_claim":
      if (sale?.claim === undefined) {
        return {
          status: 409,
          code: "no_claim",
          message: "There is no stopped claim to finish.",
          body: {},
        };
      }
      // The customer and target are read from the stopped claim before `claimSale` replaces it.
      // The new claim carries the name and time of whoever finishes it, not of the person who
      // began.
      claimSale(state, account, organizationId, sale, sale.claim.customerId, sale.claim.target);
      close(`Claim finished by ${account.name}: ${reason}`);
      return {
        status: 200,
        body: { sale: saleBody(sale, account), item: itemBody(square, organizationId, item) },
      };
    case "undo_claim":
      if (sale !== undefined) {
        // All three fields are reset together because `claimWrite` demands exactly this
        // combination; with one left over, the sale would be listed but refused.
        sale.state = "unclaimed";
        sale.claim = undefined;
        sale.review = undefined;
      }
      touched();
      close(`Claim undone by ${account.name}: ${reason}`);
      return {
        status: 200,
        body: { state: "unclaimed", sale: null, item: itemBody(square, organizationId, item) },
      };
    case "settle_claim":
      if (sale !== undefined) {
        // The claim stays on the sale; only the state and the review mark change.
        sale.state = "manual";
        sale.review = undefined;
      }
      touched();
      close(`Settled by hand by ${account.name} as ${booksRecord}: ${reason}`);
      return {
        status: 200,
        body: { state: "manual", item: itemBody(square, organizationId, item) },
      };
  }
}

/** A write that passed the checks every Square write takes, in their order. */
interface CheckedWrite {
  readonly organizationId: string;
  readonly key: string | undefined;
  readonly body: JsonObject;
  readonly account: Account;
}

/**
 * The order decides which refusal a caller sees when several apply: body, organization,
 * maintenance, key, then sign-in. Maintenance stops writes only, as the GET routes don't look at
 * it. Nothing refused here is stored under the key, so the same key can be sent again.
 */
function writeChecks(state: PlanBenchState, request: ApiRequest): CheckedWrite | ApiAnswer {
  const body = request.body;
  if (body === undefined) return refusal(400, "bad_request", "Send the request as a JSON object.");
  const organizationId = organizationOf(state, body.organizationId);
  if (typeof organizationId !== "string") return organizationId;
  if (state.square.maintenance) {
    return refusal(503, maintenanceRefusal.code, maintenanceRefusal.message);
  }
  const key = body.operationKey;
  if (key !== undefined && (typeof key !== "string" || !operationKeyPattern.test(key))) {
    return refusal(400, "bad_request", "That operation key isn't a lower-case UUID.");
  }
  const account = request.account;
  if (account === undefined) return refusal(401, "signed_out", "Sign in again.");
  return { organizationId, key, body, account };
}

/** Runs a checked write of one of the two write routes under its operation key. */
function keyedWrite(
  state: PlanBenchState,
  write: CheckedWrite,
  route: "sales" | "review",
  perform: Parameters<typeof underKey>[1],
): ApiAnswer {
  return underKey(
    {
      square: state.square,
      organizationId: write.organizationId,
      key: write.key,
      fingerprint: state.square.fingerprint(write.organizationId, route, write.body),
    },
    perform,
  );
}

function healthBody(square: SquareSandbox, organizationId: string): AnswerBody {
  if (!square.configured) return { configured: false };
  const open = square.itemsOf(organizationId).filter((i) => i.resolvedAt === undefined);
  // On "auto" a single open item turns the level amber and none leaves it green. Red appears only
  // when `healthLevel` is set to it.
  const level =
    square.healthLevel !== "auto" ? square.healthLevel : open.length > 0 ? "amber" : "green";
  const now = square.now();
  return {
    configured: true,
    level,
    live: square.live,
    reasons: [...square.healthReasons],
    checkedAt: now,
    lastOkAt: level === "red" ? now - 3_600_000 : now,
    lastSweepAt: Date.UTC(2026, 11, 18, 23, 59),
    reviews: {
      open: open.length,
      oldest: open.length === 0 ? null : Math.min(...open.map((i) => i.createdAt)),
    },
    zoho: { calls: 120, budget: 2000 },
    payouts: [
      {
        payoutId: "PO-H-3990",
        amount: 182_410,
        currency: "USD",
        arrivalDate: "2026-12-17",
        status: "reconciled",
        journalId: "JR-00311",
      },
      {
        payoutId: "PO-H-4001",
        amount: -1_800,
        currency: "USD",
        arrivalDate: "2026-12-19",
        status: "needs_review",
      },
    ],
  };
}

export function squareRoutes(router: Router): void {
  router.add("GET", "/api/ravlin/square/sales", (state, request) => {
    const organizationId = organizationOf(state, request.query.get("organizationId"));
    if (typeof organizationId !== "string") return organizationId;
    const waiting = state.square
      .salesOf(organizationId)
      .filter((s) => s.state === "unclaimed" || s.state === "claiming");
    const { slice, next } = page(waiting, request.query.get("before"), state.square.pageSize);
    return ok({ sales: slice.map((s) => saleBody(s, request.account)), next });
  });

  router.add("POST", "/api/ravlin/square/sales", (state, request) => {
    const checked = writeChecks(state, request);
    // `writeChecks` returns either a checked write or a refusal, and the presence of
    // `organizationId` tells them apart.
    if (!("organizationId" in checked)) return checked;
    const { organizationId, body, account } = checked;
    if (!isBooksId(textOf(body, "customerId")) || cleanIdOf(body.paymentId) === undefined) {
      return refusal(400, "bad_request", "Name the sale, the customer and the invoice or quote.");
    }
    // A busy sale is refused before the operation key comes into play, so the caller may try again
    // later with the same key.
    if (state.square.busy.has(textOf(body, "paymentId"))) {
      return refusal(
        409,
        "sale_busy",
        "The Plan Bench is working on this sale right now. Try again in a moment.",
      );
    }
    return keyedWrite(state, checked, "sales", () =>
      claimWrite(state, account, organizationId, body),
    );
  });

  router.add("GET", "/api/ravlin/square/review", (state, request) => {
    const organizationId = organizationOf(state, request.query.get("organizationId"));
    if (typeof organizationId !== "string") return organizationId;
    // `filter` makes a new array in both branches, so sorting in place never reorders the stored
    // queue. Open items come oldest first, resolved ones latest first.
    const resolved = request.query.get("resolved") === "1";
    const all = state.square.itemsOf(organizationId);
    const listed = resolved
      ? all
          .filter((i) => i.resolvedAt !== undefined)
          .sort((a, b) => (b.resolvedAt ?? 0) - (a.resolvedAt ?? 0))
      : all.filter((i) => i.resolvedAt === undefined).sort((a, b) => a.createdAt - b.createdAt);
    const { slice, next } = page(listed, request.query.get("before"), state.square.pageSize);
    return ok({
      items: slice.map((i) => itemBody(state.square, organizationId, i)),
      next,
      can: {
        resolve: request.account?.overrideGroup === true,
        recover: request.account?.maintainer === true,
      },
    });
  });

  router.add("POST", "/api/ravlin/square/review", (state, request) => {
    const checked = writeChecks(state, request);
    if (!("organizationId" in checked)) return checked;
    const { organizationId, body, account } = checked;
    const action = textOf(body, "action");
    const reason = textOf(body, "reason");
    if (
      cleanIdOf(body.id) === undefined ||
      !(actions as readonly string[]).includes(action) ||
      reason.length < 3 ||
      reason.length > maxReason ||
      textOf(body, "booksRecord").length > maxReason
    ) {
      return refusal(
        400,
        "bad_request",
        "Name the item, the action and why (3 to 500 characters).",
      );
    }
    return keyedWrite(state, checked, "review", () =>
      reviewWrite(state, account, organizationId, body),
    );
  });

  router.add("GET", "/api/ravlin/square/sales/operations/:key", (state, request) => {
    const organizationId = organizationOf(state, request.query.get("organizationId"));
    if (typeof organizationId !== "string") return organizationId;
    const key = (request.params.key ?? "").toLowerCase();
    const operation = state.square.operations.get(key);
    // A key that belongs to another organization is answered like an unknown one, so its existence
    // isn't revealed.
    if (operation === undefined || operation.organizationId !== organizationId) {
      return refusal(404, "operation_unknown", "The Plan Bench never received that operation.", {
        operation: { key },
      });
    }
    // A write left running finishes by the time anyone asks about it.
    if (operation.state === "pending") operation.state = "succeeded";
    return ok({
      operation: {
        key,
        state: operation.state,
        status: operation.status,
        result: operation.result,
      },
    });
  });

  router.add("GET", "/api/ravlin/square/health", (state, request) => {
    const organizationId = organizationOf(state, request.query.get("organizationId"));
    if (typeof organizationId !== "string") return organizationId;
    return ok(healthBody(state.square, organizationId));
  });
}
