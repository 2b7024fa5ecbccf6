/*
 * Drives quote saving and sending through lost requests, lost answers, restarts, storage failures
 * and ended sign-ins. Faults are queued on fake quote routes, a save runs, and the assertions
 * compare what reached the routes with what the builder shows. The rule behind the new-quote cases
 * is that one draft makes one quote: an operation key is noted on the device before the create
 * leaves, and an unclear outcome is settled by asking about that key before anything is sent
 * again. Updates carry the version that was read instead of a key.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import { Json, textOf } from "../foundations/json";
import type { BooksRequest } from "../foundations/planBench";
import { MemoryStorage } from "../platform/memoryStorage";
import { planBenchQuotes } from "./bench";
import { FakeQuoteRoutes, type RouteFault } from "./testing/fakeQuoteRoutes";
import { fillDraft, phone, settled, signedInKey } from "./testing/harness";
import { builderTexts } from "./texts";

const create = { method: "POST", path: "/api/books/quotes" } as const;
/**
 * The path stops where the operation key begins, since the key is chosen during the save and can't
 * be written into a fault beforehand.
 */
const ask = { method: "GET", path: "/api/books/quotes/operations/" } as const;

/** The operation keys the creates that arrived were sent under. */
function createKeys(bodies: string[]): string[] {
  // The key sits at the top of the create's body, beside the quote. Tests put the result in a Set:
  // size 1 means that a create sent twice went out under one key.
  return bodies.map((body) => textOf(Json.object(JSON.parse(body)), "operationKey"));
}

const signInEnded = "Your Plan Bench sign-in has ended. Sign in again in Settings.";

/** The client's answer to a request of a sign-in that has ended. */
function endedSignIn(): ServiceError {
  // The same error leads to opposite results below: the key is given up when the first create
  // meets it, and kept when a repeated create does.
  return new ServiceError({
    kind: "signedOut",
    message: signInEnded,
    status: 401,
    code: "signed_out",
  });
}

/** Routes that note the body of every create that arrives. */
function recordingRoutes(): { routes: FakeQuoteRoutes; bodies: string[] } {
  const routes = new FakeQuoteRoutes();
  const bodies: string[] = [];
  // Taken before the property is replaced; reading it inside the replacement would call the
  // replacement again without end.
  const request = routes.request;
  Object.defineProperty(routes, "request", {
    value: ((method, path, query, body, mayStillSend) => {
      // Noted before the routes apply their faults, so a create that is lost or held still counts
      // here, while the routes' own log leaves it out.
      if (method === "POST" && path === "/api/books/quotes") bodies.push(JSON.stringify(body));
      return request(method, path, query, body, mayStillSend);
    }) satisfies typeof request,
  });
  return { routes, bodies };
}

describe("Save quote: a new quote", () => {
  it("creates the quote, takes the draft off Saved quotes and opens the quote", async () => {
    const p = await phone();
    const draftID = fillDraft(p.book);
    await p.book.save();
    expect(p.routes.created).toBe(1);
    // Two cabinets at 412.00 make 824.00, and 891.98 is that with 8.25 % on top.
    expect(p.saved.map((q) => [q.quoteID, q.number, q.quote?.total.toString()])).toEqual([
      ["901", "QT-000201", "891.98"],
    ]);
    expect(p.statuses).toEqual(["Quote QT-000201 saved in Zoho Books."]);
    expect(p.book.savedQuotes.some((d) => d.draftID === draftID)).toBe(false);
    expect(p.book.draft).toBeUndefined();
  });

  // Each row gives the faults and the requests expected in the log. A create lost before arrival
  // leaves no log entry, which is why the second and third rows begin with the question.
  it.each<[string, RouteFault[], string[]]>([
    [
      "an answer lost after the quote was made: asks, and takes that quote",
      [{ kind: "dropAfter", ...create }],
      ["POST /api/books/quotes", "GET /api/books/quotes/operations/*"],
    ],
    [
      "a create that never arrived: asks, then sends it again under the same key",
      [{ kind: "lostBefore", ...create }],
      ["GET /api/books/quotes/operations/*", "POST /api/books/quotes"],
    ],
    [
      "both lost: the second create's answer is lost too, and asking finds it",
      [
        { kind: "lostBefore", ...create },
        { kind: "dropAfter", ...create },
      ],
      [
        "GET /api/books/quotes/operations/*",
        "POST /api/books/quotes",
        "GET /api/books/quotes/operations/*",
      ],
    ],
  ])("makes the quote once after %s", async (_case, faults, log) => {
    const { routes, bodies } = recordingRoutes();
    const p = await phone({ routes });
    fillDraft(p.book);
    routes.faults.push(...faults);
    await p.book.save();
    await settled();
    expect(routes.created).toBe(1);
    // The key at the end of the operation path differs from draft to draft, so it is cut to a star
    // before comparing.
    expect(routes.log.map((l) => l.replace(/operations\/.*/, "operations/*"))).toEqual(log);
    expect(new Set(createKeys(bodies)).size).toBe(1);
    expect(p.statuses).toEqual(["Quote QT-000201 saved in Zoho Books."]);
    expect(p.book.savedQuotes).toEqual([]);
  });

  it("holds a draft whose save can't be settled, and settles it under its own key on the next Save", async () => {
    const { routes, bodies } = recordingRoutes();
    const p = await phone({ routes });
    fillDraft(p.book);
    // The create makes the quote but its answer is lost, and the question about it is lost too, so
    // the save ends without knowing whether a quote exists.
    routes.faults.push({ kind: "dropAfter", ...create }, { kind: "lostBefore", ...ask });
    await p.book.save();
    expect(p.book.notice).toBe(builderTexts.outcomeUnknown);
    expect(p.book.locked).toBe(true);
    // An edit is ignored while the key is held: a changed draft sent again under the same key
    // would no longer match what may already have been received.
    p.book.setDelivery("85");
    expect(p.book.draft?.delivery).toBe("");
    await p.book.save();
    expect(routes.created).toBe(1);
    // Still one create after two saves: the second save asked about the key and took the quote
    // made the first time.
    expect(bodies).toHaveLength(1);
    expect(p.saved).toHaveLength(1);
  });

  it("resumes after a restart by asking about the noted key, and never creates under a new one", async () => {
    const { routes, bodies } = recordingRoutes();
    const first = await phone({ routes });
    const draftID = fillDraft(first.book);
    // The create leaves, and the phone stops before any answer comes back.
    const held: RouteFault = { kind: "hold", drop: true, ...create };
    routes.faults.push(held);
    // Not awaited, because this save can't finish while its create is held.
    void first.book.save();
    await settled();
    expect(routes.log).toEqual([]);
    const second = await first.restart();
    await settled();
    // The note was on the disk before the create left: the new life asks, then sends it again.
    expect(routes.created).toBe(1);
    expect(second.saved.map((q) => q.number)).toEqual(["QT-000201"]);
    expect(second.book.savedQuotes.some((d) => d.draftID === draftID)).toBe(false);
    // The first life's create now arrives late, after the quote was made by the second life. Both
    // carry the same key, so it makes no second quote.
    held.release?.();
    await settled();
    expect(routes.created).toBe(1);
    expect(new Set(createKeys(bodies)).size).toBe(1);
    expect(bodies).toHaveLength(2);
  });

  it("resumes after a restart when the first create was made and its answer lost", async () => {
    const first = await phone();
    fillDraft(first.book);
    first.routes.faults.push({ kind: "dropAfter", ...create }, { kind: "lostBefore", ...ask });
    await first.book.save();
    const second = await first.restart();
    await settled();
    expect(second.routes.created).toBe(1);
    // The quote was learned by asking about the key, which gives its ID but no document here, so
    // whatever receives a saved quote must cope with a missing one.
    expect(second.saved.map((q) => [q.quoteID, q.quote])).toEqual([["901", undefined]]);
    expect(second.book.savedQuotes).toEqual([]);
  });

  it("keeps the key when a create sent again meets an ended sign-in, as the first create may have made the quote", async () => {
    const { routes, bodies } = recordingRoutes();
    const first = await phone({ routes });
    const draftID = fillDraft(first.book);
    const held: RouteFault = { kind: "hold", drop: true, ...create };
    routes.faults.push(held);
    void first.book.save();
    await settled();
    // After the restart the question by key overtakes the first create, which then makes the
    // quote; by the time the create is sent again, that sign-in has ended.
    let ended = false;
    const request: BooksRequest = async (method, path, query, body, mayStillSend) => {
      // Thrown before the routes are reached, so the repeated create is neither recorded in the
      // bodies nor able to make a quote.
      if (ended) throw endedSignIn();
      const answer = routes.request(method, path, query, body, mayStillSend);
      if (method === "GET") {
        // The question must be answered before the held create is let go, or it could already find
        // the quote. A failure is swallowed just for this wait; the caller still gets it from the
        // returned promise.
        await answer.catch(() => undefined);
        held.release?.();
        ended = true;
      }
      return answer;
    };
    // The key stays the same, so the draft is still listed after the restart; just the request
    // function differs.
    first.session = {
      key: signedInKey,
      bench: planBenchQuotes({ ...routes.access(), request }),
      message: undefined,
    };
    const second = await first.restart();
    await settled();
    expect(routes.created).toBe(1);
    second.book.openDraft(draftID);
    // Giving the key up here would let the next save create a second quote, since the first create
    // did make one.
    expect(second.book.draft?.saveKey).toBe(createKeys(bodies)[0]);
    expect(second.book.locked).toBe(true);
    expect(second.book.notice).toBe(signInEnded);
    // Signed in again under the same key: the save is asked about and finished, not made again.
    second.session = {
      key: signedInKey,
      bench: planBenchQuotes(routes.access()),
      message: undefined,
    };
    // Needed because the sign-in key didn't change: the model resumes unsettled saves by itself
    // when it loads or sees another key, not when a new bench appears under the same one.
    second.book.resume();
    await settled();
    expect(routes.created).toBe(1);
    expect(new Set(createKeys(bodies)).size).toBe(1);
    expect(second.saved.map((q) => q.number)).toEqual(["QT-000201"]);
    expect(second.book.savedQuotes.some((d) => d.draftID === draftID)).toBe(false);
  });

  it("gives the key up when the first create meets an ended sign-in, as nothing went out under it", async () => {
    const routes = new FakeQuoteRoutes();
    const request: BooksRequest = async () => {
      throw endedSignIn();
    };
    const p = await phone({
      routes,
      session: {
        key: signedInKey,
        bench: planBenchQuotes({ ...routes.access(), request }),
        message: undefined,
      },
    });
    fillDraft(p.book);
    await p.book.save();
    // Compare the case above: no earlier create was sent under this key, so the draft can be
    // unlocked and later saved under a new one.
    expect(p.book.draft?.saveKey).toBeNull();
    expect(p.book.locked).toBe(false);
    expect(p.book.notice).toBe(signInEnded);
  });

  it("sends nothing when the note of the key can't be made durable", async () => {
    const storage = new MemoryStorage();
    const p = await phone({ storage });
    fillDraft(p.book);
    // Lets the draft's own writes finish first, so that the failure strikes the note of the key.
    await settled();
    storage.fail("durable");
    await p.book.save();
    // Without a durable note, a restart could not ask about the create, so the create must not
    // leave at all.
    expect(p.routes.log).toEqual([]);
    expect(p.book.notice).toBe(builderTexts.noteNotKept);
    expect(p.book.locked).toBe(false);
    expect(p.book.draft?.saveKey).toBeNull();
  });

  it("gives the key up when Books refuses, and shows the refusal at its field", async () => {
    const p = await phone();
    fillDraft(p.book);
    p.book.setCustomer({ customerID: "5999", name: "Gone Ltd", email: "" });
    await p.book.save();
    expect(p.routes.created).toBe(0);
    expect(p.book.draft?.saveKey).toBeNull();
    expect(p.book.problems.get("customer")).toBe("Choose a customer of this organization.");
    expect(p.book.notice).toBe("Choose a customer of this organization.");
    // Any accepted edit clears the refusals of Books. The edit is accepted because the key was
    // given up; with the key kept, the draft would be locked.
    p.book.setCustomer({ customerID: "5002", name: "Priya Raman", email: "" });
    expect(p.book.problems.has("customer")).toBe(false);
  });

  it("drops the answer for the screen when the sign-in changed meanwhile, and the quote is made once", async () => {
    const p = await phone();
    const signedIn = p.session;
    const draftID = fillDraft(p.book);
    const held: RouteFault = { kind: "hold", ...create };
    p.routes.faults.push(held);
    const saving = p.book.save();
    await settled();
    // Another key starts a new period in the model, so the answer released next belongs to an old
    // one and no status is shown for it.
    p.session = { key: "demo", bench: undefined, message: undefined };
    held.release?.();
    await saving;
    await settled();
    expect(p.statuses).toEqual([]);
    p.session = signedIn;
    await settled();
    expect(p.routes.created).toBe(1);
    expect(p.book.savedQuotes.some((d) => d.draftID === draftID)).toBe(false);
  });

  it("says why it can't save while signed out, and sends nothing", async () => {
    const p = await phone();
    fillDraft(p.book);
    p.session = {
      key: signedInKey,
      bench: undefined,
      message: "Choose a Zoho Books organization first.",
    };
    await p.book.save();
    expect(p.book.notice).toBe("Choose a Zoho Books organization first.");
    expect(p.routes.log).toEqual([]);
  });
});

describe("Save quote: changing a Books quote", () => {
  async function editing() {
    const p = await phone();
    fillDraft(p.book);
    await p.book.save();
    // Saving removed the local draft, so this reads the quote from the routes instead of reopening
    // a kept draft.
    await p.book.editQuote("901");
    return p;
  }

  it("opens the quote with its version, discount and lines, and saving updates it", async () => {
    const p = await editing();
    expect(p.book.draft?.editing).toEqual({
      quoteID: "901",
      number: "QT-000201",
      version: "v1",
      status: "draft",
    });
    expect(p.book.draft?.lines.map((l) => [l.itemID, l.quantity, l.rate, l.unit])).toEqual([
      ["4400101", "2", "412.00", "ea"],
    ]);
    const [line] = p.book.draft!.lines;
    p.book.editLine(line!.lineID, { quantity: "3" });
    p.book.setDiscount("25");
    await p.book.save();
    // 3 × 412.00 is 1236.00, less 25 is 1211.00, and with 8.25 % on top 1310.9075, rounded to
    // 1310.91.
    expect(p.routes.quotes.get("901")?.total?.toString()).toBe("1310.91");
    expect(p.routes.created).toBe(1);
    // The first status comes from the create in the setup, the second from the update.
    expect(p.statuses).toEqual([
      "Quote QT-000201 saved in Zoho Books.",
      "Quote QT-000201 saved in Zoho Books.",
    ]);
    expect(p.book.savedQuotes).toEqual([]);
  });

  it("doesn't overwrite a quote changed in Books meanwhile, says to reload, and reloads", async () => {
    const p = await editing();
    p.book.setDelivery("85");
    p.routes.touch("901");
    const before = p.routes.quotes.get("901");
    await p.book.save();
    // Compares the object itself and not its contents, so even a write of equal values would be
    // noticed.
    expect(p.routes.quotes.get("901")).toBe(before);
    expect(p.book.notice).toBe(builderTexts.quoteChanged);
    expect(p.book.changedElsewhere).toBe(true);
    // The typed change survives the refusal; it is given up when the user reloads, which also
    // brings in version v2.
    expect(p.book.draft?.delivery).toBe("85");
    await p.book.reload();
    expect(p.book.changedElsewhere).toBe(false);
    expect(p.book.draft?.delivery).toBe("");
    expect(p.book.draft?.editing?.version).toBe("v2");
  });

  it("finds its own update in Books when the answer was lost", async () => {
    const p = await editing();
    p.book.setAssembly("120");
    // An update has no operation key to ask about, so a lost answer has to be settled from the
    // quote itself.
    p.routes.faults.push({ kind: "dropAfter", method: "POST", path: "/api/books/quotes/901" });
    await p.book.save();
    expect(p.book.savedQuotes).toEqual([]);
    expect(p.saved.at(-1)?.quote?.assembly.toString()).toBe("120");
  });

  it("won't open an accepted quote for changes", async () => {
    const p = await phone();
    fillDraft(p.book);
    await p.book.save();
    p.routes.quotes.set("901", { ...p.routes.quotes.get("901")!, status: "accepted" });
    await p.book.editQuote("901");
    // No draft is opened, so the refusal is kept as the builder's general notice, the one read
    // while nothing is open.
    expect(p.book.draft).toBeUndefined();
    expect(p.book.notice).toBe(builderTexts.notEditable);
  });
});

describe("Send", () => {
  it("checks the address first, then e-mails the quote and says so", async () => {
    const p = await phone();
    fillDraft(p.book);
    await p.book.save();
    await p.book.send("901", "priya at raman");
    expect(p.book.sendProblem("901")).toBe("Enter one e-mail address, like name@example.com.");
    // Filtered because the log already holds the create; a bad address must stop before any send
    // request.
    expect(p.routes.log.filter((l) => l.endsWith("/send"))).toEqual([]);
    // The spaces around the address are dropped before sending, as the status shows, and a new
    // attempt clears the earlier problem.
    await p.book.send("901", " priya@raman.test ");
    expect(p.book.sendProblem("901")).toBeUndefined();
    expect(p.statuses.at(-1)).toBe("Quote QT-000201 sent to priya@raman.test.");
    expect(p.routes.quotes.get("901")?.status).toBe("sent");
  });

  it("sends through the Plan Bench to the quote's route", async () => {
    const routes = new FakeQuoteRoutes();
    const bench = planBenchQuotes(routes.access());
    // These routes hold no quotes, so the send is refused; the log still proves which path was
    // used.
    await expect(bench.send("901", "a@b.test")).rejects.toMatchObject({
      code: "document_not_found",
    });
    expect(routes.log).toEqual(["POST /api/books/quotes/901/send"]);
  });
});
