import { beforeEach, describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import { JsonNumber } from "../foundations/json";
import { DemoCheckoutsStore } from "../foundations/stores";
import { MemoryStorage } from "../platform/memoryStorage";
import { CountingIds, flushPromises, ManualTime } from "../testing/manualTime";
import {
  type BookHarness,
  bookOn,
  checkoutJson,
  listJson,
  queryValue,
  ScriptedClient,
  type SentRequest,
  unanswered,
} from "./testing/testClient";

const quoteID = "4100000000001";
const later = "2026-12-19T13:50:00.000Z";

let time: ManualTime;
let book: BookHarness;

beforeEach(async () => {
  time = new ManualTime();
  book = await bookOn(time, new DemoCheckoutsStore(new MemoryStorage()), new CountingIds());
});

async function read(checkouts = [checkoutJson()]) {
  book.model.load(quoteID);
  book.client.pending("list").at(-1)?.answer(listJson(checkouts));
  await flushPromises();
}

async function failRead(error: unknown = unanswered()) {
  book.model.load(quoteID);
  book.client.pending("list").at(-1)?.fail(error);
  await flushPromises();
}

describe("reading a quote", () => {
  it("shows the newest checkout as the card and says whether checkout is live", async () => {
    await read([
      checkoutJson({ id: "co-old", state: "cancelled", createdAt: "2026-12-18T10:00:00.000Z" }),
      checkoutJson(),
    ]);
    expect(book.model.live).toBe(true);
    expect(book.model.checkout(quoteID)?.id).toBe("co-1");
    expect(book.model.isUncertain(quoteID)).toBe(false);
  });

  it("keeps the newer of two reads of one checkout", async () => {
    await read([checkoutJson({ state: "recording", updatedAt: later })]);
    await read([checkoutJson()]);
    expect(book.model.find("co-1")?.state).toBe("recording");
  });

  it("shows a failed read, leaves the quote uncertain, and a fresh read clears both", async () => {
    await failRead(ServiceError.refused("The Plan Bench is busy.", 429));
    expect(book.model.notice(quoteID)).toBe("The Plan Bench is busy.");
    expect(book.model.isUncertain(quoteID)).toBe(true);
    await read();
    expect(book.model.notice(quoteID)).toBeUndefined();
    expect(book.model.isUncertain(quoteID)).toBe(false);
  });

  it("shows nothing for a cancelled read", async () => {
    await failRead(new DOMException("Stopped.", "AbortError"));
    expect(book.model.notice(quoteID)).toBeUndefined();
    expect(book.model.isUncertain(quoteID)).toBe(false);
  });

  it("hides the Register steps after 30 seconds without a confirmed read", async () => {
    await read();
    await time.advance(5_000);
    await failRead();
    expect(book.model.isUncertain(quoteID)).toBe(true);
    expect(book.model.registerStale(quoteID)).toBe(false);
    await time.advance(26_000);
    expect(book.model.registerStale(quoteID)).toBe(true);
  });

  it("does not let a read that began before a doubt clear it", async () => {
    await read();
    book.model.load(quoteID);
    const early = book.client.pending("list")[0];
    book.model.check("co-1");
    book.client.pending("act")[0]?.fail(unanswered());
    await flushPromises();
    early?.answer(listJson([checkoutJson()]));
    await flushPromises();
    expect(book.model.isUncertain(quoteID)).toBe(true);
    // Its own request got no answer, so the steps hide at once.
    expect(book.model.registerStale(quoteID)).toBe(true);
    await read();
    expect(book.model.isUncertain(quoteID)).toBe(false);
  });

  it.each([
    ["answer", (r: SentRequest) => r.answer({ checkout: checkoutJson({ state: "recording" }) })],
    [
      "sign-out failure",
      (r: SentRequest) =>
        r.fail(new ServiceError({ kind: "signedOut", message: "Sign in again.", status: 401 })),
    ],
  ])("drops an action's %s that comes after the organization changed", async (_, end) => {
    await read();
    book.model.check("co-1");
    book.payments.switchOrganization("60019234872");
    expect(book.model.checkout(quoteID)).toBeUndefined();
    const act = book.client.pending("act")[0];
    if (act !== undefined) end(act);
    await flushPromises();
    expect(book.model.find("co-1")).toBeUndefined();
    expect(book.model.notice(quoteID)).toBeUndefined();
  });

  it.each<[string, () => void]>([
    ["the organization changed", () => book.payments.switchOrganization("60019234872")],
    ["the account's rights were checked again", () => (book.payments.accountChecks += 1)],
  ])("drops a read's failure that comes after %s", async (_, change) => {
    book.model.load(quoteID);
    change();
    book.client.pending("list")[0]?.fail(unanswered());
    await flushPromises();
    expect(book.model.notice(quoteID)).toBeUndefined();
    expect(book.model.isUncertain(quoteID)).toBe(false);
  });

  it("drops a read's failure that comes after a later read's answer", async () => {
    book.model.load(quoteID);
    const early = book.client.pending("list")[0];
    await read();
    early?.fail(unanswered());
    await flushPromises();
    expect(book.model.notice(quoteID)).toBeUndefined();
    expect(book.model.isUncertain(quoteID)).toBe(false);
  });

  it("reports an ended sign-in", async () => {
    await failRead(new ServiceError({ kind: "signedOut", message: "Sign in again.", status: 401 }));
    expect(book.payments.signedOut).toEqual(["Sign in again."]);
    expect(book.model.notice(quoteID)).toBe("Sign in again.");
  });

  it("shows the feature's message instead when there is no access", async () => {
    book.payments.access = undefined;
    book.payments.checkoutMessage = "Sign in to the Plan Bench in Settings.";
    book.model.load(quoteID);
    book.model.start({ id: quoteID, number: "QT-1", customer: "Dana", total: undefined });
    expect(book.client.requests).toHaveLength(0);
    expect(book.model.notice(quoteID)).toBe("Sign in to the Plan Bench in Settings.");
    expect(book.model.startWait(quoteID)).toBeUndefined();
  });

  it("does nothing for an id that is not a text", () => {
    book.model.load(7 as unknown as string);
    book.model.check(undefined as unknown as string);
    expect(book.client.requests).toHaveLength(0);
  });
});

describe("telling that a sale was recorded", () => {
  const recording = () => checkoutJson({ state: "recording", updatedAt: later });
  const completed = () =>
    checkoutJson({ state: "completed", updatedAt: "2026-12-19T13:55:00.000Z", canCheck: false });
  const told = ["Sale for quote QT-000101 recorded in Zoho"];

  async function listPage(checkouts: ReturnType<typeof checkoutJson>[]) {
    book.model.showList();
    book.client.pending("list").at(-1)?.answer(listJson(checkouts));
    await flushPromises();
    book.model.closeList();
  }

  async function checked(answer: ReturnType<typeof checkoutJson>) {
    book.model.check("co-1");
    book.client.pending("act").at(-1)?.answer({ checkout: answer });
    await flushPromises();
  }

  it.each<[string, () => Promise<void>]>([
    ["the quote's own reads", () => read([completed()])],
    ["a page of the Checkouts list", () => listPage([completed()])],
    ["the answer to a check", () => checked(completed())],
  ])("tells it once when the completion comes through %s", async (_, learn) => {
    await read([recording()]);
    expect(book.statuses).toEqual([]);
    await learn();
    expect(book.statuses).toEqual(told);
    await read([completed()]);
    await listPage([completed()]);
    expect(book.statuses).toEqual(told);
  });

  it("doesn't tell it again when a check's answer comes after a read showed it", async () => {
    await read([recording()]);
    book.model.check("co-1");
    await read([completed()]);
    book.client.pending("act").at(-1)?.answer({ checkout: completed() });
    await flushPromises();
    expect(book.statuses).toEqual(told);
  });

  it("doesn't tell of a sale that was already complete when first read", async () => {
    await read([completed()]);
    await listPage([completed()]);
    expect(book.statuses).toEqual([]);
  });
});

describe("acting on a checkout", () => {
  it("says the sale was recorded when a check completes it", async () => {
    await read([checkoutJson({ state: "recording", updatedAt: later })]);
    book.model.check("co-1");
    expect(book.model.isBusy("co-1")).toBe(true);
    book.model.check("co-1");
    expect(book.client.sent("act")).toHaveLength(1);
    book.client.pending("act")[0]?.answer({
      checkout: checkoutJson({
        state: "completed",
        updatedAt: "2026-12-19T13:55:00.000Z",
        canCheck: false,
      }),
    });
    await flushPromises();
    expect(book.statuses).toEqual(["Sale for quote QT-000101 recorded in Zoho"]);
    expect(book.model.isBusy("co-1")).toBe(false);
    expect(book.model.find("co-1")?.state).toBe("completed");
  });

  it("sends nothing for a second Check while the first is out, and leaves the quote's notice", async () => {
    await read();
    book.model.check("co-1");
    await failRead();
    book.model.check("co-1");
    book.model.cancel("co-1");
    expect(book.client.sent("act")).toHaveLength(1);
    expect(book.model.notice(quoteID)).toBe("The Plan Bench didn't answer. Try again.");
  });

  it("sends nothing for a checkout it hasn't read", () => {
    book.model.check("co-unknown");
    book.model.cancel("co-unknown");
    expect(book.client.sent("act")).toHaveLength(0);
  });

  it.each<[string, () => Promise<void>, boolean]>([
    [
      "the same checkout's check is out under the other organization",
      async () => {
        book.payments.switchOrganization("60019234872");
        await read();
        book.model.check("co-1");
      },
      true,
    ],
    [
      "another person signed in to the same organization",
      async () => book.payments.signInAs("lee"),
      false,
    ],
    [
      "the same person signed in again on a new sign-in",
      async () => {
        const access = book.payments.access;
        if (access !== undefined)
          book.payments.access = { ...access, client: new ScriptedClient() };
      },
      false,
    ],
  ])(
    "when a check ends after %s, shows the checkout busy only while a check of it is out",
    async (_, move, busy) => {
      await read();
      book.model.check("co-1");
      const first = book.client.pending("act")[0];
      await move();
      first?.answer({ checkout: checkoutJson({ state: "recording", updatedAt: later }) });
      await flushPromises();
      expect(book.model.isBusy("co-1")).toBe(busy);
    },
  );

  it("shows a check busy only under the organization it was sent in, also after switching back", async () => {
    await read();
    book.model.check("co-1");
    book.payments.switchOrganization("60019234872");
    await read();
    expect(book.model.isBusy("co-1")).toBe(false);
    book.payments.switchOrganization("60019234871");
    await read();
    expect(book.model.isBusy("co-1")).toBe(true);
    book.model.check("co-1");
    expect(book.client.sent("act")).toHaveLength(1);
  });

  it("drops a check's answer that comes after signing out", async () => {
    await read();
    book.model.check("co-1");
    book.payments.access = undefined;
    book.payments.salesOrderKey = "signed-out";
    book.client.pending("act")[0]?.answer({ checkout: checkoutJson({ state: "recording" }) });
    await flushPromises();
    expect(book.model.find("co-1")).toBeUndefined();
    expect(book.model.isBusy("co-1")).toBe(false);
  });

  it("sends nothing on a checkout in a state this app doesn't know", async () => {
    await read([checkoutJson({ state: "refunding", canCheck: true, canCancel: true })]);
    book.model.check("co-1");
    book.model.cancel("co-1");
    expect(book.client.sent("act")).toHaveLength(0);
  });

  it("lets the client drop a cancel that a later read made no longer allowed", async () => {
    await read();
    book.model.cancel("co-1");
    const act = book.client.pending("act")[0];
    expect(act?.mayStillSend?.()).toBe(true);
    await read([checkoutJson({ state: "recording", updatedAt: later, canCancel: false })]);
    expect(act?.mayStillSend?.()).toBe(false);
  });

  it("shows no failure for a lost answer when a later read already shows the checkout changed", async () => {
    await read();
    book.model.check("co-1");
    await read([checkoutJson({ state: "recording", updatedAt: later })]);
    book.client.pending("act")[0]?.fail(unanswered());
    await flushPromises();
    expect(book.model.notice(quoteID)).toBeUndefined();
    expect(book.model.isUncertain(quoteID)).toBe(false);
  });

  it.each<[string, Error, string | undefined]>([
    [
      "says the sign-in ended",
      new ServiceError({ kind: "signedOut", message: "Sign in again.", status: 401 }),
      "Sign in again.",
    ],
    ["got no answer", unanswered(), undefined],
  ])(
    "when a check of a checkout no longer the quote's card %s, shows only an ended sign-in",
    async (_, error, notice) => {
      await read();
      book.model.check("co-1");
      await read([checkoutJson(), checkoutJson({ id: "co-2", createdAt: later })]);
      book.client.pending("act")[0]?.fail(error);
      await flushPromises();
      expect(book.model.checkout(quoteID)?.id).toBe("co-2");
      expect(book.model.notice(quoteID)).toBe(notice);
    },
  );

  it("shows a lost answer's failure until a read shows the checkout changed", async () => {
    await read();
    book.model.check("co-1");
    book.client.pending("act")[0]?.fail(unanswered());
    await flushPromises();
    expect(book.model.notice(quoteID)).toBe("The Plan Bench didn't answer. Try again.");
    await read();
    expect(book.model.notice(quoteID)).toBe("The Plan Bench didn't answer. Try again.");
    await read([checkoutJson({ state: "recording", updatedAt: later })]);
    expect(book.model.notice(quoteID)).toBeUndefined();
  });
});

describe("the Checkouts list", () => {
  const page = (ids: string[], next?: string) => ({
    live: true,
    checkouts: ids.map((id, i) =>
      checkoutJson({
        id,
        quoteId: `41000000000${10 + i}`,
        createdAt: `2026-12-1${9 - i}T10:00:00.000Z`,
      }),
    ),
    ...(next === undefined ? {} : { next: new JsonNumber(next) }),
  });

  it("reads the first page, then older ones before the cursor", async () => {
    book.model.showList();
    book.client.pending("list")[0]?.answer(page(["a", "b"], "1734600000000"));
    await flushPromises();
    expect(book.model.list?.checkouts.map((c) => c.id)).toEqual(["a", "b"]);
    book.model.loadMore();
    const more = book.client.pending("list")[0];
    expect(more && queryValue(more, "before")).toBe("1734600000000");
    more?.answer(page(["b", "c"]));
    await flushPromises();
    expect(book.model.list?.checkouts.map((c) => c.id)).toEqual(["a", "b", "c"]);
    expect(book.model.list?.next).toBeUndefined();
  });

  it("reads once more after two reloads asked while a page was read", async () => {
    book.model.showList();
    book.model.loadList();
    book.model.loadList();
    expect(book.client.sent("list")).toHaveLength(1);
    book.client.pending("list")[0]?.answer(page(["a"]));
    await flushPromises();
    expect(book.client.sent("list")).toHaveLength(2);
    book.client.pending("list")[0]?.answer(page(["a"]));
    await flushPromises();
    expect(book.client.sent("list")).toHaveLength(2);
  });

  it("reads again when a page's answer came under an older check of the account", async () => {
    book.model.showList();
    book.payments.accountChecks += 1;
    book.client.pending("list")[0]?.answer(page(["a"]));
    await flushPromises();
    expect(book.model.list).toBeUndefined();
    book.client.pending("list")[0]?.answer(page(["a"]));
    await flushPromises();
    expect(book.model.list?.checkouts).toHaveLength(1);
    book.payments.accountChecks += 1;
    expect(book.model.list).toBeUndefined();
  });

  it("reads the first page again after an older page when a reload was asked meanwhile", async () => {
    book.model.showList();
    book.client.pending("list")[0]?.answer(page(["a"], "1734600000000"));
    await flushPromises();
    book.model.loadMore();
    const more = book.client.pending("list")[0];
    book.model.loadList();
    more?.answer(page(["old"]));
    await flushPromises();
    book.client.pending("list")[0]?.answer(page(["new"], "1734600000001"));
    await flushPromises();
    expect(book.model.list?.checkouts.map((c) => c.id)).toEqual(["new"]);
  });

  it("drops a failed read of the list that comes after the organization changed", async () => {
    book.model.showList();
    book.payments.switchOrganization("60019234872");
    book.client.pending("list")[0]?.fail(ServiceError.refused("No.", 400));
    await flushPromises();
    expect(book.model.notice("list")).toBeUndefined();
  });

  it("keeps the list loading under the other organization when the first one's page comes", async () => {
    book.model.showList();
    const first = book.client.pending("list")[0];
    book.payments.switchOrganization("60019234872");
    book.model.showList();
    first?.answer(page(["a"]));
    await flushPromises();
    expect(book.model.loadingList).toBe(true);
    expect(book.model.list).toBeUndefined();
    expect(book.client.sent("list")).toHaveLength(2);
  });

  it("shows a failed read under the list", async () => {
    book.model.showList();
    book.client.pending("list")[0]?.fail(ServiceError.refused("No.", 400));
    await flushPromises();
    expect(book.model.notice("list")).toBe("No.");
    expect(book.model.loadingList).toBe(false);
  });
});
