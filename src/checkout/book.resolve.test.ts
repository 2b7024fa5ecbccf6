/*
 * Exercises what the book's model does once a start request is lost: it asks by operation key what
 * became of the start, and the answer settles the wait shown, the notice, the checkout and the key
 * the next start sends. Requests go to a scripted client that answers them, fails them or leaves
 * them pending for the test to finish by hand. Timers and both clocks move only when a test moves
 * them. A script must therefore be in place before a start is lost, and promises must be flushed
 * after an answer before the model is read.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { ServiceError } from "../foundations/errors";
import type { JsonObject } from "../foundations/json";
import { DemoCheckoutsStore } from "../foundations/stores";
import { MemoryStorage } from "../platform/memoryStorage";
import { CountingIds, flushPromises, ManualTime } from "../testing/manualTime";
import {
  type BookHarness,
  bookOn,
  checkoutJson,
  kindOf,
  listJson,
  queryValue,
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
 * A fresh CountingIds hands this id out first, so it is the key of the first start in each test. A
 * later start that repeats it shows the key was kept; a different one shows it was spent.
 */
const firstKey = "00000000-0000-4000-8000-000000000001";
const secondKey = "00000000-0000-4000-8000-000000000002";

let time: ManualTime;
let book: BookHarness;

// Fresh ids, storage and time for each test make the keys count from one again and leave no hold
// or known checkout behind from the test before.
beforeEach(async () => {
  time = new ManualTime();
  book = await bookOn(time, new DemoCheckoutsStore(new MemoryStorage()), new CountingIds());
});

/**
 * Counts each start ever sent, whether answered, failed or still pending, so an unchanged length
 * proves that choosing Checkout sent nothing.
 */
function starts(): SentRequest[] {
  return book.client.sent("start");
}

function asks(): SentRequest[] {
  return book.client.sent("ask");
}

/** Reads answer with no checkouts; starts get no answer; asks answer with `askReply`. */
function script(
  askReply: (request: SentRequest) => ReturnType<typeof startJson> | Error | undefined,
) {
  // The script stays in force for later requests until a test replaces it. A returned Error fails
  // the request, a returned object answers it, and undefined leaves it pending.
  book.client.script = (request) => {
    const kind = kindOf(request);
    // Empty reads never show the quote's checkout, so with this script what ends or prolongs a
    // wait is the ask's answer or time, not a read.
    if (kind === "list") return listJson([]);
    if (kind === "start") return unanswered();
    if (kind === "ask") return askReply(request);
    return undefined;
  };
}

/** The section is shown, then Checkout is chosen and its answer is lost. */
async function lostStart() {
  // The load comes first because it marks the section as shown, which later questions depend on,
  // and the flush lets its read finish before the start goes out. The helper itself loses nothing:
  // the script in force must fail starts, otherwise the start stays pending.
  book.model.load(quoteID);
  await flushPromises();
  book.model.start(quote);
  await flushPromises();
}

/** As `lostStart`, but the start stays unanswered. */
async function lostStartPending() {
  book.model.load(quoteID);
  await flushPromises();
  book.model.start(quote);
  // The start is failed by hand here, so the script must leave starts pending. A second start in
  // the same test then also stays out until the test answers it.
  book.client.pending("start")[0]?.fail(unanswered());
  await flushPromises();
}

/**
 * A start's answer is lost and its question goes out; the organization is switched away and back
 * and Start sent again under the same key, so a second question about that key follows. Gives the
 * first question.
 */
async function twoQuestionsAboutOneKey() {
  // Asks are left waiting.
  script(() => undefined);
  await lostStart();
  // Taken before the second start, while it is the only pending ask. Once it is answered, the
  // second question becomes the first entry of the pending list.
  const first = book.client.pending("ask")[0];
  book.payments.switchOrganization("60019234872");
  // A wait belongs to the organization it began under, so the other organization shows none for
  // the same quote.
  expect(book.model.startWait(quoteID)).toBeUndefined();
  book.payments.switchOrganization("60019234871");
  // The key was not spent, so this start repeats it. The script loses this one too, which sends
  // out the second question.
  book.model.start(quote);
  await flushPromises();
  return first;
}

describe("a start that got no answer", () => {
  it("asks by its key and, when nothing was started, sends the same key again", async () => {
    script(() => undefined);
    await lostStart();
    expect(book.model.startWait(quoteID)).toBe("checking");
    expect(book.model.isUncertain(quoteID)).toBe(false);
    const ask = book.client.pending("ask")[0];
    expect(ask && queryValue(ask, "operationKey")).toBe(firstKey);
    // Choosing Checkout again meanwhile sends nothing.
    book.model.start(quote);
    expect(starts()).toHaveLength(1);
    // Status "none" ends the wait without spending the key, so the next start repeats firstKey.
    ask?.answer(startJson(firstKey, "none"));
    await flushPromises();
    expect(book.model.startWait(quoteID)).toBeUndefined();
    book.model.start(quote);
    await flushPromises();
    expect(starts().map((s) => s.body?.operationKey)).toEqual([firstKey, firstKey]);
  });

  it("shows the checkout the start made when its status is ready, and spends the key", async () => {
    script(() => startJson(firstKey, "ready", { checkout: checkoutJson() }));
    await lostStart();
    expect(book.model.startWait(quoteID)).toBeUndefined();
    expect(book.model.checkout(quoteID)?.id).toBe("co-1");
    // From here requests stay pending, so the read below can be answered by hand with the same
    // checkout, now cancelled.
    book.client.script = () => undefined;
    book.model.load(quoteID);
    book.client
      .pending("list")[0]
      ?.answer(
        listJson([checkoutJson({ state: "cancelled", updatedAt: "2026-12-19T13:59:00.000Z" })]),
      );
    await flushPromises();
    book.model.start(quote);
    // Reading the last start without a flush works because start sends its request synchronously;
    // otherwise this would still see the first start and its key.
    expect(starts().at(-1)?.body?.operationKey).not.toBe(firstKey);
  });

  // The first value decides the key's fate: a retryable failure keeps it, a final one spends it.
  // An undefined third value means that the next start must carry some other key.
  it.each([
    [
      true,
      "busy",
      firstKey,
      "Another Checkout of this quote is being prepared right now. Wait a moment, then choose Checkout again.",
    ],
    [false, "nope", undefined, "The Plan Bench says no."],
    [false, "", undefined, "The Plan Bench couldn't start this Checkout. Try again."],
  ])(
    "on a failed status (retryable %s, code %o) says why",
    async (retryable, code, nextKey, sentence) => {
      // Only "nope" brings a message, which is shown as it is. With an empty message, "busy" gets
      // a sentence chosen by its code, and an empty code gets the general one.
      const message = code === "nope" ? "The Plan Bench says no." : "";
      script(() => startJson(firstKey, "failed", { error: { code, message, retryable } }));
      await lostStart();
      expect(book.model.notice(quoteID)).toBe(sentence);
      expect(book.model.startWait(quoteID)).toBeUndefined();
      book.client.script = () => undefined;
      book.model.start(quote);
      const sent = starts().at(-1)?.body?.operationKey;
      if (nextKey === undefined) expect(sent).not.toBe(firstKey);
      else expect(sent).toBe(nextKey);
    },
  );
});

describe("a ready status with the quote's checkout", () => {
  it("shows the checkout's problem", async () => {
    const ready = startJson(firstKey, "ready", {
      checkout: checkoutJson({ state: "review", problem: "The total changed." }),
    });
    // Reads are left pending here, so the notice can come only from the checkout inside the ask's
    // answer.
    book.client.script = (request) => {
      const kind = kindOf(request);
      return kind === "start" ? unanswered() : kind === "ask" ? ready : undefined;
    };
    await lostStart();
    expect(book.model.notice(quoteID)).toBe("The total changed.");
  });
});

describe("a ready status without this quote's checkout", () => {
  // Both rows must end alike: a ready status proves nothing about this quote unless it carries a
  // checkout with this quote's id. The foreign co-9 must not enter the book either.
  it.each<[string, Record<string, ReturnType<typeof checkoutJson>>]>([
    ["no checkout", {}],
    [
      "another quote's checkout",
      { checkout: checkoutJson({ id: "co-9", quoteId: "4100000000009" }) },
    ],
  ])("with %s reads the quote and keeps the key", async (_, extra) => {
    script(() => startJson(firstKey, "ready", extra));
    await lostStart();
    expect(book.model.find("co-9")).toBeUndefined();
    // The section's read, the read after the lost start, and the read the status asks for.
    expect(book.client.sent("list")).toHaveLength(3);
    book.client.script = () => undefined;
    book.model.start(quote);
    // Since no checkout of the quote was seen, the key counts as unspent and the next start
    // repeats it.
    expect(starts().map((s) => s.body?.operationKey)).toEqual([firstKey, firstKey]);
  });
});

describe("a failed status without its error", () => {
  it("says the start failed and spends the key", async () => {
    // Without an error there is no retryable flag, and the failure is taken as final: the general
    // sentence is shown and the key is spent.
    script(() => startJson(firstKey, "failed"));
    await lostStart();
    expect(book.model.notice(quoteID)).toBe(
      "The Plan Bench couldn't start this Checkout. Try again.",
    );
    book.client.script = () => undefined;
    book.model.start(quote);
    expect(starts().at(-1)?.body?.operationKey).not.toBe(firstKey);
  });
});

describe("an ask whose answer comes late", () => {
  it.each([
    [
      "after the organization changed",
      () => book.payments.switchOrganization("60019234872"),
      "60019234872",
    ],
    [
      "after the account was checked again",
      () => {
        // A raised count means the account was checked anew. The answer to an ask sent under the
        // earlier count may then no longer be shown, although the organization is the same.
        book.payments.accountChecks += 1;
      },
      undefined,
    ],
  ])("shows nothing of an ask's answer that comes %s", async (_, change, other) => {
    // The ask is left waiting, so that the test answers it after the change.
    script(() => undefined);
    await lostStart();
    const ask = book.client.pending("ask")[0];
    change();
    book.model.load(quoteID);
    await flushPromises();
    // This answer would show the checkout if it came in time. Here it belongs to an earlier
    // organization or account check, so the book must not take it in.
    ask?.answer(startJson(firstKey, "ready", { checkout: checkoutJson() }));
    await flushPromises();
    expect(book.model.checkout(quoteID)).toBeUndefined();
    if (other !== undefined) {
      // Switching back makes sure the late checkout was not stored quietly under the organization
      // the ask was sent for.
      book.payments.switchOrganization("60019234871");
      expect(book.model.checkout(quoteID)).toBeUndefined();
    }
  });
});

describe("an ask that fails after the account was checked again", () => {
  it.each<[string, Error, string]>([
    ["keeps checking when it got no answer", unanswered(), "checking"],
    [
      "holds Start when it says the sign-in ended",
      new ServiceError({ kind: "signedOut", message: "Sign in again.", status: 401 }),
      "held",
    ],
  ])("%s", async (_, error, wait) => {
    book.client.script = (request) => (kindOf(request) === "start" ? unanswered() : undefined);
    await lostStart();
    book.payments.accountChecks += 1;
    // Under an unchanged account check an unanswered ask leads to a hold. Here it was sent under
    // the older check, so that failure settles nothing and the wait stays "checking", while an
    // ended sign-in does hold Start.
    book.client.pending("ask")[0]?.fail(error);
    await flushPromises();
    expect(book.model.startWait(quoteID)).toBe(wait);
  });
});

describe("an ask that ends after the organization changed", () => {
  const unknown = (ask: SentRequest) => ask.answer(startJson(firstKey, "unknown"));
  const none = (ask: SentRequest) => ask.answer(startJson(firstKey, "none"));
  const fails = (ask: SentRequest) => ask.fail(unanswered());

  // An answer without any start status, as the empty object here, shows that starts aren't kept by
  // key. The lost start's outcome then can't be learned by asking, so it holds just as "unknown"
  // does. Only "none" frees Start.
  it.each<[string, (ask: SentRequest) => void, "held" | undefined]>([
    ["says the start's outcome is unknown", unknown, "held"],
    ["says nothing was started", none, undefined],
    ["shows starts aren't kept by key", (ask) => ask.answer({}), "held"],
    ["fails", fails, "held"],
  ])(
    "when it %s, holds Start on switching back only while the outcome is unknown",
    async (_, end, wait) => {
      book.client.script = (request) => (kindOf(request) === "start" ? unanswered() : undefined);
      await lostStart();
      const ask = book.client.pending("ask")[0];
      book.payments.switchOrganization("60019234872");
      // The ask ends while the other organization is selected. Its outcome must still be recorded
      // for the organization it was sent under, which the switch back then shows.
      if (ask !== undefined) end(ask);
      await flushPromises();
      book.payments.switchOrganization("60019234871");
      expect(book.model.startWait(quoteID)).toBe(wait);
    },
  );

  it.each<[string, (ask: SentRequest) => void]>([
    ["says the start's outcome is unknown", unknown],
    ["fails", fails],
  ])("holds nothing when it %s after a read showed the start's checkout", async (_, end) => {
    book.client.script = (request) => (kindOf(request) === "start" ? unanswered() : undefined);
    await lostStart();
    const ask = book.client.pending("ask")[0];
    book.payments.switchOrganization("60019234872");
    book.payments.switchOrganization("60019234871");
    book.model.load(quoteID);
    // Earlier reads are still pending too, so the last entry is the one this load sent. It shows
    // the start's checkout, which settles the start before its question ends.
    book.client
      .pending("list")
      .at(-1)
      ?.answer(listJson([checkoutJson()]));
    await flushPromises();
    // The question's late end must not bring a hold back, because the read already answered what
    // the hold would wait for.
    if (ask !== undefined) end(ask);
    await flushPromises();
    expect(book.model.startWait(quoteID)).toBeUndefined();
  });
});

describe("holding Start", () => {
  it("holds two minutes when the Plan Bench keeps no starts by key, and the hold never lapses by itself", async () => {
    // The ask gets what looks like a list answer, with no start status in it, and so begins a hold
    // of two minutes.
    script(() => ({ live: true, checkouts: [] }));
    await lostStart();
    expect(book.model.startWait(quoteID)).toBe("held");
    // Three minutes is past the hold's end, but nothing loads the section meanwhile. The hold
    // stays because only a read can release it, not the passing of time.
    await time.advance(180_000);
    expect(book.model.startWait(quoteID)).toBe("held");
    book.model.start(quote);
    expect(starts()).toHaveLength(1);
    // The first read that begins after the hold's end releases it.
    book.model.load(quoteID);
    await flushPromises();
    expect(book.model.startWait(quoteID)).toBeUndefined();
    book.model.start(quote);
    // The empty read released the hold without showing what became of the start, so the key is
    // still unspent and goes out again.
    expect(starts().at(-1)?.body?.operationKey).toBe(firstKey);
  });

  it("is not released by a read that began before the hold's end", async () => {
    script(() => ({ live: true, checkouts: [] }));
    await lostStart();
    book.client.script = () => undefined;
    // The read begins at 100 s, inside the two minutes, and is answered at 130 s, after them. What
    // counts is when a read began, since one begun earlier could have missed a checkout made in
    // between.
    await time.advance(100_000);
    book.model.load(quoteID);
    await time.advance(30_000);
    book.client.pending("list")[0]?.answer(listJson([]));
    await flushPromises();
    expect(book.model.startWait(quoteID)).toBe("held");
  });

  it("is released by a fresh read that shows the quote's card", async () => {
    script(() => ({ live: true, checkouts: [] }));
    await lostStart();
    book.client.script = () => undefined;
    book.model.load(quoteID);
    book.client.pending("list")[0]?.answer(listJson([checkoutJson()]));
    await flushPromises();
    expect(book.model.startWait(quoteID)).toBeUndefined();
    // The count shows that the hold itself is gone, rather than merely not reported by startWait.
    expect(book.model.startHolds).toBe(0);
  });

  it("spends the key once a fresh read shows the quote's card, so a Start after its cancellation sends a new key", async () => {
    script(() => ({ live: true, checkouts: [] }));
    await lostStart();
    book.client.script = () => undefined;
    book.model.load(quoteID);
    // Seeing the card proves that the start took effect, so this read spends the key as well as
    // releasing the hold. The cancelled read after it must not make the key usable again.
    book.client.pending("list")[0]?.answer(listJson([checkoutJson()]));
    await flushPromises();
    book.model.load(quoteID);
    book.client
      .pending("list")[0]
      ?.answer(
        listJson([checkoutJson({ state: "cancelled", updatedAt: "2026-12-19T13:59:00.000Z" })]),
      );
    await flushPromises();
    book.model.start(quote);
    expect(starts()).toHaveLength(2);
    expect(starts().at(-1)?.body?.operationKey).not.toBe(firstKey);
  });

  it.each<[string, boolean, "held" | undefined]>([
    ["names its key", true, undefined],
    ["doesn't name its key", false, "held"],
  ])(
    "after a start's answer that %s, holds a later lost start whose question fails only while keeping by key is unknown",
    async (_, names, wait) => {
      // No script is set here, so despite the helper's name the start stays pending and the test
      // answers it below.
      await lostStart();
      // The spread adds the start status, which names the key, only in the first row. That status
      // is what teaches the model that starts are kept by key.
      book.client.pending("start")[0]?.answer({
        checkout: checkoutJson(),
        ...(names ? startJson(firstKey, "ready") : {}),
      });
      await flushPromises();
      book.model.load(quoteID);
      book.client
        .pending("list")
        .at(-1)
        ?.answer(
          listJson([checkoutJson({ state: "cancelled", updatedAt: "2026-12-19T13:59:00.000Z" })]),
        );
      await flushPromises();
      // Now both the second start and its question fail. If keeping by key is known, the same key
      // can be sent again without a hold; if not, Start is held.
      book.client.script = (request) => {
        const kind = kindOf(request);
        return kind === "start" || kind === "ask" ? unanswered() : undefined;
      };
      book.model.start(quote);
      await flushPromises();
      expect(book.client.sent("ask")).toHaveLength(1);
      expect(book.model.startWait(quoteID)).toBe(wait);
    },
  );

  // A cancelled checkout says nothing about the lost start, since it may stem from an earlier one,
  // so only a live card releases the hold.
  it.each<[string, ReturnType<typeof checkoutJson>, "held" | undefined]>([
    [
      "is released by a page of the Checkouts list that shows the quote's card",
      checkoutJson(),
      undefined,
    ],
    [
      "stays after a page of the Checkouts list that shows only a cancelled checkout of the quote",
      checkoutJson({ state: "cancelled" }),
      "held",
    ],
  ])("%s", async (_, listed, wait) => {
    script(() => ({ live: true, checkouts: [] }));
    await lostStart();
    book.client.script = () => undefined;
    book.model.showList();
    book.client
      .pending("list")
      .at(-1)
      ?.answer(listJson([listed]));
    await flushPromises();
    expect(book.model.startWait(quoteID)).toBe(wait);
  });

  it("holds when the question itself fails, unless starts are known to be kept by key", async () => {
    // Nothing in this test has shown that starts are kept by key, so a failed question leaves the
    // outcome open and Start is held.
    script(() => unanswered());
    await lostStart();
    expect(book.model.startWait(quoteID)).toBe("held");
  });

  it("offers Start again at once, with the same key, when the question fails after a status came", async () => {
    let asked = 0;
    // The first ask's "preparing" is itself proof that starts are kept by key. When the second ask
    // fails at 3 s, no hold is needed, because repeating the key is enough.
    script(() => (++asked === 1 ? startJson(firstKey, "preparing") : unanswered()));
    const shown = time.every(5_000, () => book.model.load(quoteID));
    await lostStart();
    expect(book.model.startWait(quoteID)).toBe("preparing");
    await time.advance(3_000);
    time.clear(shown);
    expect(asked).toBe(2);
    expect(book.model.startWait(quoteID)).toBeUndefined();
    book.client.script = () => undefined;
    book.model.start(quote);
    expect(starts().map((s) => s.body?.operationKey)).toEqual([firstKey, firstKey]);
  });
});

describe("a start still being prepared", () => {
  it("asks again after 3, 6, 12, 24, 48, then every 60 seconds while the section is shown", async () => {
    const at: number[] = [];
    script(() => {
      at.push(time.monotonic());
      return startJson(firstKey, "preparing");
    });
    const shown = time.every(5_000, () => book.model.load(quoteID));
    await lostStart();
    // Questions go out at 0, 3, 9, 21, 45, 93, 153, 213 and 273 s, which is nine within 300 s and
    // gives the eight gaps compared below.
    await time.advance(300_000);
    time.clear(shown);
    // Dropping the first time shifts the indexes by one, so at[i] is the question just before t.
    const gaps = at.slice(1).map((t, i) => t - (at[i] ?? 0));
    expect(gaps.slice(0, 8)).toEqual([
      3_000, 6_000, 12_000, 24_000, 48_000, 60_000, 60_000, 60_000,
    ]);
    expect(book.model.startWait(quoteID)).toBe("preparing");
  });

  it("pauses when the section has not asked for a read for 15 seconds, and goes on when shown", async () => {
    script(() => startJson(firstKey, "preparing"));
    await lostStart();
    await time.advance(120_000);
    // Asked at once, after 3 s and after 9 s; at 21 s nobody had looked for 15 s.
    expect(asks()).toHaveLength(3);
    // A load after a pause asks at once instead of waiting out the rest of a gap.
    book.model.load(quoteID);
    await flushPromises();
    expect(asks()).toHaveLength(4);
  });

  it("stops as stalled after 10 minutes, and Check again asks at once", async () => {
    script(() => startJson(firstKey, "preparing"));
    const shown = time.every(5_000, () => book.model.load(quoteID));
    await lostStart();
    // After 93 s a question is due each 60 s, so the last one before the limit falls at 573 s and
    // the next would be due at 633 s. Running to 660 s covers both that and the limit of 600 s.
    await time.advance(660_000);
    expect(book.model.startWait(quoteID)).toBe("stalled");
    const asked = asks().length;
    // The section keeps loading during these two minutes, so it is the stall, not the pause for an
    // unseen section, that stops the questions.
    await time.advance(120_000);
    time.clear(shown);
    expect(asks()).toHaveLength(asked);
    book.model.checkAgain(quoteID);
    await flushPromises();
    expect(asks()).toHaveLength(asked + 1);
    expect(book.model.startWait(quoteID)).toBe("preparing");
    // Check again only asks about the lost start; it never sends a second one.
    expect(starts()).toHaveLength(1);
  });

  it("ends when a fresh read shows the checkout", async () => {
    script(() => startJson(firstKey, "preparing"));
    await lostStart();
    book.client.script = () => undefined;
    book.model.load(quoteID);
    // A checkout that is itself still preparing is enough to end the wait, since its presence
    // already answers the question about the start.
    book.client.pending("list")[0]?.answer(listJson([checkoutJson({ state: "preparing" })]));
    await flushPromises();
    expect(book.model.startWait(quoteID)).toBeUndefined();
    const asked = asks().length;
    // Without that end, the question due at 3 s would go out within this time.
    await time.advance(120_000);
    expect(asks()).toHaveLength(asked);
  });
});

describe("what an ask's answer shows of keeping starts by key", () => {
  const cancelled = checkoutJson({ state: "cancelled", updatedAt: "2026-12-19T13:59:00.000Z" });

  it.each<[string, JsonObject, "held" | undefined]>([
    ["no start status", {}, "held"],
    ["a start of unknown state", startJson(secondKey, "unknown"), undefined],
  ])("after %s, a later lost start whose question fails is held: %s", async (_, answer, wait) => {
    let started = 0;
    let asked = 0;
    // The first start is answered with its key, so keeping by key is known and firstKey is spent.
    // The second and third starts are lost. Of the two asks, the first gets the row's answer and
    // the second fails, which shows what the model still believes.
    book.client.script = (request) => {
      const kind = kindOf(request);
      if (kind === "list") return listJson(started === 0 ? [] : [cancelled]);
      if (kind === "start") {
        started += 1;
        return started === 1
          ? { checkout: checkoutJson(), ...startJson(firstKey, "ready") }
          : unanswered();
      }
      asked += 1;
      return asked === 1 ? answer : unanswered();
    };
    book.model.start(quote);
    await flushPromises();
    await lostStart();
    expect(book.model.startWait(quoteID)).toBe("held");
    // The read at exactly 120 s already counts as begun after the hold's end and releases it.
    await time.advance(120_000);
    book.model.load(quoteID);
    await flushPromises();
    expect(book.model.startWait(quoteID)).toBeUndefined();
    book.model.start(quote);
    await flushPromises();
    expect(asked).toBe(2);
    // An answer without a start status withdraws the earlier knowledge, so the failed question
    // holds Start again. Status "unknown" still proves that starts are kept by key, so nothing is
    // held.
    expect(book.model.startWait(quoteID)).toBe(wait);
  });
});

/** The section shows `checkouts`; then Checkout is chosen, its answer is lost, and the read after it waits. */
async function lostStartOver(checkouts: JsonObject[]) {
  // Everything is left pending, so each test decides the order in which the ask and the read after
  // the lost start are answered.
  book.client.script = () => undefined;
  book.model.load(quoteID);
  book.client.pending("list")[0]?.answer(listJson(checkouts));
  await flushPromises();
  book.model.start(quote);
  book.client.pending("start")[0]?.fail(unanswered());
  await flushPromises();
}

function answerAsk(answer: JsonObject) {
  book.client.pending("ask")[0]?.answer(answer);
  // Returning the flush lets callers await the answer's effects in one step.
  return flushPromises();
}

describe("a ready status whose checkout doesn't speak for the quote", () => {
  it("shows nothing of it", async () => {
    // The card co-1 is already shown when the status brings a different checkout, co-0. The wait
    // ends, but co-1 stays, and the notice remains that of the lost start instead of co-0's
    // problem.
    await lostStartOver([checkoutJson()]);
    await answerAsk(
      startJson(firstKey, "ready", {
        checkout: checkoutJson({
          id: "co-0",
          createdAt: "2026-12-18T10:00:00.000Z",
          state: "review",
          problem: "The total changed.",
        }),
      }),
    );
    expect(book.model.startWait(quoteID)).toBeUndefined();
    expect(book.model.checkout(quoteID)?.id).toBe("co-1");
    expect(book.model.notice(quoteID)).toBe("The Plan Bench didn't answer. Try again.");
  });
});

describe("a ready status that speaks for the quote", () => {
  it("keeps a failed check's notice when its checkout has no problem", async () => {
    book.client.script = () => undefined;
    book.model.load(quoteID);
    book.client.pending("list")[0]?.answer(listJson([checkoutJson()]));
    await flushPromises();
    book.model.start(quote);
    book.model.check("co-1");
    book.client.pending("start")[0]?.fail(unanswered());
    await flushPromises();
    // The check fails after the start did, so its notice is the latest one when the ready status
    // arrives. The status replaces the card with co-2, but having no problem to tell, it must not
    // wipe that notice.
    book.client.pending("act")[0]?.fail(unanswered());
    await flushPromises();
    await answerAsk(
      startJson(firstKey, "ready", {
        checkout: checkoutJson({ id: "co-2", createdAt: "2026-12-19T14:00:00.000Z" }),
      }),
    );
    expect(book.model.checkout(quoteID)?.id).toBe("co-2");
    expect(book.model.notice(quoteID)).toBe("The Plan Bench didn't answer. Try again.");
  });
});

describe("a refusal notice from finding out", () => {
  it.each<[string, JsonObject]>([
    [
      "the problem of a ready status's checkout",
      startJson(firstKey, "ready", {
        checkout: checkoutJson({ state: "review", problem: "The total changed." }),
      }),
    ],
    ["a failed status", startJson(firstKey, "failed")],
  ])("for %s goes once a read shows the quote's card", async (_, answer) => {
    await lostStartOver([]);
    await answerAsk(answer);
    expect(book.model.notice(quoteID)).toBeDefined();
    // These reads began before the status came. They are answered first so that the next load's
    // read, begun after the notice, is the one that must clear it.
    for (const read of book.client.pending("list")) read.answer(listJson([checkoutJson()]));
    await flushPromises();
    book.model.load(quoteID);
    book.client.pending("list")[0]?.answer(listJson([checkoutJson()]));
    await flushPromises();
    expect(book.model.notice(quoteID)).toBeUndefined();
  });
});

describe("finding out while a start is still being prepared", () => {
  /** Asks answer "preparing" until `pending` says to leave them waiting. */
  function preparing(pending: () => boolean = () => false) {
    script(() => (pending() ? undefined : startJson(firstKey, "preparing")));
  }

  it("keeps showing preparing while a later question is out", async () => {
    let asked = 0;
    // The condition runs once per ask: the first gives 1 > 1 and is answered, the second gives 2 >
    // 1 and is left waiting.
    preparing(() => ++asked > 1);
    const shown = time.every(5_000, () => book.model.load(quoteID));
    await lostStart();
    await time.advance(3_000);
    time.clear(shown);
    expect(asks()).toHaveLength(2);
    expect(book.model.startWait(quoteID)).toBe("preparing");
  });

  it("stops as stalled at exactly 10 minutes", async () => {
    preparing();
    await lostStart();
    // Setting the wall clock fires no timers. The 3 s step then brings the next question due at
    // exactly 600 s of wall time, which shows that the limit includes its end.
    time.setWall(time.now() + 597_000);
    await time.advance(3_000);
    expect(book.model.startWait(quoteID)).toBe("stalled");
  });

  it("pauses at exactly 15 seconds since the section last asked for a read", async () => {
    preparing();
    await lostStart();
    await time.advance(6_000);
    // The load at 6 s moves the end of the 15 s window to 21 s, the very moment the fourth
    // question is due. That question must not go out, so the limit counts as reached at 15 s.
    book.model.load(quoteID);
    await time.advance(24_000);
    // Asked at once, after 3 s and after 9 s; at 21 s the section had asked 15 s before.
    expect(asks()).toHaveLength(3);
  });

  it("stays stalled on a load, even once the clock was set back", async () => {
    preparing();
    const shown = time.every(5_000, () => book.model.load(quoteID));
    await lostStart();
    await time.advance(660_000);
    time.clear(shown);
    expect(book.model.startWait(quoteID)).toBe("stalled");
    const asked = asks().length;
    // This puts the wall clock at 60 s after the start, well under the limit. A stall worked out
    // afresh from the clock would vanish here, so it must be remembered until Check again.
    time.setWall(time.now() - 600_000);
    book.model.load(quoteID);
    await flushPromises();
    expect(asks()).toHaveLength(asked);
    expect(book.model.startWait(quoteID)).toBe("stalled");
  });

  it("does nothing on Check again unless stalled", async () => {
    preparing();
    const shown = time.every(5_000, () => book.model.load(quoteID));
    await lostStart();
    book.model.checkAgain(quoteID);
    await flushPromises();
    time.clear(shown);
    expect(asks()).toHaveLength(1);
  });

  it("shows checking after Check again until the question is answered", async () => {
    let stalled = false;
    preparing(() => stalled);
    const shown = time.every(5_000, () => book.model.load(quoteID));
    await lostStart();
    await time.advance(660_000);
    time.clear(shown);
    // The flag makes the next ask stay pending. Check again begins the finding-out anew, so the
    // wait reads "checking", whereas a routine later question keeps "preparing".
    stalled = true;
    book.model.checkAgain(quoteID);
    await flushPromises();
    expect(book.model.startWait(quoteID)).toBe("checking");
  });

  it("drops the finding-out when a start's answer spent the key meanwhile", async () => {
    // Reads stay empty, so no read can show the checkout and end the wait in place of the start's
    // answer.
    book.client.script = (request) => (kindOf(request) === "list" ? listJson([]) : undefined);
    await lostStartPending();
    const ask = book.client.pending("ask")[0];
    book.payments.switchOrganization("60019234872");
    expect(book.model.startWait(quoteID)).toBeUndefined();
    book.payments.switchOrganization("60019234871");
    book.model.start(quote);
    ask?.answer(startJson(firstKey, "preparing"));
    await flushPromises();
    // The lost start is no longer pending, so this answers the second one, sent under the same
    // key. Its checkout spends the key, which must also drop the wait that the ask's "preparing"
    // just set up.
    book.client.pending("start")[0]?.answer({ checkout: checkoutJson({ state: "preparing" }) });
    await flushPromises();
    const shown = time.every(5_000, () => book.model.load(quoteID));
    await time.advance(60_000);
    time.clear(shown);
    expect(asks()).toHaveLength(1);
  });

  it("waits while the feature can't be used, and asks again once it can", async () => {
    preparing();
    const shown = time.every(5_000, () => book.model.load(quoteID));
    await lostStart();
    // While this message is set the feature can't be used, so the question due at 3 s is not sent.
    // The wait itself is kept, and asking resumes after the message is cleared.
    book.payments.checkoutMessage = "In-person checkout is off.";
    await time.advance(9_000);
    expect(asks()).toHaveLength(1);
    book.payments.checkoutMessage = undefined;
    await time.advance(12_000);
    time.clear(shown);
    expect(asks()).toHaveLength(2);
  });

  it("keeps one wait when two questions about one key are answered", async () => {
    const first = await twoQuestionsAboutOneKey();
    expect(starts().map((s) => s.body?.operationKey)).toEqual([firstKey, firstKey]);
    const shown = time.every(1_000, () => book.model.load(quoteID));
    first?.answer(startJson(firstKey, "preparing"));
    // The first question has been answered, so the head of the pending list is now the second one.
    book.client.pending("ask")[0]?.answer(startJson(firstKey, "preparing"));
    await flushPromises();
    // The second answer takes up the first one's wait: its next question comes after 6 s.
    await time.advance(5_000);
    time.clear(shown);
    expect(asks()).toHaveLength(2);
  });
});

describe("finding out that began under an older check of the account", () => {
  it("pauses unseen and goes on with the next load", async () => {
    // Asks are left waiting.
    script(() => undefined);
    await lostStart();
    // After 20 s without a load the section counts as unseen. The answer then arrives under a
    // newer account check, so its "preparing" is not taken over, and the wait stays "checking"
    // until a load asks again.
    await time.advance(20_000);
    book.payments.accountChecks += 1;
    book.client.pending("ask")[0]?.answer(startJson(firstKey, "preparing"));
    await time.advance(5_000);
    expect(book.model.startWait(quoteID)).toBe("checking");
    expect(asks()).toHaveLength(1);
    book.model.load(quoteID);
    await flushPromises();
    expect(asks()).toHaveLength(2);
  });
});

describe("a hold of Start", () => {
  it("is released by a fresh read that shows the quote's completed sale", async () => {
    script(() => ({ live: true, checkouts: [] }));
    await lostStart();
    book.client.script = () => undefined;
    book.model.load(quoteID);
    // A completed sale releases the hold as a live card does, unlike a cancelled checkout, even
    // though it can no longer be checked.
    book.client
      .pending("list")[0]
      ?.answer(listJson([checkoutJson({ state: "completed", canCheck: false })]));
    await flushPromises();
    expect(book.model.startWait(quoteID)).toBeUndefined();
  });
});

describe("finding out for a quote whose section was never shown", () => {
  it("asks once and waits for the section", async () => {
    script(() => startJson(firstKey, "preparing"));
    // There is no load before this start. The first question belongs to the start and goes out
    // regardless, but those due at 3, 9 and 21 s need a section that was shown.
    book.model.start(quote);
    await flushPromises();
    await time.advance(30_000);
    expect(asks()).toHaveLength(1);
  });
});

describe("finding out across a change of organization", () => {
  it("stops when the organization changes before the next question", async () => {
    script(() => startJson(firstKey, "preparing"));
    const shown = time.every(5_000, () => book.model.load(quoteID));
    await lostStart();
    // The section goes on loading under the other organization, which must not keep the first
    // organization's questions going.
    book.payments.switchOrganization("60019234872");
    await time.advance(10_000);
    time.clear(shown);
    expect(asks()).toHaveLength(1);
  });

  it("stops waiting once the other question about the same key says nothing was started", async () => {
    const first = await twoQuestionsAboutOneKey();
    const shown = time.every(1_000, () => book.model.load(quoteID));
    first?.answer(startJson(firstKey, "preparing"));
    // "None" settles the key for both questions, so the wait set up by the first answer is dropped
    // and its next question never goes out.
    book.client.pending("ask")[0]?.answer(startJson(firstKey, "none"));
    await flushPromises();
    await time.advance(10_000);
    time.clear(shown);
    expect(asks()).toHaveLength(2);
  });

  it("takes an earlier question's answer when a read showed the checkout while a later start was out", async () => {
    book.client.script = (request) => {
      const kind = kindOf(request);
      // Only the first start fails. This relies on the client recording a request as sent before
      // it consults the script.
      if (kind === "start" && starts().length === 1) return unanswered();
      return undefined;
    };
    book.model.load(quoteID);
    book.client.pending("list")[0]?.answer(listJson([]));
    await flushPromises();
    book.model.start(quote);
    await flushPromises();
    for (const read of book.client.pending("list")) read.answer(listJson([]));
    await flushPromises();
    const first = book.client.pending("ask")[0];
    book.payments.switchOrganization("60019234872");
    expect(book.model.startWait(quoteID)).toBeUndefined();
    book.payments.switchOrganization("60019234871");
    book.model.start(quote);
    // The second start is still out when this read shows the checkout. Unlike a read with no start
    // out, it doesn't close the matter, so the first question's late "preparing" is still taken
    // and shown.
    book.model.load(quoteID);
    book.client
      .pending("list")
      .at(-1)
      ?.answer(listJson([checkoutJson({ state: "preparing" })]));
    await flushPromises();
    first?.answer(startJson(firstKey, "preparing"));
    await flushPromises();
    expect(book.model.startWait(quoteID)).toBe("preparing");
  });
});
