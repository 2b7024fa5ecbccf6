/*
 * Runs an exchange whose replacement costs more than the returned unit, and follows the checkout
 * that collects the difference. `collecting` starts the exchange and checks it once; a test then
 * pays on the pretend Register, cancels or restarts, and calls `check` again to see where the
 * exchange stands. All of them use one fixed request id, so the state has to be reset before each
 * test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type SandboxSession, testSandbox } from "../../src/testing/sandbox";
import { RecordSet } from "../state/durable";

const organizationId = "60019234871";
/** INV-000402 (Daniel Ortiz), exchanged for his dearer QT-000105. */
const invoiceId = "48120000402";
const dearerQuote = "48110000105";
/**
 * Sent as `requestId` when the exchange starts and as `id` in each check, so the refund is known
 * by the id the caller chose.
 */
const requestId = "00000000-0000-4000-8000-000000000001";

const sandbox = testSandbox({ password: "exchange-difference-password" });
let session: SandboxSession;

// biome-ignore lint/suspicious/noExplicitAny: the tests read answers as loosely as a reader would.
type Loose = any;

async function send(method: "GET" | "POST", path: string, body?: unknown) {
  const response = await session.send(method, path, body);
  return { status: response.status, body: (await response.json()) as Loose };
}

/**
 * The server's message is passed to `expect`, so a failed check shows the reason for the refusal
 * and not just two differing numbers.
 */
async function check(): Promise<Loose> {
  const answer = await send("POST", "/api/ravlin/refunds/actions", {
    id: requestId,
    action: "check",
  });
  expect(answer.status, answer.body.message).toBe(200);
  return answer.body.refund;
}

/**
 * Looks the checkout up in the organization's list, so finding it also proves that it is listed;
 * the result is undefined when it isn't.
 */
async function checkoutOf(id: string): Promise<Loose> {
  const { body } = await send("GET", `/api/ravlin/checkouts?organizationId=${organizationId}`);
  return body.checkouts.find((c: Loose) => c.id === id);
}

/** An exchange of one unit for the dearer quote, checked until it collects the difference. */
async function collecting(): Promise<Loose> {
  // The one unit is both returned and received, with nothing uncollected. With charges of 0, its
  // full price and tax are credited: 412.50 + 34.03 = 446.53. The line's id is the invoice's id
  // followed by "01".
  const started = await send("POST", "/api/ravlin/refunds", {
    organizationId,
    kind: "exchange",
    invoiceId,
    lines: [
      { lineItemId: `${invoiceId}01`, quantity: 1, uncollected: 0, returned: 1, received: 1 },
    ],
    charges: 0,
    exchangeQuoteId: dearerQuote,
    requestId,
    reason: "Wrong door style",
  });
  expect(started.status, started.body.message).toBe(200);
  const refund = await check();
  expect(refund.state).toBe("collecting");
  return refund;
}

const payOnRegister = (registerInvoice: string) =>
  send("POST", "/api/sandbox/register/pay", { registerInvoice, tender: "card" });

beforeEach(async () => {
  sandbox.state.reset();
  session = await sandbox.session();
});

describe("an exchange's difference", () => {
  it("is a payment-only checkout of the replacement invoice, listed with the others", async () => {
    const refund = await collecting();
    const checkout = await checkoutOf(refund.checkoutId);
    // The checkout belongs to an invoice that exists already, so it has no quote, and its number
    // is that of the replacement invoice. Its charge below is 3,074.03 − 446.53 = 2,627.50.
    expect(checkout).toMatchObject({
      kind: "invoice",
      quoteId: null,
      number: refund.exchangeInvoiceNumber,
      customerName: "Daniel Ortiz",
      state: "awaiting_payment",
      canCheck: true,
    });
    // QT-000105's 3,074.03 less the credit of one 412.50 unit and its 34.03 tax.
    expect(checkout.charge).toBe(2627.5);
    // The refund's waiting text names the same Register invoice that `payOnRegister` takes, so the
    // text alone is enough to find what to pay.
    expect(refund.waiting).toContain(`find invoice ${checkout.registerInvoice}`);
  });

  it("keeps the exchange collecting until the pretend Register takes the difference", async () => {
    const refund = await collecting();
    // A second check without a payment must change nothing; only the payment below lets the
    // exchange complete.
    expect((await check()).state).toBe("collecting");
    const { registerInvoice } = await checkoutOf(refund.checkoutId);
    const paid = await payOnRegister(registerInvoice);
    expect(paid.status, paid.body.message).toBe(200);
    expect((await check()).state).toBe("completed");
    // `ordered` stays false on a completed checkout, because this kind only takes a payment and
    // makes no order.
    expect(await checkoutOf(refund.checkoutId)).toMatchObject({
      state: "completed",
      steps: { paid: true, ordered: false, invoicePaid: true },
      invoiceNumber: refund.exchangeInvoiceNumber,
    });
  });

  // With the difference neither paid nor payable any more, the exchange must not complete or wait
  // for ever, so the next check puts it in review.
  it("sends the exchange to review when its checkout is cancelled unpaid", async () => {
    const refund = await collecting();
    const cancelled = await send("POST", "/api/ravlin/checkouts/actions", {
      id: refund.checkoutId,
      action: "cancel",
    });
    expect(cancelled.status, cancelled.body.message).toBe(200);
    expect((await check()).state).toBe("review");
  });

  it("keeps its checkout across a restart, still payable on the pretend Register", async () => {
    const refund = await collecting();
    // Read before the restart, so the payment below also proves that the Register invoice number
    // outlives it.
    const { registerInvoice } = await checkoutOf(refund.checkoutId);
    const records = new RecordSet();
    // Saves the state to a record set and loads it back into the same object. The running sandbox
    // and its session stay in use, so only what `save` writes and `restore` reads is under test.
    sandbox.state.save(records);
    sandbox.state.restore(records);
    expect((await check()).state).toBe("collecting");
    expect((await payOnRegister(registerInvoice)).status).toBe(200);
    expect((await check()).state).toBe("completed");
  });
});
