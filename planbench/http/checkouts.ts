/*
 * Answers the app's checkout requests, which list checkouts, look up a start by its key, start,
 * check and cancel, and registers test controls that pay a checkout, stop it for review or switch
 * checkout on and off. Handlers check the shape of the input, then call the checkouts kept for the
 * state, which decide what is allowed and return a result or a refusal. Checkouts are written out
 * by one function, so the app reads the same shape from a list, a start or an action. Stopping for
 * review also files an item in the Square queue.
 */
import { Json, type JsonObject } from "../../src/foundations/json";
import { isOperationKey } from "../../src/foundations/planBench";
import {
  canCancel,
  canCheck,
  checkoutsOf,
  isPaymentOnly,
  isRefused,
  type Refused,
  type SandboxCheckout,
  type StartResult,
} from "../state/checkouts";
import type { PlanBenchState } from "../state/planBenchState";
import { cleanIdOf } from "./checks";
import { minorUnits, moneyNumber } from "./money";
import { type AnswerBody, type ApiAnswer, isBooksId, ok, type Router, refusal } from "./router";

/**
 * Typed over the states of a checkout, so a new state won't compile until it has a title.
 */
const stateTitles: Readonly<Record<SandboxCheckout["state"], string>> = {
  preparing: "Preparing Square invoice",
  awaiting_payment: "Ready on Square Register",
  recording: "Payment received · recording in Zoho",
  completed: "Sale complete",
  review: "Needs review",
  cancelled: "Checkout cancelled",
};

/**
 * Fixes the 8-4-4-4-12 grouping and lower-case hex digits; it doesn't look at the digits that give
 * a UUID's version.
 */
const keyPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The viewer affects only mine, which is false when there is no viewer. Values a checkout doesn't
 * have yet are written as null, and canCheck and canCancel are worked out here so the app needn't
 * repeat the rules for them.
 */
function checkoutBody(checkout: SandboxCheckout, viewerEmail: string | undefined): AnswerBody {
  return {
    id: checkout.id,
    kind: isPaymentOnly(checkout) ? "invoice" : "quote",
    quoteId: checkout.quoteId ?? null,
    // The sandbox keeps no Books document for the invoice a payment-only checkout collects on.
    invoiceId: null,
    number: checkout.number,
    customerName: checkout.customerName,
    currency: checkout.currency,
    total: moneyNumber(checkout.total),
    tax: moneyNumber(checkout.tax),
    applied: moneyNumber(checkout.applied),
    charge: moneyNumber(checkout.charge),
    state: checkout.state,
    stateTitle: stateTitles[checkout.state],
    registerInvoice: checkout.registerInvoice,
    payment:
      checkout.payment === undefined
        ? null
        : {
            amount: moneyNumber(checkout.payment.amount),
            tender: checkout.payment.tender,
            receipt: checkout.payment.receipt,
            date: checkout.payment.date,
          },
    salesOrderNumber: checkout.salesOrderNumber ?? null,
    invoiceNumber: checkout.invoiceNumber ?? null,
    steps: { paid: checkout.paid, ordered: checkout.ordered, invoicePaid: checkout.invoicePaid },
    deal: checkout.deal ?? null,
    problem: null,
    waiting: checkout.waiting ?? null,
    mine: viewerEmail !== undefined && checkout.ownerEmail === viewerEmail,
    ownerName: checkout.ownerName,
    createdAt: checkout.createdAt,
    updatedAt: checkout.updatedAt,
    canCheck: canCheck(checkout),
    canCancel: canCancel(checkout),
  };
}

/**
 * A key without a result was never started and gets the state none. There is no state between none
 * and ready, because a start gives its result within the same call.
 */
function startBody(
  operationKey: string,
  result: StartResult | undefined,
  viewer: string | undefined,
) {
  if (result === undefined) return { operationKey, state: "none" };
  return {
    operationKey,
    state: "ready",
    outcome: result.outcome,
    checkout: checkoutBody(result.checkout, viewer),
  };
}

function refusalOf(value: Refused): ApiAnswer {
  return refusal(value.status, value.code, value.message);
}

/** The organization of a request, or the refusal to answer with. */
function organizationOf(state: PlanBenchState, value: unknown): string | ApiAnswer {
  const organizationId = Json.string(value);
  // An id of the wrong shape gets 400, a well-formed one that isn't connected gets 404.
  if (!isBooksId(organizationId)) {
    return refusal(400, "bad_request", "Choose a Zoho Books organization first.");
  }
  if (state.organization(organizationId) === undefined) {
    return refusal(
      404,
      "organization_not_found",
      "That Zoho Books organization isn't connected to your Plan Bench account.",
    );
  }
  return organizationId;
}

/** An operation key as the app makes them: a lower-case UUID. */
function operationKeyOf(value: unknown): string | undefined | ApiAnswer {
  // No key is allowed and comes back as undefined, so callers have three outcomes to tell apart:
  // no key, a good key and a refusal.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" || !isOperationKey(value) || !keyPattern.test(value)) {
    return refusal(400, "bad_request", "An operation key is a lower-case UUID.");
  }
  return value;
}

/**
 * Ids, keys and cursors are strings, numbers or undefined, so an object with a numeric status can
 * only be a refusal.
 */
function isAnswer(value: unknown): value is ApiAnswer {
  return (
    typeof value === "object" && value !== null && typeof (value as ApiAnswer).status === "number"
  );
}

function cursorOf(text: string | null): number | undefined | ApiAnswer {
  if (text === null) return undefined;
  // Fifteen digits at most keep the conversion exact: 999999999999999 is below 2^53, the limit for
  // whole numbers in a double.
  if (!/^[0-9]{1,15}$/.test(text))
    return refusal(400, "bad_request", "That cursor isn't one the Plan Bench gave.");
  return Number(text);
}

export function checkoutRoutes(router: Router): void {
  router.add("GET", "/api/ravlin/checkouts", (state, request) => {
    const organizationId = organizationOf(state, request.query.get("organizationId"));
    if (isAnswer(organizationId)) return organizationId;
    const checkouts = checkoutsOf(state);
    const viewer = request.account?.email;
    const keyText = request.query.get("operationKey");
    // A key takes precedence: with one given, estimateId and before aren't read and the answer
    // holds a start in place of a list.
    if (keyText !== null) {
      const operationKey = operationKeyOf(keyText);
      if (isAnswer(operationKey)) return operationKey;
      // keyText isn't null here, so operationKeyOf has returned a key or a refusal; the fallback
      // only settles the type.
      const key = operationKey ?? keyText;
      return ok({ start: startBody(key, checkouts.startOf(organizationId, key), viewer) });
    }
    const estimateId = request.query.get("estimateId");
    if (estimateId !== null && !isBooksId(estimateId)) {
      return refusal(400, "bad_request", "That isn't a Zoho Books quote.");
    }
    const before = cursorOf(request.query.get("before"));
    if (isAnswer(before)) return before;
    // estimateId is optional, and before carries the next of an earlier page to go on from there.
    const page = checkouts.page(organizationId, estimateId ?? undefined, before);
    return ok({
      live: checkouts.live,
      checkouts: page.checkouts.map((c) => checkoutBody(c, viewer)),
      next: page.next ?? null,
    });
  });

  router.add("POST", "/api/ravlin/checkouts", (state, request) => {
    const body: JsonObject = request.body ?? {};
    const organizationId = organizationOf(state, body.organizationId);
    if (isAnswer(organizationId)) return organizationId;
    const estimateId = Json.string(body.estimateId);
    if (!isBooksId(estimateId))
      return refusal(400, "bad_request", "A checkout needs the quote's Books id.");
    // Checked before the start, so a malformed key is refused with no checkout made.
    const operationKey = operationKeyOf(body.operationKey);
    if (isAnswer(operationKey)) return operationKey;
    const account = request.account;
    const owner = { email: account?.email ?? "", name: account?.name ?? "" };
    // The key makes a repeated request harmless: the same key for the same quote gives the earlier
    // checkout with the outcome existing, and for another quote it is refused with 409.
    const result = checkoutsOf(state).start(organizationId, estimateId, operationKey, owner);
    if (isRefused(result)) return refusalOf(result);
    // Without a key there is no start to ask about later, so start is null.
    return ok({
      checkout: checkoutBody(result.checkout, account?.email),
      start: operationKey === undefined ? null : startBody(operationKey, result, account?.email),
    });
  });

  router.add("POST", "/api/ravlin/checkouts/actions", (state, request) => {
    const id = cleanIdOf(request.body?.id);
    const action = Json.string(request.body?.action);
    if (id === undefined) {
      return refusal(400, "bad_request", "Name the checkout to act on.");
    }
    // Only the two known actions get past this, which is why anything but check can be taken as
    // cancel below.
    if (action !== "check" && action !== "cancel") {
      return refusal(400, "bad_request", "A checkout's action is check or cancel.");
    }
    const checkouts = checkoutsOf(state);
    const result = action === "check" ? checkouts.check(id) : checkouts.cancel(id);
    if (isRefused(result)) return refusalOf(result);
    return ok({ checkout: checkoutBody(result, request.account?.email) });
  });
}

/**
 * The checkout a control names, by its id or by the Register invoice number its card shows (what
 * a person trying the sandbox has in front of them). A number no checkout has is answered as an
 * unknown checkout.
 */
function checkoutIdOf(state: PlanBenchState, body: JsonObject | undefined): string | undefined {
  const id = Json.string(body?.checkoutId);
  // The id wins when both are given. undefined is kept for a body that names neither, which
  // callers answer with 400.
  if (id !== undefined) return id;
  const number = Json.string(body?.registerInvoice);
  if (number === undefined) return undefined;
  // An unknown number mustn't come back as undefined, or the caller would say that nothing was
  // named. It becomes an id no checkout has, so 99999 is answered 404 by the checkouts themselves.
  // The trim allows for spaces around a number copied from the card.
  return checkoutsOf(state).byRegisterInvoice(number.trim())?.id ?? "";
}

/** Test controls: the pretend Square Register, and the switch that makes checkout live. */
export function checkoutControlRoutes(router: Router): void {
  router.add(
    "POST",
    "/api/sandbox/register/pay",
    (state, request) => {
      const id = checkoutIdOf(state, request.body);
      const tender = Json.string(request.body?.tender);
      if (id === undefined || (tender !== "card" && tender !== "cash")) {
        return refusal(
          400,
          "bad_request",
          'Send { checkoutId or registerInvoice, tender: "card" | "cash" }.',
        );
      }
      // Leaves the checkout in recording; the app's next check is what completes it.
      const result = checkoutsOf(state).pay(id, tender);
      if (isRefused(result)) return refusalOf(result);
      // Written as its owner would see it, so mine is true in the answer of a control.
      return ok({ checkout: checkoutBody(result, result.ownerEmail) });
    },
    { public: true },
  );

  router.add(
    "POST",
    "/api/sandbox/checkouts/review",
    (state, request) => {
      const id = checkoutIdOf(state, request.body);
      // A missing amount and null both mean that none was stated, which is allowed. Keeping the
      // given value apart from the parsed one lets an amount that doesn't read be refused instead
      // of passing for none.
      const given = request.body?.collected ?? null;
      const collected = given === null ? undefined : Json.number(given);
      if (id === undefined || (given !== null && collected === undefined)) {
        return refusal(
          400,
          "bad_request",
          "Send { checkoutId or registerInvoice, collected?: amount }.",
        );
      }
      const result = checkoutsOf(state).stopForReview(id, collected);
      // Returning here keeps the queue free of items for checkouts that weren't stopped, such as
      // one already cancelled.
      if (isRefused(result)) return refusalOf(result);
      // The item copies what the queue shows of the checkout at this moment. Its amount is the
      // checkout's charge and not what was collected, turned into minor units for the queue.
      const item = state.square.addCheckoutItem(
        result.organizationId,
        result.id,
        {
          kind: "checkout",
          checkoutKind: isPaymentOnly(result) ? "invoice" : "quote",
          number: result.number,
          customerName: result.customerName,
          amount: minorUnits(result.charge),
          currency: result.currency,
          state: "review",
          updatedAt: result.updatedAt,
        },
        "amount_mismatch",
        "Square collected another amount than the checkout charged.",
      );
      // itemId lets the caller find the new item in the review queue and resolve it there.
      return ok({ checkout: checkoutBody(result, result.ownerEmail), itemId: item.id });
    },
    { public: true },
  );

  // Sets the switch to the value sent and doesn't flip it, so sending the same request twice
  // changes nothing more. A body without a boolean is refused.
  router.add(
    "POST",
    "/api/sandbox/checkouts/live",
    (state, request) => {
      const live = Json.bool(request.body?.live);
      if (live === undefined) return refusal(400, "bad_request", "Send { live: true | false }.");
      // The switch belongs to the checkouts of the whole state, not to one organization, and the
      // list route reports it as live.
      checkoutsOf(state).live = live;
      return ok({ live });
    },
    { public: true },
  );
}
