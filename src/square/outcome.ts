/*
 * Turns the part of an answer that could be read into a status text and a flag telling whether the
 * end of the action is known. An answer about a different sale is ruled out first; then the claim
 * actions are judged by the state of the sale, and other actions by whether the review item was
 * closed. The functions keep no state and send nothing, so the same answer can be judged more than
 * once, as the operation cycle does.
 */
import { type ActionOutcome, type ReviewItem, type SquareSale, saleHolds } from "./records";
import type { ActionTarget, AnswerPart } from "./requests";

/** The claim the user asked for: the customer and the invoice or quote. */
export interface OutcomeTarget {
  readonly customerID: string | undefined;
  readonly target: ActionTarget | undefined;
}

function unknown(status: string): ActionOutcome {
  return { status, claimed: undefined, known: false };
}

function known(status: string, claimed?: string): ActionOutcome {
  return { status, claimed, known: true };
}

/**
 * Each pair holds the start expected in the item's resolution text and the status shown when it
 * matches.
 */
const resolutionPrefixes: Readonly<Record<string, readonly [string, string]>> = {
  resolve: ["Resolved by ", "Review item resolved"],
  not_duplicate: [
    "Not a duplicate, released for posting or a claim by ",
    "Not a duplicate: the sale is released",
  ],
  already_in_books: ["Already in Zoho Books by ", "Marked as already in Zoho Books"],
};

function saleOf(part: AnswerPart): SquareSale | undefined {
  return "sale" in part ? part.sale : undefined;
}

function itemOf(part: AnswerPart): ReviewItem | undefined {
  return "item" in part ? part.item : undefined;
}

/** What the user is told after an action whose answer was read. */
export function actionOutcome(
  action: string,
  part: AnswerPart,
  claim: OutcomeTarget | undefined,
  subject: string | undefined,
): ActionOutcome {
  const sale = saleOf(part);
  // Without a sale or a subject there is nothing to compare, and the answer goes on to the switch.
  if (sale !== undefined && subject !== undefined && !saleHolds(sale, subject)) {
    return unknown(
      "The designer answered about another Square sale. Refresh to see where this one stands.",
    );
  }
  // A state given by the part itself wins over the sale's, so undoing and settling can be
  // confirmed by an answer that has no sale. Finishing a claim looks at the sale alone.
  const state = "state" in part ? part.state : sale?.state;
  switch (action) {
    case "claim": {
      if (sale === undefined || sale.state !== "claimed" || sale.claim === undefined) {
        return unknown("The claim is still being recorded. Refresh to see where the sale stands.");
      }
      const target = claim?.target;
      if (
        target === undefined ||
        sale.claim.customerID !== claim?.customerID ||
        sale.claim.target.kind !== target.kind ||
        sale.claim.target.id !== target.id
      ) {
        // Known, because the claim is recorded, but without a payment id, so the caller doesn't
        // treat the sale as claimed the way the user asked.
        return known(
          "The designer recorded this sale's claim for another customer, invoice or quote. Look at the sale before going on.",
        );
      }
      return known(`Square sale claimed for ${target.kind} ${target.number}`, sale.paymentID);
    }
    case "finish_claim":
      return sale?.state === "claimed"
        ? known("Claim finished")
        : unknown("The claim is still being finished. Refresh to see where the sale stands.");
    case "undo_claim":
      return state === "unclaimed"
        ? known("Claim undone; the sale is waiting for a claim again")
        : unknown("The claim is still being undone. Refresh to see where the sale stands.");
    case "settle_claim":
      return state === "manual"
        ? known("Claim settled by hand; the sale is recorded in Books by hand")
        : unknown("The claim is still being settled. Refresh to see where the sale stands.");
    default:
      return closedOutcome(action, itemOf(part));
  }
}

function closedOutcome(action: string, item: ReviewItem | undefined): ActionOutcome {
  // An item without a resolvedAt counts as still open, whatever its resolution says.
  if (item === undefined || item.resolvedAt === undefined) {
    return unknown(
      "The designer hasn't closed this review item yet. Refresh to see where it stands.",
    );
  }
  if (action === "resolve" && item.kind === "checkout") {
    const subject = item.subject;
    // An empty number is left out of the text: number "12" on a completed checkout gives "Checkout
    // 12 closed: sale complete", an empty one "Checkout closed: sale complete".
    const number = subject.kind === "checkout" && subject.number !== "" ? subject.number : "";
    const base = number === "" ? "Checkout closed" : `Checkout ${number} closed`;
    const complete = subject.kind === "checkout" && subject.state === "completed";
    return known(complete ? `${base}: sale complete` : base);
  }
  const resolution = item.resolution;
  if (resolution === undefined) return known("Review item closed");
  const prefix = resolutionPrefixes[action];
  // The text must fit the action asked for. "Resolved by staff" after resolve gives "Review item
  // resolved"; after not_duplicate it falls through and is quoted, showing that the item was
  // closed in another way.
  if (prefix !== undefined && resolution.startsWith(prefix[0])) return known(prefix[1]);
  return known(`Review item closed: ${resolution}`);
}
