/*
 * Holds the wording for in-person checkouts, with the few rules that decide which wording applies.
 * One part reads a checkout record and gives the Register steps and the progress list. The other
 * turns a refusal code into a sentence. The set of known codes is built from the same table the
 * sentences come from, and the start flow uses both: the set to judge whether a failed start was
 * answered, the sentence to tell a refusal from a general failure. Nothing here keeps state.
 */
import { Format } from "../foundations/format";
import type { CheckoutRecord } from "./records";

/** The steps the person at the counter follows on Square Register; empty when there is nothing to find. */
export function registerSteps(record: CheckoutRecord): readonly string[] {
  // Both conditions are needed: an invoice number stays on the record after payment, so a record
  // with invoice 000123 in state "recording" still gives no steps.
  if (record.registerInvoice === undefined || record.state !== "awaiting_payment") return [];
  return [
    "Open More → Invoices on Square Register.",
    `Find invoice ${record.registerInvoice} and check the total is ${Format.price(record.charge, record.currency)}.`,
    "Tap Add payment → Remaining amount, and take card or cash.",
  ];
}

export interface ProgressStep {
  readonly title: string;
  readonly done: boolean;
}

function dealStep(record: CheckoutRecord): ProgressStep {
  // "not_linked" counts as done because there is no deal to update. "failed" does not, so its step
  // stays open under a title that asks for a check.
  const done = record.deal === "done" || record.deal === "not_linked";
  if (record.deal === "not_linked") return { title: "No CRM deal linked to the quote", done };
  if (record.deal === "failed") {
    return { title: "CRM deal not updated: check it in Zoho CRM", done };
  }
  // Reached for a finished deal and for one still waiting; the title is the same and only `done`
  // tells them apart.
  return { title: "CRM deal marked Closed Won", done };
}

/**
 * Steps come in the order payment, sales order, invoice, deal. A quote awaiting payment gives
 * three steps, a completed quote four, and any other kind two, since the sales order and deal
 * steps belong to quotes.
 */
export function progressOf(record: CheckoutRecord): readonly ProgressStep[] {
  const steps: ProgressStep[] = [
    {
      title: record.charge.isZero()
        ? "Covered by retainers already paid"
        : "Square payment confirmed",
      done: record.paid,
    },
  ];
  const isQuote = record.kind === "quote";
  if (isQuote) {
    const order = record.salesOrderNumber === undefined ? "" : ` (${record.salesOrderNumber})`;
    steps.push({ title: `Quote accepted & pickup sales order made${order}`, done: record.ordered });
  }
  // The number is added only once the record has it, so the title grows from "Invoice paid in
  // Zoho" to "Invoice paid in Zoho (INV-9)".
  const invoice = record.invoiceNumber === undefined ? "" : ` (${record.invoiceNumber})`;
  steps.push({ title: `Invoice paid in Zoho${invoice}`, done: record.invoicePaid });
  if (isQuote && record.state === "completed") steps.push(dealStep(record));
  return steps;
}

/**
 * Kept outside the table below because the server's own message goes first for this code; that is
 * also why the code set names "quote_paid" by hand.
 */
const quotePaidSentence =
  "Nothing is left to collect on this quote: its retainers and what an earlier in-person checkout kept already cover its total. Nothing was started; check the quote and Zoho Books.";

/**
 * Adding an entry also makes its code a known refusal. The start flow keeps the operation key
 * after "busy" and "start_in_progress", and spends it after other codes found here.
 */
const refusalSentences: Readonly<Record<string, string>> = {
  quote_already_sold:
    "This quote was already sold through checkout, so it can't be checked out again. Its sale is in Checkouts; make a new quote for anything more.",
  preparation_expired:
    "This checkout was left unfinished too long for Square to carry on with it. Cancel it, then choose Checkout again.",
  start_in_progress:
    "This Checkout is still being prepared on the Plan Bench. Ravlin is waiting for it and shows the sale here when it's ready.",
  operation_key_reused:
    "The Plan Bench took this Checkout for another one, so nothing was started. Choose Checkout again.",
  busy: "Another Checkout of this quote is being prepared right now. Wait a moment, then choose Checkout again.",
  interrupted:
    "The last Checkout was interrupted before it finished. Choose Checkout again to carry on with it.",
};

/** The codes with which the Plan Bench refuses a start; a server failure with one of them was answered. */
export const refusalCodes: ReadonlySet<string> = new Set([
  "quote_paid",
  ...Object.keys(refusalSentences),
]);

/** The sentence for a refused start; nothing for a code this app doesn't know. */
export function refusalSentence(code: string, message: string | undefined): string | undefined {
  // An empty message counts as none, so the fixed sentence fills in.
  if (code === "quote_paid")
    return message !== undefined && message !== "" ? message : quotePaidSentence;
  // The own-property check keeps a code such as "constructor" from finding something inherited
  // from Object.prototype. Undefined sends the start flow down its general failure path.
  return Object.hasOwn(refusalSentences, code) ? refusalSentences[code] : undefined;
}

/** The book's own sentences. */
export const checkoutTexts = {
  unsupported:
    "The Plan Bench doesn't take in-person checkouts for Ravlin yet. Ask your administrator to update the designer.",
  unreadableList: "The Plan Bench returned checkouts Ravlin could not read. Try again.",
  anotherQuote: "The Plan Bench answered about another quote. Try again.",
  noCheckout: "The Plan Bench did not return the checkout. Try again.",
  anotherQuotesCheckout: "The Plan Bench answered with another quote's checkout. Try again.",
  anotherStart: "The Plan Bench answered about another Checkout. Try again.",
  anotherCheckout: "The Plan Bench answered about another checkout. Try again.",
  replaced: "Ravlin was checking your Plan Bench sign-in, so nothing was sent. Try again.",
  turnedOff: "In-person checkout was turned off on the Plan Bench, so nothing was sent.",
  startFailed: "The Plan Bench couldn't start this Checkout. Try again.",
  demoNotSaved:
    "Ravlin couldn't save the demo checkout on this device, so it won't be here after you quit Ravlin.",
  demoGone: "This demo checkout no longer exists.",
  demoPaid: "This checkout has been paid, so it can't be cancelled. Refund it instead.",
} as const;

export function saleRecorded(number: string): string {
  return `Sale for quote ${number} recorded in Zoho`;
}

export function demoSaleRecorded(number: string): string {
  return `Demo sale for quote ${number} recorded`;
}
