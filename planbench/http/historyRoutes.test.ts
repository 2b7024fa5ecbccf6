/*
 * Reads the sandbox's sales history through the app's own client and request code, so filters,
 * paging and refusals are tested from the caller's side through to the server. Most tests sign in
 * and call `search`; the last puts the app's history model on top and lets it do the paging. The
 * sandbox is shared and reset before each test, and the expected counts rest on the sales it then
 * holds.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { HttpPlanBenchClient } from "../../src/app/httpPlanBenchClient";
import type { Payments, PaymentsAccess } from "../../src/foundations/planBench";
import { SalesHistoryModel } from "../../src/history/book";
import { emptyFilter, type HistoryFilter } from "../../src/history/filter";
import { readHistory } from "../../src/history/requests";
import { flushPromises, ManualTime } from "../../src/testing/manualTime";
import { testSandbox } from "../../src/testing/sandbox";

// Local days depend on the time zone. Fixing it gives the same day boundaries on every computer
// that runs these tests.
process.env.TZ = "America/New_York";

const organizationID = "60019234871";

const sandbox = testSandbox({ password: "history-test-password" });
const { signedIn } = sandbox;

beforeEach(() => {
  sandbox.state.reset();
});

/**
 * A test names only the filter fields it cares about, and the rest stay empty. Without `before`,
 * this asks for the newest page.
 */
function search(client: HttpPlanBenchClient, change: Partial<HistoryFilter>, before?: number) {
  return readHistory(client, organizationID, { ...emptyFilter, ...change }, before);
}

/** The local date of a moment, as the screen gives it. */
function localDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  // `getMonth` counts from 0, so December is 11 and needs the 1 added. The padding gives the form
  // of a date such as 2026-03-05.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

describe("the sandbox's sales history", () => {
  it("pages by before, newest first, with pages of sales the sign-in can't read", async () => {
    const client = await signedIn();
    const counts: number[] = [];
    const times: string[] = [];
    let before: number | undefined;
    // Goes on until `next` is missing, not until a page is empty, because empty pages come before
    // the last sale. The limit of 20 pages ends the loop if the cursor never runs out.
    do {
      const page = await search(client, {}, before);
      counts.push(page.entries.length);
      times.push(...page.entries.map((e) => e.createdAt));
      // Each cursor must be lower than the one before, or the same page could be read again and
      // again.
      if (page.next !== undefined && before !== undefined) expect(page.next).toBeLessThan(before);
      before = page.next;
    } while (before !== undefined && counts.length < 20);
    // 17 readable sales in five pages. The two empty ones still carry a `next`, which leads on to
    // the oldest sale.
    expect(counts).toEqual([10, 6, 0, 0, 1]);
    // ISO times in one form sort as text in the order of time, so a reversed sort gives newest
    // first. The copy keeps `sort` from changing the list under test.
    expect([...times].sort().reverse()).toEqual(times);
  });

  it.each<[string, Partial<HistoryFilter>, (e: { kind: string; customerName: string }) => boolean]>(
    [
      ["a kind", { kind: "exchange" }, (e) => e.kind === "exchange"],
      [
        "a name without its accents",
        { text: "lena kowalski" },
        (e) => e.customerName === "Léna Kowalski",
      ],
      [
        "a name with blanks around it",
        { text: "  Renée   Dubois " },
        (e) => e.customerName === "Renée Dubois",
      ],
    ],
  )("filters by %s on the server", async (_, filter, expected) => {
    const client = await signedIn();
    const page = await search(client, filter);
    // Checked first because `every` is true for an empty list, so a filter that found nothing
    // would otherwise pass.
    expect(page.entries.length).toBeGreaterThan(0);
    expect(page.entries.every(expected)).toBe(true);
  });

  // Without a filter this sale is alone on the fifth page. The search brings it on the first, and
  // in lower case.
  it("finds a sale by its receipt", async () => {
    const client = await signedIn();
    const page = await search(client, { text: "rcpt-0001" });
    expect(page.entries.map((e) => e.id)).toEqual(["hist-oldest"]);
  });

  // The day comes from the newest sale. If `to` meant the start of that day, the range would be
  // empty; it has to reach the day's end. Each sale found is turned back into a local date, so
  // none from a neighbouring day may slip in.
  it("keeps a whole local day when from and to are the same date", async () => {
    const client = await signedIn();
    const all = await search(client, {});
    const newest = all.entries[0]!;
    const day = localDate(Date.parse(newest.createdAt));
    const page = await search(client, { from: day, to: day });
    expect(page.entries.map((e) => e.id)).toContain(newest.id);
    for (const e of page.entries) expect(localDate(Date.parse(e.createdAt))).toBe(day);
  });

  it("lists what a feature records through the hook first", async () => {
    const client = await signedIn();
    // The amount is borrowed from a listed sale, so it has the type the history uses. That search
    // finishes before `record` is called, so it can't see the new sale. Being created now puts the
    // sale ahead of the others.
    sandbox.state.salesHistory.record(organizationID, {
      id: "recorded-now",
      kind: "refund",
      state: "refunding",
      stateTitle: "Refunding",
      number: "INV-000401",
      customerName: "Maya Brooks",
      currency: "USD",
      amount: (await search(client, {})).entries[0]!.amount,
      ownerName: "Sam Carter",
      mine: true,
      createdAt: new Date().toISOString(),
      readable: true,
    });
    expect((await search(client, {})).entries[0]!.id).toBe("recorded-now");
  });

  it.each([
    ["kind=sale", 400],
    ["from=yesterday", 400],
    ["before=1.5", 400],
  ])("refuses %s", async (pair, status) => {
    const client = await signedIn();
    // Sends the raw pair through the client, because the typed filter of `readHistory` has no
    // place for values such as "yesterday" or 1.5.
    const answer = client.checkoutsRequest(
      "GET",
      "/api/ravlin/history",
      [["organizationId", organizationID], pair.split("=") as [string, string]],
      undefined,
    );
    await expect(answer).rejects.toMatchObject({ status, code: "bad_request" });
  });

  it("lets the app's book read on by itself past pages that bring nothing", async () => {
    const client = await signedIn();
    const access: PaymentsAccess = { client, organizationID, key: "sam|1" };
    // Holds just a few fields and two methods of `Payments`, hence the cast through `unknown`. If
    // the model comes to read another field, it has to be added here.
    const payments = {
      isDemo: false,
      salesOrderKey: "sam|1",
      accountChecks: 1,
      checkoutMessage: undefined,
      checkoutAccess: () => access,
      checkoutSignedOut: () => undefined,
    } as unknown as Payments;
    // One manual time serves as both clock and timers, so the model's idea of now and its delays
    // can't drift apart.
    const time = new ManualTime();
    const model = new SalesHistoryModel({ payments, clock: time, timers: time, notify: () => {} });
    await model.show();
    expect(model.entries).toHaveLength(10);
    await model.more();
    await flushPromises();
    expect(model.entries).toHaveLength(16);
    // One call has to pass both empty pages and reach the last sale, so the user never asks for
    // more and sees nothing come. Afterwards there is no cursor left.
    await model.more();
    expect(model.entries.at(-1)!.id).toBe("hist-oldest");
    expect(model.next).toBeUndefined();
  });
});
