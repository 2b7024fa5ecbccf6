/*
 * Reads refund requests, hands them to `state.refunds` and shapes the results as JSON. The
 * functions that read a body throw a RefundRefusal when a part is malformed, and `answering`,
 * which wraps the signed-in handlers, turns that error into an HTTP answer, so a handler can
 * assume the values it has read are well formed. The answers are built for the account that asks,
 * because they say whether a refund or hand-back is its own. The test control at the end is
 * registered apart from these and doesn't go through `answering`.
 */
import { Decimal } from "../../src/foundations/decimal";
import { Json, type JsonObject, textOf } from "../../src/foundations/json";
import type { Account } from "../state/accounts";
import { checkoutsOf } from "../state/checkouts";
import type { PlanBenchState } from "../state/planBenchState";
import {
  type BenchHandBack,
  type BenchPlan,
  type BenchRefund,
  type ChosenLine,
  type CloseSettlement,
  type RefundChoice,
  RefundRefusal,
} from "../state/refunds";
import { amountOf, cleanIdOf, maxAmountText, minorDigits, quantityOf } from "./checks";
import { moneyNumber } from "./money";
import { type AnswerBody, type ApiAnswer, isBooksId, ok, type Router, refusal } from "./router";

/**
 * Returns the error instead of throwing it, so that callers write `throw bad(...)` and TypeScript
 * narrows the checked value after that line.
 */
function bad(message: string): RefundRefusal {
  return new RefundRefusal(400, "bad_request", message);
}

/** The longest reason a start keeps, as the app's editor takes it. */
const reasonLimit = 300;

/**
 * A field left out counts as zero, while one that is there but can't be read is refused. `what`
 * opens the refusal's sentence, and the currency decides how many decimals the amount may have.
 */
function moneyOf(value: unknown, what: string, currency: string): Decimal {
  const amount = value === undefined ? Decimal.zero : amountOf(value, currency);
  if (amount === undefined) {
    throw new RefundRefusal(
      400,
      "bad_amount",
      `${what} must be an amount of 0 or more with at most ${minorDigits(currency)} decimals, up to ${maxAmountText}.`,
    );
  }
  return amount;
}

/**
 * Like `moneyOf`, a missing value is zero, so a line may send just its quantity and leave the
 * other unit counts out.
 */
function unitsOf(value: unknown): Decimal {
  const quantity = value === undefined ? Decimal.zero : quantityOf(value);
  if (quantity === undefined) {
    throw new RefundRefusal(
      400,
      "bad_quantity",
      "A quantity must be 0 or more with at most 2 decimals, up to 9,999,999.",
    );
  }
  return quantity;
}

/** An id the body names; `what` says in the refusal which one is malformed. */
function idOf(value: unknown, what: string): string {
  const id = cleanIdOf(value);
  if (id === undefined) {
    throw bad(`${what} is 1 to 64 characters, with no control characters or outer spaces.`);
  }
  return id;
}

/**
 * Takes `unknown` because the id comes from a JSON body in some routes and from the query string
 * in another. A malformed id is a 400; a well-formed one that the state doesn't hold is a 404.
 */
function organizationOf(state: PlanBenchState, id: unknown): string {
  if (typeof id !== "string" || !isBooksId(id))
    throw bad("Choose a Zoho Books organization first.");
  if (state.organization(id) === undefined) {
    throw new RefundRefusal(
      404,
      "organization_not_found",
      "That Zoho Books organization isn't connected to your Plan Bench account.",
    );
  }
  return id;
}

/**
 * Reads the choice for both the plan and the start route, so the same body means the same in each.
 * The order matters: the organization and invoice must be known before the currency can be looked
 * up, and the currency before any amount is read.
 */
function choiceOf(state: PlanBenchState, body: JsonObject | undefined): RefundChoice {
  if (body === undefined) throw bad("Send the refund choice.");
  const organizationId = organizationOf(state, body.organizationId);
  const kind = body.kind;
  if (kind !== "refund" && kind !== "exchange") throw bad("A refund's kind is refund or exchange.");
  const invoiceId = textOf(body, "invoiceId");
  if (!isBooksId(invoiceId)) throw bad("That isn't a Zoho Books invoice.");
  // Used here just for reading amounts. An invoice that isn't found is not refused at this point;
  // its amounts are read with the decimals of USD.
  const currency = state.documents.find(organizationId, "invoice", invoiceId)?.currency ?? "USD";
  const rawLines = body.lines === undefined ? [] : Json.array(body.lines);
  if (rawLines === undefined || rawLines.length > 500) throw bad("Send the lines as a list.");
  const lines: ChosenLine[] = rawLines.map((value) => {
    const line = Json.object(value);
    if (line === undefined) throw bad("Each line names its line item.");
    const chosen = {
      lineItemId: idOf(line.lineItemId, "A line's lineItemId"),
      quantity: unitsOf(line.quantity),
      uncollected: unitsOf(line.uncollected),
      returned: unitsOf(line.returned),
      received: unitsOf(line.received),
    };
    // Received units are part of the returned ones, and uncollected plus returned units must fit
    // in the quantity. With quantity 5, uncollected 2 and returned 3, the sum is 5 and passes;
    // returned 4 makes 6 and is refused, and so is received 4 with returned 3.
    if (
      chosen.received.gt(chosen.returned) ||
      chosen.uncollected.plus(chosen.returned).gt(chosen.quantity)
    ) {
      throw bad("A line's units don't add up.");
    }
    return chosen;
  });
  // The set drops repeated ids, so lines for A, B and A give size 2 against length 3 and are
  // refused.
  if (new Set(lines.map((l) => l.lineItemId)).size !== lines.length)
    throw bad("A line is chosen twice.");
  // Stays undefined when the body has no allocation, which `plan` and `start` can tell apart from
  // an empty list, since that gives an empty map.
  let allocation: Map<string, Decimal> | undefined;
  if (body.allocation !== undefined) {
    const list = Json.array(body.allocation);
    if (list === undefined || list.length > 500) throw bad("Send the allocation as a list.");
    allocation = new Map();
    for (const value of list) {
      // The map is keyed by payment, so if a payment is named twice its last amount stands.
      const paymentId = idOf(Json.object(value)?.paymentId, "A share's paymentId");
      allocation.set(paymentId, moneyOf(Json.object(value)?.amount, "A share", currency));
    }
  }
  // The quote id's form is checked for both kinds, but it is passed on just for an exchange: a
  // plain refund with a well-formed quote id has it dropped.
  const quoteId = textOf(body, "exchangeQuoteId");
  if (quoteId !== "" && !isBooksId(quoteId)) throw bad("That isn't a Zoho Books quote.");
  return {
    organizationId,
    kind,
    invoiceId,
    lines,
    charges: moneyOf(body.charges, "The charges", currency),
    allocation,
    exchangeQuoteId: kind === "exchange" && quoteId !== "" ? quoteId : undefined,
  };
}

/**
 * Reads what a close reports about each payment, as two maps keyed by payment id. Where
 * `Json.array` gives undefined the list is taken as empty, unlike the lines in `choiceOf`, which
 * are refused. Both lengths are checked before any entry is read.
 */
function settlementOf(body: JsonObject | undefined, currency: string): CloseSettlement {
  const handbacks = new Map<string, "handed_back" | "not_handed_back">();
  const handbackList = Json.array(body?.handbacks) ?? [];
  const repaidList = Json.array(body?.repaid) ?? [];
  if (handbackList.length > 100 || repaidList.length > 100) {
    throw bad("A refund has fewer payments than that.");
  }
  // The comparison also narrows the text to the two values that the map's type accepts.
  for (const value of handbackList) {
    const disposition = textOf(value, "disposition");
    if (disposition !== "handed_back" && disposition !== "not_handed_back") {
      throw bad("A disposition is handed_back or not_handed_back.");
    }
    handbacks.set(idOf(Json.object(value)?.paymentId, "A hand-back's paymentId"), disposition);
  }
  const repaid = new Map<string, Decimal>();
  for (const value of repaidList) {
    repaid.set(
      idOf(Json.object(value)?.paymentId, "A repaid entry's paymentId"),
      moneyOf(Json.object(value)?.amount, "A repaid amount", currency),
    );
  }
  return { reason: Json.string(body?.reason) ?? "", handbacks, repaid };
}

/**
 * The spread sends each field of the hand-back on, so a field added to BenchHandBack reaches the
 * client too. `mine` depends on who asks: the same hand-back gives true to the account whose
 * e-mail it carries and false to others.
 */
function handBackBody(handBack: BenchHandBack | null, account: Account): AnswerBody | null {
  if (handBack === null) return null;
  return { ...handBack, mine: handBack.byEmail === account.email };
}

/**
 * Null means there is no wait to describe. That includes a collecting refund without a checkout
 * id, or with one that `checkoutsOf` no longer finds.
 */
function waitingOf(state: PlanBenchState, refund: BenchRefund): string | null {
  if (refund.state === "awaiting_handoff") return "Waiting for the cash to be handed back.";
  if (refund.state !== "collecting" || refund.checkoutId === null) return null;
  // The Register invoice number is what the person taking the payment looks for.
  const checkout = checkoutsOf(state).find(refund.checkoutId);
  return checkout === undefined
    ? null
    : `Waiting for the difference on Square Register: find invoice ${checkout.registerInvoice} (Checkouts).`;
}

/**
 * Must be built afresh for each account, because `mine` differs here and inside the hand-backs.
 * Calling it after a change matters as well, since it copies the refund's state as it is at that
 * moment.
 */
function refundBody(state: PlanBenchState, refund: BenchRefund, account: Account): AnswerBody {
  // With the switch on, a tender that has a handoff gets a `handback` key, which is null when
  // there is no hand-back yet. With it off, the key is left out altogether. `repaid` is likewise
  // left out rather than sent as null.
  const shares = state.refunds.switches.sharesHandBacks;
  return {
    id: refund.id,
    kind: refund.kind,
    mode: refund.mode,
    invoiceId: refund.invoiceId,
    number: refund.number,
    customerName: refund.customerName,
    currency: refund.currency,
    amount: moneyNumber(refund.amount),
    credit: moneyNumber(refund.credit),
    state: refund.state,
    provider: "square",
    tenders: refund.tenders.map((t) => ({
      paymentId: t.paymentId,
      kind: t.kind,
      amount: moneyNumber(t.amount),
      status: t.status,
      handoff: t.handoff,
      manual: false,
      confirmed: t.confirmed,
      ...(shares && t.handoff ? { handback: handBackBody(t.handback, account) } : {}),
      ...(t.repaid !== null ? { repaid: moneyNumber(t.repaid) } : {}),
    })),
    lines: refund.lines,
    salesReturnNumber: refund.salesReturnNumber,
    creditNoteNumber: refund.creditNoteNumber,
    exchangeInvoiceNumber: refund.exchangeInvoiceNumber,
    checkoutId: refund.checkoutId,
    exchangeQuoteId: refund.exchangeQuoteId,
    waiting: waitingOf(state, refund),
    ownerName: refund.ownerName,
    mine: refund.ownerEmail === account.email,
    createdAt: refund.createdAt,
    updatedAt: refund.updatedAt,
  };
}

/**
 * Several fields are fixed rather than taken from the plan: each line is no gift card and fully
 * handed over, each tender is eligible, and the notes are empty.
 */
function planBody(plan: BenchPlan): AnswerBody {
  return {
    provider: "square",
    mode: plan.mode,
    number: plan.invoice.number,
    customerName: plan.invoice.customerName,
    currency: plan.invoice.currency,
    credit: moneyNumber(plan.credit),
    refund: moneyNumber(plan.refund),
    merchandise: moneyNumber(plan.merchandise),
    tax: moneyNumber(plan.tax),
    charges: moneyNumber(plan.charges),
    lines: plan.lines.map((line) => ({
      lineItemId: line.lineItemId,
      name: line.name,
      quantity: line.quantity,
      rate: moneyNumber(line.rate),
      amount: moneyNumber(line.amount),
      giftCard: false,
      handedOver: line.quantity,
    })),
    tenders: plan.tenders.map((t) => ({
      paymentId: t.paymentId,
      kind: t.kind,
      applied: moneyNumber(t.applied),
      refundable: moneyNumber(t.refundable),
      eligible: true,
      share: moneyNumber(t.share),
    })),
    exchange:
      plan.exchange === null
        ? null
        : {
            quoteNumber: plan.exchange.quoteNumber,
            total: moneyNumber(plan.exchange.total),
            owed: moneyNumber(plan.exchange.owed),
          },
    notes: [],
  };
}

function switchesBody(state: PlanBenchState): AnswerBody {
  const s = state.refunds.switches;
  return { live: s.live, shopifyLive: s.shopifyLive, canRefund: s.canRefund, paused: s.paused };
}

/**
 * Lets a handler return a bare body and throw its refusals, and gives back a function of the shape
 * the router wants. The handler has to finish synchronously, since the `try` catches only what is
 * thrown before it returns.
 */
function answering(
  handler: (
    state: PlanBenchState,
    body: JsonObject | undefined,
    account: Account,
    query: URLSearchParams,
  ) => AnswerBody,
) {
  return (
    state: PlanBenchState,
    request: { body: JsonObject | undefined; account: Account | undefined; query: URLSearchParams },
  ): ApiAnswer => {
    const account = request.account;
    // Also narrows the account for the code below, so handlers receive one that is never
    // undefined.
    if (account === undefined) return refusal(401, "signed_out", "Sign in again.");
    try {
      return ok(handler(state, request.body, account, request.query));
    } catch (error) {
      // Errors of other kinds go on to the caller, so a programming mistake isn't passed off as a
      // refusal.
      if (!(error instanceof RefundRefusal)) throw error;
      // A refusal may carry a refund or a hand-back. They are sent in the same shape as in a
      // successful answer, so the client can read both with the same code.
      const extra: Record<string, unknown> = {};
      if (error.refund !== undefined) extra.refund = refundBody(state, error.refund, account);
      if (error.handback !== undefined) extra.handback = handBackBody(error.handback, account);
      return refusal(error.status, error.code, error.message, extra);
    }
  };
}

/**
 * The action route checks against this list first and ends in an `else` that confirms. A name
 * added here without a branch of its own would therefore reach `confirm`.
 */
const actions = ["check", "close", "confirm", "handback", "handback_cancel"];

/**
 * These paths start with `/api/ravlin/`, so `Router.add` throws if one of them is ever registered
 * as public.
 */
export function refundRoutes(router: Router): void {
  router.add(
    "GET",
    "/api/ravlin/refunds",
    answering((state, _body, account, query) => {
      const organizationId = organizationOf(state, query.get("organizationId") ?? undefined);
      // Null means the parameter is absent and the list isn't narrowed to an invoice. A parameter
      // that is present but blank fails the id check and is refused.
      const invoiceText = query.get("invoiceId");
      if (invoiceText !== null && !isBooksId(invoiceText))
        throw bad("That isn't a Zoho Books invoice.");
      const refunds = state.refunds.list(organizationId, invoiceText ?? undefined);
      return {
        ...switchesBody(state),
        refunds: refunds.map((r) => refundBody(state, r, account)),
        next: null,
      };
    }),
  );

  router.add(
    "POST",
    "/api/ravlin/refunds/plan",
    answering((state, body) => {
      const s = state.refunds.switches;
      return {
        plan: planBody(state.refunds.plan(choiceOf(state, body))),
        canRefund: s.canRefund,
        live: s.live,
        shopifyLive: s.shopifyLive,
      };
    }),
  );

  router.add(
    "POST",
    "/api/ravlin/refunds",
    answering((state, body, account) => {
      // The choice is read before the request id and the reason, so when several parts are wrong
      // the refusal is about the choice.
      const choice = choiceOf(state, body);
      const requestId = idOf(body?.requestId, "A start's requestId");
      // A missing reason is allowed, but one that isn't text is refused. 300 characters pass and
      // 301 don't.
      const reason = body?.reason === undefined ? "" : Json.string(body.reason);
      if (reason === undefined || reason.length > reasonLimit) {
        throw new RefundRefusal(
          400,
          "bad_reason",
          `Say why in at most ${reasonLimit} characters of text.`,
        );
      }
      const refund = state.refunds.start(choice, requestId, reason, account);
      return { refund: refundBody(state, refund, account) };
    }),
  );

  router.add(
    "POST",
    "/api/ravlin/refunds/actions",
    answering((state, body, account) => {
      const action = textOf(body, "action");
      if (!actions.includes(action)) throw bad("That refund action isn't known.");
      const bench = state.refunds;
      const id = idOf(body?.id, "A refund's id");
      // The body names no organization, so the refunds of each organization in the state are
      // searched for the id.
      const refund = [...state.organizations]
        .flatMap((o) => bench.list(o.organizationId, undefined))
        .find((r) => r.id === id);
      if (refund === undefined) {
        throw new RefundRefusal(404, "refund_not_found", "That refund isn't on the Plan Bench.");
      }
      // Optional at this point because `check` and `close` don't use it; the hand-back actions
      // insist on it further down.
      const paymentId = body?.paymentId === undefined ? "" : idOf(body.paymentId, "A paymentId");
      const operationKey = textOf(body, "operationKey");
      // A long device name is cut to 80 characters rather than refused.
      const actor = { account, device: textOf(body, "device").slice(0, 80) };
      // A function rather than a value, because it must read the tender after the bench has acted.
      // It relies on the bench changing this same refund object, as the results of those calls
      // aren't used.
      const withHandBack = (): AnswerBody => {
        const tender = refund.tenders.find((t) => t.paymentId === paymentId);
        return {
          refund: refundBody(state, refund, account),
          handback: handBackBody(tender?.handback ?? null, account),
        };
      };
      // The permission is tested before the pause, so an account that can't refund gets the 403
      // even while refunds are paused.
      if (action === "check") {
        if (!bench.switches.canRefund) {
          throw new RefundRefusal(
            403,
            "insufficient_scope",
            "Only the override group can refund or exchange.",
          );
        }
        if (bench.switches.paused)
          throw new RefundRefusal(409, "refunds_paused", "Refunds are paused.");
        return { refund: refundBody(state, bench.check(refund, checkoutsOf(state)), account) };
      }
      // Repaid amounts are read in the refund's own currency, so no invoice lookup is needed here.
      if (action === "close") {
        return {
          refund: refundBody(
            state,
            bench.close(refund, settlementOf(body, refund.currency), actor),
            account,
          ),
        };
      }
      // Claiming and calling off need shared hand-backs, while a confirm works without them.
      const shared = bench.switches.sharesHandBacks;
      if (action !== "confirm" && !shared) throw bad("This Plan Bench doesn't share hand-backs.");
      if (paymentId === "") throw bad("Name the cash payment.");
      // The operation key is required for a claim or a call-off. A confirm may leave it out, but a
      // key it does send must have the same form: hexadecimal groups of 8, 4, 4, 4 and 12, in
      // lower case.
      if (action !== "confirm" || operationKey !== "") {
        if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(operationKey)) {
          throw bad("A hand-back carries its operation key.");
        }
      }
      if (action === "handback") bench.claim(refund, paymentId, operationKey, actor);
      else if (action === "handback_cancel") bench.callOff(refund, paymentId, operationKey);
      else bench.confirm(refund, paymentId, operationKey === "" ? undefined : operationKey, actor);
      // A confirm without a key gets the refund alone; the other cases also get the payment's
      // hand-back.
      return action === "confirm" && operationKey === ""
        ? { refund: refundBody(state, refund, account) }
        : withHandBack();
    }),
  );
}

/** Test controls: sends a refund to review, as a refund failing in Square would. */
export function refundControlRoutes(router: Router): void {
  // Returns its refusal directly, because a RefundRefusal thrown here would not be caught by
  // `answering`. The path lies outside the signed-in prefixes, which is what lets it be public.
  router.add(
    "POST",
    "/api/sandbox/refunds/stop",
    (state, request) => {
      const id = textOf(request.body, "id");
      const refund = [...state.organizations]
        .flatMap((o) => state.refunds.list(o.organizationId, undefined))
        .find((r) => r.id === id);
      if (refund === undefined) {
        return refusal(404, "refund_not_found", "That refund isn't on the Plan Bench.");
      }
      // The answer reads the state from the same object afterwards, so `stop` has to change it in
      // place.
      state.refunds.stop(refund);
      return ok({ state: refund.state });
    },
    { public: true },
  );
}
