/*
 * Drives a checkout book by hand and checks what it shows while reads, checks, cancels and list
 * pages answer, fail or overtake each other. A test calls the model, which leaves a request
 * pending in the scripted client; the test then answers or fails that request and flushes promises
 * before it looks at the model. Holding one request back while later ones finish is how the
 * out-of-order cases are made. Changing the organization, the access or the count of account
 * checks on `book.payments` in between makes the outcomes that the model must drop. The harness is
 * rebuilt before each test.
 */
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

/**
 * The quote that `checkoutJson()` rows belong to unless a test passes another `quoteId`.
 */
const quoteID = "4100000000001";
/**
 * Newer than the `updatedAt` of a default `checkoutJson()` row, so a row carrying it replaces the
 * default one. Used as `createdAt`, it makes a row the newest of its quote.
 */
const later = "2026-12-19T13:50:00.000Z";

let time: ManualTime;
let book: BookHarness;

// `time` is the clock the book itself goes by, so advancing it in a test moves the model's
// 30-second window. Storage and ids are made anew too, which keeps one test's state out of the
// next.
beforeEach(async () => {
  time = new ManualTime();
  book = await bookOn(time, new DemoCheckoutsStore(new MemoryStorage()), new CountingIds());
});

/**
 * Answers the newest pending list request, so an earlier read that a test is holding stays
 * unanswered. If `load` sent nothing and nothing is pending, the optional chaining makes this just
 * a flush.
 */
async function read(checkouts = [checkoutJson()]) {
  book.model.load(quoteID);
  // Quote reads and Checkouts pages are both "list" requests, so tests tell them apart by their
  // place in the pending queue.
  book.client.pending("list").at(-1)?.answer(listJson(checkouts));
  await flushPromises();
}

/**
 * Takes the same path as `read` but ends in a failure. The default error is a request that got no
 * answer, which the model words as "The Plan Bench didn't answer. Try again."
 */
async function failRead(error: unknown = unanswered()) {
  book.model.load(quoteID);
  book.client.pending("list").at(-1)?.fail(error);
  await flushPromises();
}

describe("reading a quote", () => {
  // The cancelled checkout stands first in the answer and is still not the card, so a row's place
  // at the front doesn't decide it.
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
    // This read is the later one but brings the older row: its `updatedAt` is before 13:50. The
    // row with the newer `updatedAt` wins, so a late or slow answer can't turn a checkout back to
    // a past state.
    await read([checkoutJson()]);
    expect(book.model.find("co-1")?.state).toBe("recording");
  });

  it("shows a failed read, leaves the quote uncertain, and a fresh read clears both", async () => {
    // A refusal carries its own message, and that text becomes the notice unchanged.
    await failRead(ServiceError.refused("The Plan Bench is busy.", 429));
    expect(book.model.notice(quoteID)).toBe("The Plan Bench is busy.");
    expect(book.model.isUncertain(quoteID)).toBe(true);
    await read();
    expect(book.model.notice(quoteID)).toBeUndefined();
    expect(book.model.isUncertain(quoteID)).toBe(false);
  });

  it("shows nothing for a cancelled read", async () => {
    // An AbortError means the read was stopped, not that something went wrong with the quote, so
    // it must raise neither a notice nor a doubt.
    await failRead(new DOMException("Stopped.", "AbortError"));
    expect(book.model.notice(quoteID)).toBeUndefined();
    expect(book.model.isUncertain(quoteID)).toBe(false);
  });

  // The age runs from the last good read, not from the failure. The read is at 0 s and the failure
  // at 5 s; after 26 s more the read is 31 s old, past the limit, though the failure is only 26 s
  // old.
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
    // Held back on purpose: this read begins before the check is sent, so its rows may be older
    // than whatever the check did. Its answer can't prove how the check ended, and only a read
    // begun after the doubt may clear it.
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

  // Each row gives a way to end the request as a function, because the request exists only once
  // the test has sent the check.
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
    // The rows of the first organization disappear at the switch itself, before the action has
    // ended. What follows shows that its late end doesn't bring them back or leave a notice.
    expect(book.model.checkout(quoteID)).toBeUndefined();
    const act = book.client.pending("act")[0];
    if (act !== undefined) end(act);
    await flushPromises();
    expect(book.model.find("co-1")).toBeUndefined();
    expect(book.model.notice(quoteID)).toBeUndefined();
  });

  // The table is built when tests are collected, before `beforeEach` has assigned `book`. The
  // changes are therefore functions that look `book` up only when the test runs; reading it
  // directly in the table would find nothing.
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
    // `read` answers the last pending request, which is its own, so `early` is still out. The
    // later read has already told the quote's state, and the older failure must not cast doubt on
    // it.
    await read();
    early?.fail(unanswered());
    await flushPromises();
    expect(book.model.notice(quoteID)).toBeUndefined();
    expect(book.model.isUncertain(quoteID)).toBe(false);
  });

  // An ended sign-in goes two ways: its message is reported to the payments object and is also
  // shown as the quote's notice.
  it("reports an ended sign-in", async () => {
    await failRead(new ServiceError({ kind: "signedOut", message: "Sign in again.", status: 401 }));
    expect(book.payments.signedOut).toEqual(["Sign in again."]);
    expect(book.model.notice(quoteID)).toBe("Sign in again.");
  });

  it("shows the feature's message instead when there is no access", async () => {
    book.payments.access = undefined;
    book.payments.checkoutMessage = "Sign in to the Plan Bench in Settings.";
    book.model.load(quoteID);
    // Start is held to the same rule as a read: without access it sends nothing, and it must not
    // leave a wait behind for a request that never went out.
    book.model.start({ id: quoteID, number: "QT-1", customer: "Dana", total: undefined });
    expect(book.client.requests).toHaveLength(0);
    expect(book.model.notice(quoteID)).toBe("Sign in to the Plan Bench in Settings.");
    expect(book.model.startWait(quoteID)).toBeUndefined();
  });

  // The casts get past the compiler, since a caller can still hand over such values at run time.
  // They must be ignored without throwing.
  it("does nothing for an id that is not a text", () => {
    book.model.load(7 as unknown as string);
    book.model.check(undefined as unknown as string);
    expect(book.client.requests).toHaveLength(0);
  });
});

describe("telling that a sale was recorded", () => {
  const recording = () => checkoutJson({ state: "recording", updatedAt: later });
  // Updated at 13:55, five minutes after the recording row, so the book takes it as the newer
  // state. With an equal or older time it would not stand for progress.
  const completed = () =>
    checkoutJson({ state: "completed", updatedAt: "2026-12-19T13:55:00.000Z", canCheck: false });
  // Tests compare this with the whole list of statuses, so telling twice fails them just as
  // telling nothing does.
  const told = ["Sale for quote QT-000101 recorded in Zoho"];

  // Rows of a page go into the same checkouts that a quote's own reads fill, which is why a page
  // can be what reveals a completion.
  async function listPage(checkouts: ReturnType<typeof checkoutJson>[]) {
    book.model.showList();
    book.client.pending("list").at(-1)?.answer(listJson(checkouts));
    await flushPromises();
    book.model.closeList();
  }

  // The checkout must have been read first, because the model sends no check for one it doesn't
  // know.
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
    // Seeing the recording state first is needed: the status tells of the change from not
    // completed to completed, not of a completed row as such.
    await read([recording()]);
    expect(book.statuses).toEqual([]);
    await learn();
    expect(book.statuses).toEqual(told);
    // The same completed row now comes again by a read and by a page. Whichever way brought it
    // first has used up the change, so the statuses must not grow.
    await read([completed()]);
    await listPage([completed()]);
    expect(book.statuses).toEqual(told);
  });

  it("doesn't tell it again when a check's answer comes after a read showed it", async () => {
    await read([recording()]);
    book.model.check("co-1");
    // The read gets ahead of the check and tells of the sale. When the check's answer brings the
    // same row, there is no change left to tell.
    await read([completed()]);
    book.client.pending("act").at(-1)?.answer({ checkout: completed() });
    await flushPromises();
    expect(book.statuses).toEqual(told);
  });

  // No earlier state was seen here, so the book can't claim that the sale was recorded just now.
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
    // The first check is still pending, so this call is swallowed: the count of sent actions stays
    // at one, and the answer below ends the only request.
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
    // Puts a read's notice on the quote while the check is out. The calls below are refused
    // because the checkout is busy, and a refused call must not wipe a notice it has nothing to do
    // with. Cancel is held back by a pending check just as a second check is.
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

  // The last value is whether `co-1` should look busy after the first check has ended. It is true
  // only in the first row, where a second check of the same id is out under the other organization
  // and must survive the end of the first.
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
        // Copies the access and changes nothing but the client. That alone counts as a new
        // sign-in, so a check sent through the old client no longer makes the checkout busy.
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
      // This is the request sent before the move. Ending it may clear only its own mark, not one
      // that was set for the same checkout id afterwards.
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
    // Switching away dropped the rows, so `co-1` has to be read again before a check of it could
    // be sent at all. With the row back, the check that is still out is what stops the second one.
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
    // Both flags allow an action, yet nothing may go out: an unknown state outweighs what the
    // server says is allowed.
    await read([checkoutJson({ state: "refunding", canCheck: true, canCancel: true })]);
    book.model.check("co-1");
    book.model.cancel("co-1");
    expect(book.client.sent("act")).toHaveLength(0);
  });

  it("lets the client drop a cancel that a later read made no longer allowed", async () => {
    await read();
    book.model.cancel("co-1");
    const act = book.client.pending("act")[0];
    // The request carries a question that the client can ask again later. It is answered from the
    // checkout's present state: the same request says true now and false once a read brings
    // `canCancel: false`.
    expect(act?.mayStillSend?.()).toBe(true);
    await read([checkoutJson({ state: "recording", updatedAt: later, canCancel: false })]);
    expect(act?.mayStillSend?.()).toBe(false);
  });

  it("shows no failure for a lost answer when a later read already shows the checkout changed", async () => {
    await read();
    book.model.check("co-1");
    // This read begins after the check and shows a newer `updatedAt` than the check started from.
    // The checkout's state is known again, so the lost answer has nothing left to warn about.
    await read([checkoutJson({ state: "recording", updatedAt: later })]);
    book.client.pending("act")[0]?.fail(unanswered());
    await flushPromises();
    expect(book.model.notice(quoteID)).toBeUndefined();
    expect(book.model.isUncertain(quoteID)).toBe(false);
  });

  // An ended sign-in concerns the whole account, so it is shown whichever checkout the check was
  // for. A lost answer concerns only its own checkout and would mislead beside another one's card.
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
      // `co-2` has the later `createdAt` and takes over as the card while the check of `co-1` is
      // still out.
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
    // This row is the same as before the check, so it doesn't tell how the check ended and the
    // notice stays. A failed read's notice differs: any fresh read clears that one.
    await read();
    expect(book.model.notice(quoteID)).toBe("The Plan Bench didn't answer. Try again.");
    await read([checkoutJson({ state: "recording", updatedAt: later })]);
    expect(book.model.notice(quoteID)).toBeUndefined();
  });
});

describe("the Checkouts list", () => {
  // Gives each id its own quote and a day one earlier than the id before: the first gets quote
  // 4100000000010 and 19 December, the second 4100000000011 and 18 December. The day is one digit
  // after the "1", so a page can hold at most ten ids. Without `next` the key is left out, which
  // marks the last page.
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
    // The older page repeats "b", as neighbouring pages may. It must appear once in the joined
    // list, and a page without a cursor ends the paging.
    more?.answer(page(["b", "c"]));
    await flushPromises();
    expect(book.model.list?.checkouts.map((c) => c.id)).toEqual(["a", "b", "c"]);
    expect(book.model.list?.next).toBeUndefined();
  });

  it("reads once more after two reloads asked while a page was read", async () => {
    book.model.showList();
    // Both calls come while the first page is out, so they are remembered as one wish. The page's
    // answer sets off a single further read, making two requests in all, and the answer to that
    // sets off none.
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
    // The page now belongs to an older check of the rights, so its answer is thrown away and the
    // model asks again by itself. The next pending request is that second one.
    book.payments.accountChecks += 1;
    book.client.pending("list")[0]?.answer(page(["a"]));
    await flushPromises();
    expect(book.model.list).toBeUndefined();
    book.client.pending("list")[0]?.answer(page(["a"]));
    await flushPromises();
    expect(book.model.list?.checkouts).toHaveLength(1);
    // A page already shown is tied to the count as well: raising it hides the list at once, with
    // no request needed.
    book.payments.accountChecks += 1;
    expect(book.model.list).toBeUndefined();
  });

  it("reads the first page again after an older page when a reload was asked meanwhile", async () => {
    book.model.showList();
    book.client.pending("list")[0]?.answer(page(["a"], "1734600000000"));
    await flushPromises();
    book.model.loadMore();
    const more = book.client.pending("list")[0];
    // The reload can't go out while the older page is being read, so it waits for that answer. The
    // first page then read replaces everything, which is why neither "a" nor "old" is left.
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
    // Notices are kept by quote id, and the Checkouts list has its own under the key "list".
    expect(book.model.notice("list")).toBeUndefined();
  });

  it("keeps the list loading under the other organization when the first one's page comes", async () => {
    book.model.showList();
    const first = book.client.pending("list")[0];
    book.payments.switchOrganization("60019234872");
    book.model.showList();
    // The page read for the first organization must not end the loading of the second one's. That
    // read was sent without waiting for this one, hence two requests.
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

describe("reads that overtake each other", () => {
  it("keeps a failed read's notice and doubt when an earlier read's answer comes after it", async () => {
    book.model.load(quoteID);
    const early = book.client.pending("list")[0];
    await failRead();
    // This read began before the failed one, so it is the older word on the quote even though it
    // arrives last. The order in which reads begin decides, not the order of their answers.
    early?.answer(listJson([checkoutJson()]));
    await flushPromises();
    expect(book.model.notice(quoteID)).toBe("The Plan Bench didn't answer. Try again.");
    expect(book.model.isUncertain(quoteID)).toBe(true);
  });

  it("stays certain when a read that began before a doubt answers after a later read settled it", async () => {
    await read();
    book.model.load(quoteID);
    const early = book.client.pending("list")[0];
    book.model.check("co-1");
    book.client.pending("act")[0]?.fail(unanswered());
    await flushPromises();
    await read();
    expect(book.model.isUncertain(quoteID)).toBe(false);
    // The doubt was settled by a read begun after it. This older answer may neither settle it
    // again nor bring it back.
    early?.answer(listJson([checkoutJson()]));
    await flushPromises();
    expect(book.model.isUncertain(quoteID)).toBe(false);
  });

  it("counts Register confidence from the last settle that left the quote certain", async () => {
    await read();
    book.model.load(quoteID);
    const early = book.client.pending("list")[0];
    await time.advance(5_000);
    await failRead();
    await time.advance(20_000);
    // The certain read was at 0 s, the failure at 5 s, and this old answer lands at 25 s without
    // settling the doubt. At 35 s the steps must hide. If this answer counted as a confirmation,
    // the age would be just 10 s and they would wrongly stay.
    early?.answer(listJson([checkoutJson()]));
    await flushPromises();
    await time.advance(10_000);
    expect(book.model.registerStale(quoteID)).toBe(true);
  });

  it("shows whether checkout is live from the latest read begun, whatever order they answer in", async () => {
    book.model.load(quoteID);
    book.model.load(quoteID);
    const [first, second] = book.client.pending("list");
    // Answers the later read first, with checkout not live; the earlier one then says live. The
    // later read's word has to stand.
    second?.answer(listJson([], false));
    first?.answer(listJson([], true));
    await flushPromises();
    expect(book.model.live).toBe(false);
  });
});

describe("whether the Register steps hide", () => {
  // The last value is whether the steps hide. That takes a doubt about the quote as well as age: a
  // certain quote keeps its steps after 31 s, while one never read has no good read to lean on and
  // loses them at its first failure.
  it.each<[string, () => Promise<void>, boolean]>([
    [
      "a certain quote, however long since its read",
      async () => {
        await read();
        await time.advance(31_000);
      },
      false,
    ],
    ["a quote never read", () => failRead(), true],
    [
      "a quote read 5 s before a read failed",
      async () => {
        // Moves the clock well away from its start, so the age can only come out as 5 s if it is
        // counted from the read.
        await time.advance(40_000);
        await read();
        await time.advance(5_000);
        await failRead();
      },
      false,
    ],
    [
      "a quote read exactly 30 s ago",
      async () => {
        await read();
        await time.advance(5_000);
        await failRead();
        // 5 s and 25 s make exactly 30 s, which still counts as fresh. Only an older read hides
        // the steps.
        await time.advance(25_000);
      },
      false,
    ],
    [
      "a quote whose own earlier request a read has settled since",
      async () => {
        await read();
        book.model.check("co-1");
        book.client.pending("act")[0]?.fail(unanswered());
        await flushPromises();
        // The lost check alone would hide the steps at once. This read settles it, so the failure
        // that follows is only a read's, and the 30-second window applies again.
        await read();
        await time.advance(5_000);
        await failRead();
      },
      false,
    ],
  ])("for %s: %s", async (_, reach, stale) => {
    await reach();
    expect(book.model.registerStale(quoteID)).toBe(stale);
  });
});

describe("failures that are not the sign-in's", () => {
  it("reports no ended sign-in for a read that got no answer", async () => {
    await failRead();
    expect(book.payments.signedOut).toEqual([]);
  });

  it("shows nothing under the list for a cancelled page", async () => {
    book.model.showList();
    book.client.pending("list")[0]?.fail(new DOMException("Stopped.", "AbortError"));
    await flushPromises();
    expect(book.model.notice("list")).toBeUndefined();
  });

  it("shows a check's ended sign-in that comes after switching the organization and back", async () => {
    await read();
    book.model.check("co-1");
    book.payments.switchOrganization("60019234872");
    expect(book.model.checkout(quoteID)).toBeUndefined();
    book.payments.switchOrganization("60019234871");
    // Coming back doesn't restore the rows that the switch dropped. The ended sign-in is still
    // shown, because the organization is again the one the check was sent under.
    expect(book.model.checkout(quoteID)).toBeUndefined();
    book.client
      .pending("act")[0]
      ?.fail(new ServiceError({ kind: "signedOut", message: "Sign in again.", status: 401 }));
    await flushPromises();
    expect(book.model.notice(quoteID)).toBe("Sign in again.");
  });
});

describe("commands without a usable feature or id", () => {
  it("ignores a Start given no quote", () => {
    book.model.start(null as unknown as Parameters<typeof book.model.start>[0]);
    book.model.start({} as unknown as Parameters<typeof book.model.start>[0]);
    expect(book.client.requests).toHaveLength(0);
  });

  it("shows the feature's message for a check and the list, and sends nothing", async () => {
    await read();
    book.model.showList();
    book.client.pending("list")[0]?.answer(listJson([checkoutJson()]));
    await flushPromises();
    // The reads above have already left requests behind, so the test compares with this count
    // instead of zero.
    const sent = book.client.requests.length;
    // The access stays in place here: the message alone is enough to stop checks and reads, and to
    // hide a list that was already read.
    book.payments.checkoutMessage = "Sign in to the Plan Bench in Settings.";
    book.model.check("co-1");
    book.model.loadList();
    expect(book.client.requests).toHaveLength(sent);
    expect(book.model.notice(quoteID)).toBe("Sign in to the Plan Bench in Settings.");
    expect(book.model.notice("list")).toBe("Sign in to the Plan Bench in Settings.");
    expect(book.model.list).toBeUndefined();
  });

  it("has no list before a first page, even before any check of the account", () => {
    // A list is shown only if it was read under the present count. A count of zero must not pass
    // for a match when no page has been read.
    book.payments.accountChecks = 0;
    expect(book.model.list).toBeUndefined();
  });
});

describe("an action's answer", () => {
  // Both notices read the same, so what decides is where they came from. The check's answer is
  // fresh news of the checkout and makes up for a failed read, but it says nothing about how a
  // lost start ended.
  it.each<[string, () => Promise<void>, string | undefined]>([
    ["clears a failed read's notice", () => failRead(), undefined],
    [
      "keeps a lost start's notice",
      async () => {
        book.model.start({ id: quoteID, number: "QT-000101", customer: "Dana", total: undefined });
        book.client.pending("start")[0]?.fail(unanswered());
        await flushPromises();
      },
      "The Plan Bench didn't answer. Try again.",
    ],
  ])("%s", async (_, fail, notice) => {
    await read();
    book.model.check("co-1");
    await fail();
    expect(book.model.notice(quoteID)).toBe("The Plan Bench didn't answer. Try again.");
    book.client
      .pending("act")[0]
      ?.answer({ checkout: checkoutJson({ state: "recording", updatedAt: later }) });
    await flushPromises();
    expect(book.model.notice(quoteID)).toBe(notice);
  });
});

describe("reading more of the Checkouts list", () => {
  // The cursor gives `loadMore` something to ask for, so in the rows that use it a missing cursor
  // can't be the reason that nothing is sent.
  const first = () => ({ ...listJson([checkoutJson({ id: "a" })]), next: new JsonNumber("17") });

  it.each<[string, () => Promise<void>]>([
    ["before a first page", async () => undefined],
    [
      "when there are no older rows",
      async () => {
        book.model.showList();
        book.client.pending("list")[0]?.answer(listJson([checkoutJson({ id: "a" })]));
        await flushPromises();
      },
    ],
    [
      "while a page is being read",
      async () => {
        book.model.showList();
        book.client.pending("list")[0]?.answer(first());
        await flushPromises();
        // Leaves a first page pending while the old cursor is still known. Only the running read
        // can hold `loadMore` back.
        book.model.loadList();
      },
    ],
    [
      "without access",
      async () => {
        book.model.showList();
        book.client.pending("list")[0]?.answer(first());
        await flushPromises();
        book.payments.checkoutMessage = "Sign in to the Plan Bench in Settings.";
      },
    ],
  ])("sends nothing %s", async (_, reach) => {
    await reach();
    const sent = book.client.requests.length;
    book.model.loadMore();
    expect(book.client.requests).toHaveLength(sent);
  });

  it("reads no first page again after an older page when no reload was asked", async () => {
    book.model.showList();
    book.client.pending("list")[0]?.answer(first());
    await flushPromises();
    book.model.loadMore();
    book.client
      .pending("list")[0]
      ?.answer({ ...listJson([checkoutJson({ id: "b" })]), next: new JsonNumber("9") });
    await flushPromises();
    expect(book.client.pending("list")).toHaveLength(0);
  });

  it("drops an older page that answers after the list was read afresh", async () => {
    book.model.showList();
    book.client.pending("list")[0]?.answer(first());
    await flushPromises();
    book.model.loadMore();
    const more = book.client.pending("list")[0];
    book.payments.switchOrganization("60019234872");
    expect(book.model.list).toBeUndefined();
    book.payments.switchOrganization("60019234871");
    book.model.showList();
    // The held older page is still first in the queue, so the fresh first page is the last one.
    // Its cursor is the same "17" that the older page was asked with, which means the cursor alone
    // can't show that the older page belongs to a list since replaced.
    book.client
      .pending("list")
      .at(-1)
      ?.answer({ ...listJson([checkoutJson({ id: "new" })]), next: new JsonNumber("17") });
    await flushPromises();
    more?.answer(listJson([checkoutJson({ id: "old" })]));
    await flushPromises();
    expect(book.model.list?.checkouts.map((c) => c.id)).toEqual(["new"]);
  });

  it("clears the list's notice when it is read again", async () => {
    book.model.showList();
    book.client.pending("list")[0]?.fail(ServiceError.refused("No.", 400));
    await flushPromises();
    // The notice goes when the new read is sent, not when it answers: that request is still
    // pending at the check below.
    book.model.loadList();
    expect(book.model.notice("list")).toBeUndefined();
  });

  it("reads no page again for a stale answer once the feature can't be used", async () => {
    book.model.showList();
    book.payments.accountChecks += 1;
    // The raised count would normally make the model read the page again. With the feature
    // unusable it must not, and since nobody asked for this read, it shows no message either,
    // unlike a direct `loadList`.
    book.payments.checkoutMessage = "Sign in to the Plan Bench in Settings.";
    book.client.pending("list")[0]?.answer(listJson([]));
    await flushPromises();
    expect(book.model.notice("list")).toBeUndefined();
  });
});

describe("a page of the Checkouts list", () => {
  it("leaves a failed check's notice when it shows nothing new of the quote", async () => {
    await read();
    book.model.start({ id: quoteID, number: "QT-000101", customer: "Dana", total: undefined });
    book.model.check("co-1");
    book.client.pending("act")[0]?.fail(unanswered());
    await flushPromises();
    const recording = checkoutJson({ state: "recording", updatedAt: later });
    // The start's answer brings in the recording row after the check has failed. The page below
    // then repeats a row already known, and a page without news may not clear the check's notice.
    book.client.pending("start")[0]?.answer({ checkout: recording });
    await flushPromises();
    book.model.showList();
    book.client.pending("list")[0]?.answer(listJson([recording]));
    await flushPromises();
    expect(book.model.notice(quoteID)).toBe("The Plan Bench didn't answer. Try again.");
  });

  // Created on 18 December, before the default checkout, so it never becomes the card beside
  // `co-1`, whatever its state or `updatedAt`.
  const older = (state: string, updatedAt: string) =>
    checkoutJson({ id: "co-old", state, createdAt: "2026-12-18T10:00:00.000Z", updatedAt });

  // The two last values are the notice and the doubt expected after the page. In the second row
  // `co-old` moves from 13:50 to 13:55, which is news of the quote but not of its card, so the
  // failed read stays unsettled.
  it.each<[string, ReturnType<typeof checkoutJson>[], string | undefined, boolean]>([
    [
      "that changes the quote's card settles it and clears a failed read's notice",
      [checkoutJson({ state: "recording", updatedAt: later }), older("cancelled", later)],
      undefined,
      false,
    ],
    [
      "that changes only an older checkout of the quote leaves both",
      [older("completed", "2026-12-19T13:55:00.000Z")],
      "The Plan Bench didn't answer. Try again.",
      true,
    ],
  ])("%s", async (_, rows, notice, uncertain) => {
    await read([checkoutJson(), older("cancelled", later)]);
    await failRead();
    book.model.showList();
    book.client.pending("list")[0]?.answer(listJson(rows));
    await flushPromises();
    expect(book.model.notice(quoteID)).toBe(notice);
    expect(book.model.isUncertain(quoteID)).toBe(uncertain);
  });
});

describe("a check that was cancelled", () => {
  it("shows nothing and leaves the quote certain", async () => {
    await read();
    book.model.check("co-1");
    // Unlike a check that got no answer, a stopped one doesn't put the quote in doubt.
    book.client.pending("act")[0]?.fail(new DOMException("Stopped.", "AbortError"));
    await flushPromises();
    expect(book.model.notice(quoteID)).toBeUndefined();
    expect(book.model.isUncertain(quoteID)).toBe(false);
  });
});

describe("a quote's card", () => {
  it("is never another quote's checkout", async () => {
    await read();
    book.model.showList();
    book.client
      .pending("list")[0]
      ?.answer(
        listJson([checkoutJson({ id: "co-9", quoteId: "4100000000009", createdAt: later })]),
      );
    await flushPromises();
    expect(book.model.checkout(quoteID)?.id).toBe("co-1");
  });
});

describe("checks of two checkouts", () => {
  const second = () => checkoutJson({ id: "co-2", quoteId: "4100000000002" });

  it("go out side by side, and each ends only its own", async () => {
    book.model.showList();
    book.client.pending("list")[0]?.answer(listJson([checkoutJson(), second()]));
    await flushPromises();
    book.model.check("co-1");
    book.model.check("co-2");
    const [first, other] = book.client.pending("act");
    expect(book.client.sent("act")).toHaveLength(2);
    // The row comes back unchanged, and the check of `co-2` is over all the same: being busy ends
    // with the request, not with a change of state.
    other?.answer({ checkout: second() });
    await flushPromises();
    book.payments.switchOrganization("60019234872");
    expect(book.model.isBusy("co-1")).toBe(false);
    book.payments.switchOrganization("60019234871");
    // Busy marks outlast the switch although the rows don't, so they can be asked for here without
    // a new read.
    expect([book.model.isBusy("co-1"), book.model.isBusy("co-2")]).toEqual([true, false]);
    first?.answer({ checkout: checkoutJson() });
    await flushPromises();
    // Looks under both organizations, so that a mark left behind under either one would be
    // noticed.
    book.payments.switchOrganization("60019234872");
    expect(book.model.isBusy("co-1")).toBe(false);
    book.payments.switchOrganization("60019234871");
    expect(book.model.isBusy("co-1")).toBe(false);
  });
});

describe("a check cancelled while a read's failure is shown", () => {
  it("leaves the sentence but no longer files it as the read's, so a fresh read keeps it", async () => {
    await read();
    book.model.check("co-1");
    await failRead();
    // The sentence came from the failed read, and a fresh read would normally clear it. The
    // stopped check takes away that link while the text stays, so the successful read below no
    // longer sees the notice as its own to remove.
    book.client.pending("act")[0]?.fail(new DOMException("Stopped.", "AbortError"));
    await flushPromises();
    await read();
    expect(book.model.notice(quoteID)).toBe("The Plan Bench didn't answer. Try again.");
  });
});
