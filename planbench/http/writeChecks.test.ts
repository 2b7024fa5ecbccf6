/*
 * Posts bodies with an out-of-bounds value to the sandbox's routes and checks the status and error
 * code of the refusal. The builders choice() and start() make a plain refund body, and a table of
 * refusals swaps one part of it at a time or spells out the body of another route. Three more
 * tests look past the answer: that a refused start leaves no refund, that values right at the
 * limits are taken, and that a refused close leaves the refund as it was. They share one sandbox,
 * which is reset and signed in to anew before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type SandboxSession, testSandbox } from "../../src/testing/sandbox";

const organizationId = "60019234871";
/** INV-000402, paid in cash. */
const cash = "48120000402";
const customerId = "47100000101";
/**
 * Pads the number to the twelve digits of a UUID's last group, so key(1) ends in 000000000001 and
 * is 36 characters long, well under the 64 that the table below goes past.
 */
const key = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

const sandbox = testSandbox({ password: "write-checks-password", maintainer: true });
let session: SandboxSession;

// Two tests start a refund under the same key(1) on the same invoice, so the state has to be reset
// between them. The session is opened after the reset, so that it belongs to the state the test
// will use.
beforeEach(async () => {
  sandbox.state.reset();
  session = await sandbox.session();
});

/**
 * Both overrides are spread last and so win over the defaults: `line` changes the single refund
 * line, `extra` the top level of the body. choice({ quantity: 2 }) asks for two of the item, while
 * choice({}, { charges: -1 }) leaves the line alone.
 */
function choice(line: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    organizationId,
    kind: "refund",
    invoiceId: cash,
    lines: [
      { lineItemId: `${cash}01`, quantity: 1, uncollected: 0, returned: 1, received: 1, ...line },
    ],
    charges: 0,
    ...extra,
  };
}

/**
 * Adds the request id and reason that a start carries beyond a plan. `extra` comes last here too,
 * so start({ reason: 42 }) replaces the good reason with the number.
 */
const start = (extra: Record<string, unknown>) =>
  choice({}, { requestId: key(1), reason: "Cracked door", ...extra });

const controls = {
  nul: "\u0000",
  bell: "\u0007",
  c1: "\u0085",
  loneHigh: "\ud800",
  loneLow: "\udc00",
};

/** Each refusal: the route, its body, and the status and code it must answer. */
const refusals: [string, string, unknown, number, string][] = [
  [
    "a line item id with a NUL",
    "/api/ravlin/refunds/plan",
    choice({ lineItemId: `${cash}${controls.nul}01` }),
    400,
    "bad_request",
  ],
  [
    "a line item id with a leading space",
    "/api/ravlin/refunds/plan",
    choice({ lineItemId: ` ${cash}01` }),
    400,
    "bad_request",
  ],
  [
    "a line item id with half a surrogate pair",
    "/api/ravlin/refunds/plan",
    choice({ lineItemId: `${cash}01${controls.loneHigh}` }),
    400,
    "bad_request",
  ],
  [
    "a quantity finer than a hundredth",
    "/api/ravlin/refunds/plan",
    choice({ quantity: "1.005", returned: 0, received: 0 }),
    400,
    "bad_quantity",
  ],
  [
    "a quantity past 9,999,999",
    "/api/ravlin/refunds/plan",
    choice({ quantity: 10_000_000, returned: 0, received: 0 }),
    400,
    "bad_quantity",
  ],
  [
    "charges finer than a cent",
    "/api/ravlin/refunds/plan",
    choice({}, { charges: "1.005" }),
    400,
    "bad_amount",
  ],
  [
    "charges past the bound",
    "/api/ravlin/refunds/plan",
    choice({}, { charges: 1_000_000_000 }),
    400,
    "bad_amount",
  ],
  ["negative charges", "/api/ravlin/refunds/plan", choice({}, { charges: -1 }), 400, "bad_amount"],
  [
    "a share finer than a cent",
    "/api/ravlin/refunds/plan",
    choice({}, { allocation: [{ paymentId: "pay-1", amount: "2.001" }] }),
    400,
    "bad_amount",
  ],
  [
    "a share whose payment id ends in a space",
    "/api/ravlin/refunds/plan",
    choice({}, { allocation: [{ paymentId: "pay-1 ", amount: 2 }] }),
    400,
    "bad_request",
  ],
  [
    "a reason over 300 characters",
    "/api/ravlin/refunds",
    start({ reason: "x".repeat(301) }),
    400,
    "bad_reason",
  ],
  ["a reason that isn't text", "/api/ravlin/refunds", start({ reason: 42 }), 400, "bad_reason"],
  [
    "a request id with a control character",
    "/api/ravlin/refunds",
    start({ requestId: `${key(1)}${controls.bell}` }),
    400,
    "bad_request",
  ],
  [
    "a request id over 64 characters",
    "/api/ravlin/refunds",
    start({ requestId: "r".repeat(65) }),
    400,
    "bad_request",
  ],
  [
    "a refund action on an id with a C1 control",
    "/api/ravlin/refunds/actions",
    { id: `${key(1)}${controls.c1}`, action: "check" },
    400,
    "bad_request",
  ],
  [
    "a checkout action on an id with a control character",
    "/api/ravlin/checkouts/actions",
    { id: `${controls.bell}abc`, action: "check" },
    400,
    "bad_request",
  ],
  [
    "a Square claim of a payment id with half a surrogate pair",
    "/api/ravlin/square/sales",
    { organizationId, customerId, invoiceId: "48120000404", paymentId: `p${controls.loneLow}` },
    400,
    "bad_request",
  ],
  [
    "a Square review action on an id with a leading space",
    "/api/ravlin/square/review",
    { organizationId, id: " rev-1", action: "resolve", reason: "Checked it" },
    400,
    "bad_request",
  ],
  [
    "a Square review reason over 500 characters",
    "/api/ravlin/square/review",
    { organizationId, id: "rev-1", action: "resolve", reason: "x".repeat(501) },
    400,
    "bad_request",
  ],
  [
    "a package amount past the bound",
    "/api/ravlin/packages/link",
    {
      organizationId,
      customerId,
      quotes: [{ estimateId: "47200000101", amount: "1000000000.00" }],
      deposits: [],
      credits: [],
    },
    400,
    "bad_amount",
  ],
  [
    "a package credit id with a NUL",
    "/api/ravlin/packages/link",
    {
      organizationId,
      customerId,
      quotes: [{ estimateId: "47200000101", amount: 10 }],
      deposits: [],
      credits: [
        {
          kind: "creditnote",
          creditId: `cn${controls.nul}`,
          estimateId: "47200000101",
          amount: 1,
        },
      ],
    },
    400,
    "bad_request",
  ],
  [
    "a gift card number with a control character",
    "/api/ravlin/packages/gift-card",
    {
      organizationId,
      customerId,
      estimateIds: ["47200000101", "47200000102"],
      number: `7783${controls.bell}3200`,
    },
    400,
    "bad_request",
  ],
  [
    "a customer e-mail with a NUL",
    "/api/books/customers",
    {
      organizationId,
      operationKey: key(7),
      name: "Ada Park",
      email: `ada${controls.nul}@example.com`,
    },
    400,
    "bad_email",
  ],
  [
    "an e-mail over 320 characters at sign-in",
    "/api/session",
    { email: `${"a".repeat(320)}@example.com`, password: "write-checks-password" },
    400,
    "bad_request",
  ],
];

describe("what the write routes take", () => {
  // Each tuple is spread over the parameters; the first entry only fills the %s of the test's
  // name.
  it.each(refusals)("refuses %s", async (_, path, body, status, code) => {
    const response = await session.post(path, body);
    expect(response.status).toBe(status);
    // The code must match exactly, but the message only has to be text, so its wording can change
    // without touching the table.
    expect(await response.json()).toMatchObject({ code, message: expect.any(String) });
  });

  it("keeps nothing of a refused start", async () => {
    // The answer isn't checked here, as the table already covers the 301-character reason; this
    // test is about what is left behind.
    await session.post("/api/ravlin/refunds", start({ reason: "x".repeat(301) }));
    expect(sandbox.state.refunds.list(organizationId, undefined)).toEqual([]);
  });

  // The other side of two limits in the table: 300 characters pass where 301 are refused, and
  // "0.00" passes as text where "1.005" doesn't.
  it("takes a reason of exactly 300 characters and amounts in cents given as text", async () => {
    const response = await session.post("/api/ravlin/refunds", {
      ...start({ reason: "y".repeat(300) }),
      charges: "0.00",
    });
    expect(response.status).toBe(200);
  });

  it("refuses a repaid amount finer than a cent when a refund in review is closed", async () => {
    // Checked at once, so that a start that fails shows up here and not as a puzzling error
    // further down.
    expect((await session.post("/api/ravlin/refunds", start({}))).status).toBe(200);
    const [refund] = sandbox.state.refunds.list(organizationId, undefined);
    if (refund === undefined) throw new Error("The start made no refund.");
    // Moves the refund on through the state itself, as no request in this test would bring it to
    // review.
    sandbox.state.refunds.stop(refund);
    // The payment id comes from the refund's own tenders, which leaves the amount, a tenth of a
    // cent too fine, as the thing to refuse.
    const close = await session.post("/api/ravlin/refunds/actions", {
      id: refund.id,
      action: "close",
      reason: "Settled at the counter",
      handbacks: [],
      repaid: [{ paymentId: refund.tenders[0]?.paymentId, amount: "1.001" }],
    });
    expect(close.status).toBe(400);
    expect(await close.json()).toMatchObject({ code: "bad_amount" });
    // A refusal must come before any change: had the close gone through in part, the state would
    // no longer read "review".
    expect(refund.state).toBe("review");
  });
});
