/*
 * Reads quote packages, looks up gift cards and makes payment links, all by POST with a JSON body.
 * Each handler first settles the organization and customer, then the rest of the body, and stops
 * at the first refusal. What passes goes to state.packages, which works against state.documents
 * and returns an outcome. That outcome becomes either a JSON body, with amounts written by
 * moneyNumber, or a refusal with its own status and code. The helpers return their value or a
 * ready refusal, so isAnswer must follow each call.
 */
import type { Decimal } from "../../src/foundations/decimal";
import { Json, type JsonObject } from "../../src/foundations/json";
import { isCleanText } from "../state/cleanText";
import {
  creditKinds,
  type LinkRequest,
  type OfferedRetainer,
  type Outcome,
  type PackageView,
  type RetainerKind,
  type StoredLink,
} from "../state/packages";
import type { PlanBenchState } from "../state/planBenchState";
import { cleanIdOf, maxAmount } from "./checks";
import { moneyNumber } from "./money";
import { type ApiAnswer, isBooksId, ok, type Router, refusal } from "./router";

/** More entries than any package can use; a longer list is refused unread. */
const maxEntries = 200;
const maxCardNumber = 64;

interface Asked {
  readonly organizationId: string;
  readonly customerId: string;
}

/**
 * The format of the organization id is checked before the lookup, so a malformed id gives 400 and
 * a well-formed one that isn't connected gives 404. The customer id is checked for its format
 * alone; whether it fits the quotes is left to state.packages.
 */
function askedOf(state: PlanBenchState, body: JsonObject | undefined): Asked | ApiAnswer {
  const organizationId = Json.string(body?.organizationId);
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
  const customerId = Json.string(body?.customerId);
  if (!isBooksId(customerId)) {
    return refusal(400, "bad_request", "A package needs the quotes' Books customer.");
  }
  return { organizationId, customerId };
}

/**
 * Tells a refusal from a parsed value by its numeric status. This works because the values it is
 * used on, lists, Asked and a plan, have no such field. It would throw on undefined or null, so a
 * helper whose result is tested here must return an object.
 */
function isAnswer(value: unknown): value is ApiAnswer {
  return typeof (value as ApiAnswer).status === "number";
}

function estimateIdsOf(body: JsonObject | undefined): string[] | ApiAnswer {
  const list = Json.array(body?.estimateIds);
  // The length is tested before the ids, so an oversized list isn't walked. An empty list passes,
  // since every() is true for it, and goes on to state.packages.
  if (
    list === undefined ||
    list.length > maxEntries ||
    !list.every((id) => isBooksId(Json.string(id)))
  ) {
    return refusal(400, "bad_request", "Send the package's quote ids as a list of Books ids.");
  }
  // The cast holds because each element has just been read as a string and accepted by isBooksId.
  return list as string[];
}

/**
 * The body function runs on success alone, so it can rely on having a value. A failed outcome
 * keeps the status, code and message that state.packages chose.
 */
function answerOf<T>(outcome: Outcome<T>, body: (value: T) => Record<string, unknown>): ApiAnswer {
  return outcome.ok
    ? ok(body(outcome.value))
    : refusal(outcome.status, outcome.code, outcome.message);
}

/**
 * A deposit is named by retainerId and carries no kind, while the others carry their kind and a
 * creditId. The link request reads the same field names, so a change here has to be made in
 * linkRequestOf too.
 */
function retainerBody(r: OfferedRetainer) {
  const amounts = {
    number: r.number,
    date: r.date,
    total: moneyNumber(r.total),
    available: moneyNumber(r.available),
  };
  return r.kind === "deposit"
    ? { retainerId: r.id, ...amounts }
    : { kind: r.kind, creditId: r.id, ...amounts };
}

/**
 * Each quote's deductions are stored as one list and split here by kind. A quote with one deposit
 * and one gift card answers with one entry under deposits and one under credits.
 */
export function linkBody(link: StoredLink) {
  return {
    linkId: link.linkId,
    state: link.state,
    url: link.url,
    problem: null,
    currency: link.currency,
    combined: {
      quotes: link.quotes.map((quote) => ({
        estimateId: quote.estimateId,
        estimateNumber: quote.estimateNumber,
        amount: moneyNumber(quote.amount),
        deposits: quote.deductions
          .filter((x) => x.kind === "deposit")
          .map((x) => ({ retainerId: x.id, number: x.number, amount: moneyNumber(x.amount) })),
        credits: quote.deductions
          .filter((x) => x.kind !== "deposit")
          .map((x) => ({
            kind: x.kind,
            creditId: x.id,
            number: x.number,
            amount: moneyNumber(x.amount),
          })),
      })),
    },
  };
}

/**
 * A quote without a block adds nothing to blocks, so two quotes of which one is blocked give a
 * list of one.
 */
function packageBody(asked: Asked, view: PackageView) {
  return {
    ...asked,
    currency: view.currency,
    configured: view.configured,
    quotes: view.quotes.map((q) => ({
      estimateId: q.estimateId,
      number: q.number,
      total: moneyNumber(q.total),
      asked: moneyNumber(q.asked),
      left: moneyNumber(q.left),
    })),
    deposits: view.retainers.filter((r) => r.kind === "deposit").map(retainerBody),
    credits: view.retainers.filter((r) => r.kind !== "deposit").map(retainerBody),
    blocks: view.quotes.flatMap((q) =>
      q.block ? [{ estimateId: q.estimateId, number: q.number, message: q.block }] : [],
    ),
    link: view.link ? linkBody(view.link) : null,
  };
}

const badPlan = (message: string) => refusal(400, "bad_request", message);
const badAmount = () =>
  refusal(400, "bad_amount", "Every amount of the package is a decimal number.");

/**
 * The list itself is required even when there is nothing in it: [] is accepted, a missing field is
 * refused. Exactly 200 entries pass and 201 don't.
 */
function entriesOf(value: unknown, name: string): readonly JsonObject[] | ApiAnswer {
  const list = Json.array(value);
  if (list === undefined || list.length > maxEntries || !list.every((e) => Json.isObject(e))) {
    return badPlan(`Send ${name} as a list of objects.`);
  }
  return list as readonly JsonObject[];
}

/** An entry's amount, unless past the bound; its sign and cents are the plan's to check. */
function amountOf(entry: JsonObject): Decimal | undefined {
  const amount = Json.number(entry.amount);
  // The comparison is strict, so an amount equal to maxAmount is still accepted. An unreadable
  // amount and one that is too large both end as undefined, and so get the same bad_amount
  // refusal.
  return amount === undefined || amount.gt(maxAmount) ? undefined : amount;
}

/** The combined-link body read into a plan, or the refusal of its shape. */
function linkRequestOf(body: JsonObject | undefined): LinkRequest | ApiAnswer {
  const quotes = entriesOf(body?.quotes, "quotes");
  if (isAnswer(quotes)) return quotes;
  const deposits = entriesOf(body?.deposits, "deposits");
  if (isAnswer(deposits)) return deposits;
  const credits = entriesOf(body?.credits, "credits");
  if (isAnswer(credits)) return credits;
  // Spelled out with mutable lists so the loops below can push to them; the result is then
  // returned as a LinkRequest.
  const plan: {
    quotes: LinkRequest["quotes"][number][];
    deductions: LinkRequest["deductions"][number][];
  } = {
    quotes: [],
    deductions: [],
  };
  for (const quote of quotes) {
    const estimateId = Json.string(quote.estimateId);
    const amount = amountOf(quote);
    // The id is tested before the amount in all three loops, so an entry with both wrong is
    // refused as bad_request, not bad_amount.
    if (!isBooksId(estimateId)) return badPlan("Each quote needs its Books id.");
    if (amount === undefined) return badAmount();
    plan.quotes.push({ estimateId, amount });
  }
  for (const deposit of deposits) {
    const id = Json.string(deposit.retainerId);
    const estimateId = Json.string(deposit.estimateId);
    const amount = amountOf(deposit);
    if (!isBooksId(id) || !isBooksId(estimateId)) {
      return badPlan("Each deposit needs its retainer id and its quote's id.");
    }
    if (amount === undefined) return badAmount();
    // Deposits and credits share one deductions list from here on, and kind is what tells them
    // apart later, so it has to be set on each entry.
    plan.deductions.push({ kind: "deposit", id, estimateId, amount });
  }
  for (const credit of credits) {
    const kind = Json.string(credit.kind);
    // A credit's own id goes through cleanIdOf and not isBooksId, unlike a deposit's, but the
    // quote it is applied to still needs a Books id.
    const id = cleanIdOf(credit.creditId, 100);
    const estimateId = Json.string(credit.estimateId);
    const amount = amountOf(credit);
    // This check is what justifies the cast to RetainerKind below; without it, any text from the
    // body would enter the plan as a kind.
    if (!creditKinds.includes(kind as (typeof creditKinds)[number])) {
      return badPlan("A credit is a credit note, an unused payment or a gift card.");
    }
    if (id === undefined || !isBooksId(estimateId)) {
      return badPlan("Each credit needs its id and its quote's id.");
    }
    if (amount === undefined) return badAmount();
    plan.deductions.push({ kind: kind as RetainerKind, id, estimateId, amount });
  }
  return plan;
}

/** Quote packages: the package read, gift cards by number, and the package's payment link. */
export function packageRoutes(router: Router): void {
  router.add("POST", "/api/ravlin/packages/read", (state, request) => {
    const asked = askedOf(state, request.body);
    if (isAnswer(asked)) return asked;
    const ids = estimateIdsOf(request.body);
    if (isAnswer(ids)) return ids;
    const outcome = state.packages.read(
      state.documents,
      asked.organizationId,
      asked.customerId,
      ids,
    );
    return answerOf(outcome, (view) => packageBody(asked, view));
  });

  router.add("POST", "/api/ravlin/packages/gift-card", (state, request) => {
    const asked = askedOf(state, request.body);
    if (isAnswer(asked)) return asked;
    const ids = estimateIdsOf(request.body);
    if (isAnswer(ids)) return ids;
    // Trimmed before it is measured, so 64 characters with spaces around them still pass, and the
    // trimmed text is what gets looked up. A missing number, or one that isn't text, becomes an
    // empty string and goes through the same check.
    const number = Json.string(request.body?.number)?.trim() ?? "";
    if (number.length > maxCardNumber || !isCleanText(number)) {
      return refusal(400, "bad_request", "Type the gift card's number.");
    }
    const outcome = state.packages.giftCard(
      state.documents,
      asked.organizationId,
      asked.customerId,
      ids,
      number,
    );
    return answerOf(outcome, (card) => ({ ...asked, giftCard: retainerBody(card) }));
  });

  router.add("POST", "/api/ravlin/packages/link", (state, request) => {
    const asked = askedOf(state, request.body);
    if (isAnswer(asked)) return asked;
    // The plan is read completely before state.packages.link is called, so one bad entry refuses
    // the whole request and no link is asked for.
    const plan = linkRequestOf(request.body);
    if (isAnswer(plan)) return plan;
    const outcome = state.packages.link(
      state.documents,
      asked.organizationId,
      asked.customerId,
      plan,
    );
    return answerOf(outcome, (link) => ({ ...asked, link: linkBody(link) }));
  });
}
