/*
 * Drives the checkout model through a scripted client and hand-moved time, pinning down what
 * becomes of a start that is answered, refused, lost or overtaken. A test usually shows the
 * quote's section first, which sends a list read and answers it, then calls start and ends that
 * request by hand. It then looks at three things: the requests that went out, the operation key
 * each start carried, and the notice or wait the quote shows. Many tests switch the organization
 * or the sign-in between a request and its end, because an answer counts only for the account that
 * asked.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { ServiceError } from "../foundations/errors";
import { DemoCheckoutsStore } from "../foundations/stores";
import { MemoryStorage } from "../platform/memoryStorage";
import { CountingIds, flushPromises, ManualTime } from "../testing/manualTime";
import {
  type BookHarness,
  bookOn,
  checkoutJson,
  listJson,
  queryValue,
  refusedWith,
  ScriptedClient,
  type SentRequest,
  startJson,
  unanswered,
} from "./testing/testClient";

const quoteID = "4100000000001";
const quote = {
  id: quoteID,
  number: "QT-000101",
  customer: "Dana Whitfield",
  total: Decimal.fromText("1240.5"),
};
/**
 * CountingIds hands out its ids in order, so these are the first and second keys drawn in a test.
 * A later start carrying the second key shows that the first was spent; the first key again shows
 * that it was kept.
 */
const firstKey = "00000000-0000-4000-8000-000000000001";
const secondKey = "00000000-0000-4000-8000-000000000002";
/**
 * Has to be later than the times checkoutJson fills in by itself: the tests use it to make one
 * checkout newer than another, or one copy of a checkout newer than another copy.
 */
const later = "2026-12-19T13:50:00.000Z";

let time: ManualTime;
let book: BookHarness;

// Every test gets its own client, store and id counter. With a shared counter the first start of a
// test would no longer carry the first key, and the key checks would depend on the order of the
// tests.
beforeEach(async () => {
  time = new ManualTime();
  book = await bookOn(time, new DemoCheckoutsStore(new MemoryStorage()), new CountingIds());
});

/**
 * Gives undefined when there was no start or it had no body, so a missing request shows up as a
 * failed comparison with the expected key and not as a thrown error.
 */
function keyOf(request: SentRequest | undefined): unknown {
  return request?.body?.operationKey;
}

/**
 * The list of sent requests keeps those that have already ended, so this is the newest start
 * whether or not it is still out. It looks only at the harness's own client; a test that signs in
 * with another client has to ask that one.
 */
function lastStart(): SentRequest | undefined {
  return book.client.sent("start").at(-1);
}

/** Shows the section and answers its read with the given checkouts. */
async function shown(checkouts = [] as ReturnType<typeof checkoutJson>[], live = true) {
  book.model.load(quoteID);
  // Ends only the newest read still out. A read begun earlier, such as the one a refusal sets off,
  // stays pending, and tests that need it ended call answerReads.
  book.client.pending("list").at(-1)?.answer(listJson(checkouts, live));
  // The model handles answers in promise callbacks, so they have to run before a test looks at the
  // result.
  await flushPromises();
}

/**
 * The counterpart of shown for a read that gets no answer, which leaves a notice under the quote.
 */
async function failRead() {
  book.model.load(quoteID);
  book.client.pending("list").at(-1)?.fail(unanswered());
  await flushPromises();
}

/**
 * Loads nothing itself: it ends every read already out, such as the one the model begins after a
 * refusal.
 */
async function answerReads(checkouts = [] as ReturnType<typeof checkoutJson>[]) {
  for (const read of book.client.pending("list")) read.answer(listJson(checkouts));
  await flushPromises();
}

describe("starting a checkout", () => {
  it("sends a new key, shows the checkout it answers with, and spends the key", async () => {
    await shown();
    book.model.start(quote);
    // A start has no checkout id yet, so its busy mark is filed under "new:" and the quote's id.
    // CheckoutsModel.start tests the same mark before it sends.
    expect(book.model.isBusy(`new:${quoteID}`)).toBe(true);
    expect(lastStart()?.body).toEqual({
      organizationId: "60019234871",
      estimateId: quoteID,
      operationKey: firstKey,
    });
    lastStart()?.answer({ checkout: checkoutJson(), ...startJson(firstKey, "ready") });
    await flushPromises();
    expect(book.model.isBusy(`new:${quoteID}`)).toBe(false);
    expect(book.model.checkout(quoteID)?.id).toBe("co-1");
    expect(book.model.startWait(quoteID)).toBeUndefined();

    // Once that checkout is cancelled, the next Start is a new one.
    await shown([checkoutJson({ state: "cancelled", updatedAt: "2026-12-19T13:50:00.000Z" })]);
    book.model.start(quote);
    expect(keyOf(lastStart())).toBe(secondKey);
  });

  it("ignores a second Start while the first is out", async () => {
    await shown();
    book.model.start(quote);
    book.model.start(quote);
    expect(book.client.sent("start")).toHaveLength(1);
  });

  it("shows the problem of the checkout it answers with", async () => {
    await shown();
    book.model.start(quote);
    lastStart()?.answer({
      checkout: checkoutJson({ state: "review", problem: "The total changed." }),
    });
    await flushPromises();
    expect(book.model.notice(quoteID)).toBe("The total changed.");
  });

  it("reports an ended sign-in and shows its message", async () => {
    await shown();
    book.model.start(quote);
    // An ended sign-in has to reach two places: the payments side, which collects the message, and
    // the quote's own notice.
    lastStart()?.fail(
      new ServiceError({
        kind: "signedOut",
        message: "Sign in again.",
        status: 401,
        code: "signed_out",
      }),
    );
    await flushPromises();
    expect(book.payments.signedOut).toEqual(["Sign in again."]);
    expect(book.model.notice(quoteID)).toBe("Sign in again.");
  });
});

describe("a refused start", () => {
  // Each row holds the refusal code, whether the next Start reuses the key, and the sentence
  // shown. Of these six codes only "busy" keeps the key; after the others the next Start has to
  // carry a new one.
  it.each([
    [
      "busy",
      true,
      "Another Checkout of this quote is being prepared right now. Wait a moment, then choose Checkout again.",
    ],
    [
      "operation_key_reused",
      false,
      "The Plan Bench took this Checkout for another one, so nothing was started. Choose Checkout again.",
    ],
    [
      "quote_already_sold",
      false,
      "This quote was already sold through checkout, so it can't be checked out again. Its sale is in Checkouts; make a new quote for anything more.",
    ],
    [
      "preparation_expired",
      false,
      "This checkout was left unfinished too long for Square to carry on with it. Cancel it, then choose Checkout again.",
    ],
    [
      "interrupted",
      false,
      "The last Checkout was interrupted before it finished. Choose Checkout again to carry on with it.",
    ],
    [
      "quote_paid",
      false,
      "Nothing is left to collect on this quote: its retainers and what an earlier in-person checkout kept already cover its total. Nothing was started; check the quote and Zoho Books.",
    ],
  ])("%s shows its sentence and reads the quote (key kept: %s)", async (code, kept, sentence) => {
    await shown();
    book.model.start(quote);
    lastStart()?.fail(refusedWith(code, 409, ""));
    await flushPromises();
    expect(book.model.notice(quoteID)).toBe(sentence);
    // The section's own read was already answered, so this pending one was begun by the refusal.
    // No question about the key goes out, since a refusal already tells what became of the start.
    expect(book.client.pending("list")).toHaveLength(1);
    expect(book.client.sent("ask")).toHaveLength(0);
    expect(book.model.isUncertain(quoteID)).toBe(false);
    await answerReads();
    book.model.start(quote);
    // For "busy" the second start repeats the key ending in 001; for "quote_paid" it carries the
    // one ending in 002.
    expect(keyOf(lastStart())).toBe(kept ? firstKey : secondKey);
  });

  it("shows the Plan Bench's own words for quote_paid", async () => {
    await shown();
    book.model.start(quote);
    // The same code has a sentence of its own in the table above. A message sent along with the
    // refusal takes its place.
    lastStart()?.fail(refusedWith("quote_paid", 409, "Deposits cover this quote."));
    await flushPromises();
    expect(book.model.notice(quoteID)).toBe("Deposits cover this quote.");
  });

  it("treats a server failure with a refusal code as answered", async () => {
    await shown();
    book.model.start(quote);
    // A 503 doesn't by itself make a start lost. Here the refusal code counts, while the 503 of
    // kind "unavailable" and the 504 further down are asked about although they carry the same
    // code.
    lastStart()?.fail(refusedWith("busy", 503));
    await flushPromises();
    expect(book.client.sent("ask")).toHaveLength(0);
    expect(book.model.startWait(quoteID)).toBeUndefined();
  });

  it("shows an unknown refusal's own message and spends its key", async () => {
    await shown();
    book.model.start(quote);
    // A code the model has no sentence for is still an answer, so the message is shown as it came
    // and the key isn't used again.
    lastStart()?.fail(refusedWith("customer_missing", 422, "This quote has no customer."));
    await flushPromises();
    expect(book.model.notice(quoteID)).toBe("This quote has no customer.");
    await answerReads();
    book.model.start(quote);
    expect(keyOf(lastStart())).toBe(secondKey);
  });

  it("on start_in_progress waits for the start it names", async () => {
    await shown();
    book.model.start(quote);
    lastStart()?.fail(refusedWith("start_in_progress", 409));
    await flushPromises();
    expect(book.model.notice(quoteID)).toBe(
      "This Checkout is still being prepared on the Plan Bench. Ravlin is waiting for it and shows the sale here when it's ready.",
    );
    expect(book.model.startWait(quoteID)).toBe("checking");
    // The question has to name the key of the refused start, since that is the start whose result
    // the model is waiting for.
    expect(queryValue(book.client.pending("ask")[0]!, "operationKey")).toBe(firstKey);
  });
});

describe("a start whose checkout a read showed while it was out", () => {
  it("spends its key when it then gets no answer, so a Start after the checkout's cancellation sends a new key", async () => {
    await shown();
    book.model.start(quote);
    // This read ends while the start is still out, and its card settles what became of the start.
    // The later silence then needs neither a question nor a hold.
    await shown([checkoutJson()]);
    lastStart()?.fail(unanswered());
    await flushPromises();
    expect(book.client.sent("ask")).toHaveLength(0);
    await shown([checkoutJson({ state: "cancelled", updatedAt: "2026-12-19T13:59:00.000Z" })]);
    book.model.start(quote);
    // The cancelled checkout no longer blocks the quote. Had the first key been kept, this second
    // start would have repeated it and named the cancelled checkout's start again.
    expect(book.client.sent("start").map(keyOf)).toEqual([firstKey, secondKey]);
  });

  it("waits for nothing when it is then refused as still in progress", async () => {
    await shown();
    book.model.start(quote);
    await shown([checkoutJson()]);
    // Without the read in between, this refusal would begin a wait and show a notice, as in the
    // test of the same code above. With the card already known there is nothing left to wait for.
    lastStart()?.fail(refusedWith("start_in_progress", 409));
    await flushPromises();
    expect(book.client.sent("ask")).toHaveLength(0);
    expect(book.model.startWait(quoteID)).toBeUndefined();
    expect(book.model.notice(quoteID)).toBeUndefined();
  });
});

describe("a start that was not sent", () => {
  it("keeps its key and says the sign-in was being checked", async () => {
    await shown();
    // The script fails each POST at once and leaves the other requests pending, so the reads can
    // still be answered by hand.
    book.client.script = (r) =>
      r.method === "POST"
        ? new ServiceError({ kind: "unavailable", message: "Not sent.", code: "replaced" })
        : undefined;
    book.model.start(quote);
    await flushPromises();
    expect(book.model.notice(quoteID)).toBe(
      "Ravlin was checking your Plan Bench sign-in, so nothing was sent. Try again.",
    );
    expect(book.model.isUncertain(quoteID)).toBe(false);
    expect(book.client.sent("ask")).toHaveLength(0);
    // Back to answering by hand, so the second start stays out while its key is looked at.
    book.client.script = () => undefined;
    await answerReads();
    book.model.start(quote);
    expect(keyOf(lastStart())).toBe(firstKey);
  });

  it("says checkout was turned off when the Plan Bench switched it off meanwhile", async () => {
    // The read succeeds but says that checkout isn't live. Start then ends in the model itself: no
    // request goes out and only the notice tells the user.
    await shown([], false);
    book.model.start(quote);
    await flushPromises();
    expect(book.client.sent("start")).toHaveLength(0);
    const turnedOff = "In-person checkout was turned off on the Plan Bench, so nothing was sent.";
    expect(book.model.notice(quoteID)).toBe(turnedOff);
    // The notice is still the start's: a failed read after it doesn't replace it.
    book.client.pending("list").at(-1)?.fail(unanswered());
    await flushPromises();
    expect(book.model.notice(quoteID)).toBe(turnedOff);
  });
});

describe("answers that come late", () => {
  it("drops a read's answer that arrives after the organization changed", async () => {
    book.model.load(quoteID);
    book.payments.switchOrganization("60019234872");
    book.client.pending("list")[0]?.answer(listJson([checkoutJson()]));
    await flushPromises();
    expect(book.model.checkout(quoteID)).toBeUndefined();
    // Switching back shows that the late answer was dropped and not filed for later under the
    // organization that asked for it.
    book.payments.switchOrganization("60019234871");
    expect(book.model.checkout(quoteID)).toBeUndefined();
    expect(book.model.live).toBeUndefined();
  });

  it("drops a read's answer that arrives after the account's rights were checked again", async () => {
    book.model.load(quoteID);
    // The organization stays the same here. The raised count alone makes the read's answer
    // outdated, because it was asked for under the earlier check of the account's rights.
    book.payments.accountChecks += 1;
    book.client.pending("list")[0]?.answer(listJson([checkoutJson()]));
    await flushPromises();
    expect(book.model.checkout(quoteID)).toBeUndefined();
  });

  it("shows a start still out as held after switching the organization and back", async () => {
    await shown();
    book.model.start(quote);
    book.payments.switchOrganization("60019234872");
    // Asking here also runs the model's sync while the other organization is current, so the model
    // has seen both switches before the checks below.
    expect(book.model.startWait(quoteID)).toBeUndefined();
    book.payments.switchOrganization("60019234871");
    expect(book.model.isBusy(`new:${quoteID}`)).toBe(false);
    // The busy mark is gone after the round trip, so the hold is what now keeps a second start
    // from going out.
    expect(book.model.startWait(quoteID)).toBe("held");
    book.model.start(quote);
    expect(book.client.sent("start")).toHaveLength(1);
    // The first organization is current again, so the late answer is accepted: it shows the
    // checkout and lifts the hold.
    lastStart()?.answer({ checkout: checkoutJson() });
    await flushPromises();
    expect(book.model.startWait(quoteID)).toBeUndefined();
    expect(book.model.checkout(quoteID)?.id).toBe("co-1");
  });

  it("doesn't ask about a start whose checkout a read showed after switching back, when the start then gets no answer", async () => {
    await shown();
    book.model.start(quote);
    book.payments.switchOrganization("60019234872");
    expect(book.model.startWait(quoteID)).toBeUndefined();
    book.payments.switchOrganization("60019234871");
    // The read after the return already shows the checkout, which settles the start in the same
    // way as a read without any switch.
    await shown([checkoutJson()]);
    lastStart()?.fail(unanswered());
    await flushPromises();
    expect(book.client.sent("ask")).toHaveLength(0);
    expect(book.model.startWait(quoteID)).toBeUndefined();
    expect(book.model.checkout(quoteID)?.id).toBe("co-1");
  });

  it("drops a start's answer that comes under another organization, and keeps its key", async () => {
    await shown();
    book.model.start(quote);
    book.payments.switchOrganization("60019234872");
    // An answer is not a loss, so nothing is held after the return. But its content was dropped,
    // so the key isn't spent and the next Start repeats it.
    lastStart()?.answer({ checkout: checkoutJson() });
    await flushPromises();
    expect(book.model.checkout(quoteID)).toBeUndefined();
    book.payments.switchOrganization("60019234871");
    await shown();
    book.model.start(quote);
    expect(book.client.sent("start").map(keyOf)).toEqual([firstKey, firstKey]);
  });

  it("holds Start when a start's answer is lost after the organization changed", async () => {
    await shown();
    book.model.start(quote);
    book.payments.switchOrganization("60019234872");
    // With no answer, the model can't tell whether a checkout was made, and the organization it
    // could ask about is no longer current. It sets a hold for the first organization instead.
    lastStart()?.fail(unanswered());
    await flushPromises();
    book.payments.switchOrganization("60019234871");
    expect(book.model.startWait(quoteID)).toBe("held");
    expect(book.model.startHolds).toBe(1);
    book.model.start(quote);
    expect(book.client.sent("start")).toHaveLength(1);
    // A read that begins within the hold's two minutes doesn't release it; one at its end does.
    await shown();
    expect(book.model.startWait(quoteID)).toBe("held");
    await time.advance(120_000);
    await shown();
    expect(book.model.startWait(quoteID)).toBeUndefined();
  });

  it("shows no wait for Start while signed out with a start still out", async () => {
    await shown();
    book.model.start(quote);
    // Signing out changes both the access and the key, so the start still out belongs to an
    // account that is no longer the current one.
    book.payments.access = undefined;
    book.payments.salesOrderKey = "signed-out";
    expect(book.model.startWait(quoteID)).toBeUndefined();
  });

  it("holds nothing when a start is refused after the organization changed", async () => {
    await shown();
    book.model.start(quote);
    book.payments.switchOrganization("60019234872");
    // Even a code without a sentence of its own says that the start is over, so a hold would block
    // the quote for no reason.
    lastStart()?.fail(refusedWith("nope"));
    await flushPromises();
    book.payments.switchOrganization("60019234871");
    expect(book.model.startWait(quoteID)).toBeUndefined();
    expect(book.model.startHolds).toBe(0);
  });

  it("keeps the other organization's start of the same quote busy when the first one's start ends", async () => {
    await shown();
    book.model.start(quote);
    // Kept now, because lastStart gives the second organization's start once that one has gone
    // out.
    const first = lastStart();
    book.payments.switchOrganization("60019234872");
    await shown();
    book.model.start(quote);
    expect(book.client.sent("start")).toHaveLength(2);
    first?.answer({ checkout: checkoutJson() });
    await flushPromises();
    // Both starts use the same busy id, as the quote is the same. Ending one must clear the mark
    // only for the organization it was sent under.
    expect(book.model.isBusy(`new:${quoteID}`)).toBe(true);
  });
});

describe("a start failure's code", () => {
  // Both rows carry the code "busy", which would keep the key and ask nothing if it counted. An
  // error of kind "unavailable" and a gateway's 504 don't show that the start was refused, so each
  // leads to one question.
  it.each<[string, ServiceError, number]>([
    [
      "unanswered",
      new ServiceError({ kind: "unavailable", message: "No answer.", status: 503, code: "busy" }),
      1,
    ],
    ["timed out at the gateway", refusedWith("busy", 504, "No answer."), 1],
  ])(
    "counts only when answered: a start %s with a refusal code is asked about",
    async (_, error, asked) => {
      await shown();
      book.model.start(quote);
      lastStart()?.fail(error);
      await flushPromises();
      expect(book.client.sent("ask")).toHaveLength(asked);
      expect(book.model.startWait(quoteID)).toBe("checking");
      expect(book.model.notice(quoteID)).toBe("No answer.");
    },
  );

  it("is a refusal only for a refused start: another answered failure shows its own message and spends the key", async () => {
    await shown();
    book.model.start(quote);
    lastStart()?.fail(
      new ServiceError({ kind: "signedOut", message: "Not here.", status: 401, code: "busy" }),
    );
    await flushPromises();
    expect(book.model.notice(quoteID)).toBe("Not here.");
    await answerReads();
    book.model.start(quote);
    expect(keyOf(lastStart())).toBe(secondKey);
  });
});

describe("a start's answer", () => {
  it("shows nothing of a checkout that doesn't speak for the quote", async () => {
    // This checkout was created after the one the start answers with, so it goes on speaking for
    // the quote. Neither the older one nor its problem may appear.
    await shown([checkoutJson({ id: "co-2", createdAt: later })]);
    book.model.start(quote);
    lastStart()?.answer({
      checkout: checkoutJson({ state: "review", problem: "The total changed." }),
    });
    await flushPromises();
    expect(book.model.checkout(quoteID)?.id).toBe("co-2");
    expect(book.model.notice(quoteID)).toBeUndefined();
  });

  // Both failures leave the same sentence, so the text can't tell them apart. What differs is the
  // kind of notice: the start's answer makes a failed read outdated but says nothing about a
  // failed check.
  it.each<[string, () => Promise<void>, string | undefined]>([
    ["clears a failed read's notice", () => failRead(), undefined],
    [
      "keeps a failed check's notice",
      async () => {
        book.model.check("co-1");
        book.client.pending("act")[0]?.fail(unanswered());
        await flushPromises();
      },
      "The Plan Bench didn't answer. Try again.",
    ],
  ])("%s", async (_, fail, notice) => {
    await shown([checkoutJson()]);
    book.model.start(quote);
    await fail();
    expect(book.model.notice(quoteID)).toBe("The Plan Bench didn't answer. Try again.");
    // Created later than co-1, so this checkout takes over as the quote's card. An older one would
    // leave co-1 in place.
    lastStart()?.answer({ checkout: checkoutJson({ id: "co-2", createdAt: later }) });
    await flushPromises();
    expect(book.model.checkout(quoteID)?.id).toBe("co-2");
    expect(book.model.notice(quoteID)).toBe(notice);
  });
});

describe("a refusal notice", () => {
  const card = () => checkoutJson({ state: "review", problem: "The total changed." });
  it.each<[string, (start: SentRequest) => void]>([
    ["the problem of the checkout a start answers with", (s) => s.answer({ checkout: card() })],
    ["a known refusal", (s) => s.fail(refusedWith("busy"))],
    ["start_in_progress", (s) => s.fail(refusedWith("start_in_progress"))],
  ])("for %s goes once a read shows the quote's card", async (_, end) => {
    await shown();
    book.model.start(quote);
    const start = lastStart();
    // If no start had gone out, nothing would end here and the check for a notice below would
    // fail.
    if (start !== undefined) end(start);
    await flushPromises();
    expect(book.model.notice(quoteID)).toBeDefined();
    // A refusal may have begun a read of its own. It is ended first, so that no older read is left
    // out when the next one shows the card.
    for (const read of book.client.pending("list")) read.answer(listJson([checkoutJson()]));
    await shown([checkoutJson()]);
    expect(book.model.notice(quoteID)).toBeUndefined();
  });
});

describe("start_in_progress", () => {
  it("shows that starts are kept by key: a failed question then holds nothing", async () => {
    await shown();
    book.model.start(quote);
    lastStart()?.fail(refusedWith("start_in_progress"));
    await flushPromises();
    // The refusal already showed that the server knows starts by their key. The failed question
    // therefore just ends the wait, and Start isn't held.
    book.client.pending("ask")[0]?.fail(unanswered());
    await flushPromises();
    expect(book.model.startWait(quoteID)).toBeUndefined();
  });
});

describe("starts of one quote under two organizations", () => {
  it("still shows the first organization's start held after the second one's ends", async () => {
    await shown();
    book.model.start(quote);
    book.payments.switchOrganization("60019234872");
    await shown();
    book.model.start(quote);
    // This ends the second organization's start. The first one's is still out, so returning there
    // has to show it held although the quote is the same.
    lastStart()?.answer({ checkout: checkoutJson() });
    await flushPromises();
    book.payments.switchOrganization("60019234871");
    expect(book.model.startWait(quoteID)).toBe("held");
  });
});

describe("a start's answer with a checkout the book already knows newer", () => {
  it("shows nothing of the older copy", async () => {
    // The same checkout, known with a later update time than the copy the start answers with. The
    // older copy must neither turn the state back to "review" nor bring its problem along.
    await shown([checkoutJson({ state: "recording", updatedAt: later })]);
    book.model.start(quote);
    lastStart()?.answer({
      checkout: checkoutJson({ state: "review", problem: "The total changed." }),
    });
    await flushPromises();
    expect(book.model.checkout(quoteID)?.state).toBe("recording");
    expect(book.model.notice(quoteID)).toBeUndefined();
  });
});

describe("a lost start's failure", () => {
  // Only a card that is still in force explains the lost start. A cancelled checkout leaves its
  // fate open, so the failure is shown; an open one settles it, and the failure would only
  // confuse.
  it.each<[string, ReturnType<typeof checkoutJson>[], string | undefined]>([
    [
      "is shown when a read meanwhile showed only a cancelled checkout",
      [checkoutJson({ state: "cancelled" })],
      "The Plan Bench didn't answer. Try again.",
    ],
    ["is not shown when a read meanwhile showed the quote's new card", [checkoutJson()], undefined],
  ])("%s", async (_, meanwhile, notice) => {
    await shown();
    book.model.start(quote);
    await shown(meanwhile);
    lastStart()?.fail(unanswered());
    await flushPromises();
    expect(book.model.notice(quoteID)).toBe(notice);
  });
});

describe("holds of one quote", () => {
  it("keep the later end when an earlier one is set after it", async () => {
    await shown();
    // Loses the start at once but leaves the question about it pending, so that the question can
    // be made to fail later.
    book.client.script = (request) => (request.method === "POST" ? unanswered() : undefined);
    book.model.start(quote);
    await flushPromises();
    const ask = book.client.pending("ask")[0];
    book.payments.switchOrganization("60019234872");
    expect(book.model.startWait(quoteID)).toBeUndefined();
    book.payments.switchOrganization("60019234871");
    book.client.script = () => undefined;
    book.model.start(quote);
    book.payments.switchOrganization("60019234872");
    expect(book.model.startWait(quoteID)).toBeUndefined();
    await time.advance(50_000);
    // The order matters: the start's failure sets the later end first, and the question about the
    // first start fails after it.
    lastStart()?.fail(unanswered());
    ask?.fail(unanswered());
    await flushPromises();
    book.payments.switchOrganization("60019234871");
    await time.advance(80_000);
    // This read begins at 50,000 + 80,000 = 130,000 ms. A two-minute hold counted from the
    // beginning would have ended at 120,000, while one set at 50,000 runs to 170,000, so "held"
    // shows that the later end was kept.
    await shown();
    expect(book.model.startWait(quoteID)).toBe("held");
  });
});

describe("a new sign-in to the same organization", () => {
  it("sends a key of its own, not the one of a start still out under the old sign-in", async () => {
    await shown();
    book.model.start(quote);
    // The organization is the same but the client and the sign-in key are new. The read has to be
    // answered on this client, so the shown helper, which uses the harness's own, doesn't fit.
    const other = new ScriptedClient();
    book.payments.salesOrderKey = "sam|again";
    book.payments.access = { client: other, organizationID: "60019234871", key: "sam|again" };
    book.model.load(quoteID);
    other.pending("list")[0]?.answer(listJson([]));
    await flushPromises();
    book.model.start(quote);
    // The first key belongs to the start still out under the old sign-in. Sending it here would
    // mix up two people's starts.
    expect(other.sent("start").map(keyOf)).toEqual([secondKey]);
  });
});

describe("a start under another organization", () => {
  it("holds nothing under this one", async () => {
    await shown();
    book.model.start(quote);
    book.payments.switchOrganization("60019234872");
    // Both questions are asked, because the wait and the hold are separate methods of the model
    // and each must keep to the current organization.
    expect(book.model.startWait(quoteID)).toBeUndefined();
    expect(book.model.startHeld(quoteID)).toBe(false);
  });
});

describe("a hold under one organization", () => {
  it("stays while a start of the same quote is made under another", async () => {
    await shown();
    book.model.start(quote);
    book.payments.switchOrganization("60019234872");
    lastStart()?.fail(unanswered());
    await flushPromises();
    await shown();
    // Starting the same quote here must neither lift nor add to the first organization's hold,
    // which is why the count below is still one.
    book.model.start(quote);
    book.payments.switchOrganization("60019234871");
    expect(book.model.startWait(quoteID)).toBe("held");
    expect(book.model.startHolds).toBe(1);
  });
});
