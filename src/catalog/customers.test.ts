/*
 * Checks the customer book against a simulated Plan Bench and a clock moved by hand. The adding
 * tests count POST calls and their operation keys, to show that a lost answer leads to a repeat
 * under the same key and a refusal to a new one. The search tests cover the typing pause, the
 * offline list, the demo's matching and late answers. Timers fire when a test advances the clock,
 * so a search is followed by an advance of `searchPause` before its results are read.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import { flushPromises } from "../testing/manualTime";
import { resendPause, searchPause } from "./customers";
import { catalogHarness, harborLane } from "./testing/catalogHarness";

const typed = { name: "Ann Lee", email: "ann@lee.example", phone: "" };

function customerHarness() {
  const harness = catalogHarness();
  harness.catalog.follow();
  const bench = harness.host.bench(harborLane);
  // A function rather than a list, so that each use counts the calls made up to then.
  const creates = () => bench.calls.filter((c) => c.method === "POST");
  return { ...harness, bench, book: harness.catalog.customers, creates };
}

describe("adding a customer", () => {
  it("makes it once when its answer is lost, sending again under the same key", async () => {
    const { book, bench, creates, time } = customerHarness();
    bench.loseAnswers = 1;
    // Not awaited yet: after the lost answer `add` sleeps for `resendPause`, and that sleep ends
    // only once the clock is advanced below.
    const added = book.add(typed);
    await time.advance(resendPause);
    const customer = await added;
    expect(customer?.name).toBe("Ann Lee");
    const keys = creates().map((c) => c.body?.operationKey);
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(1);
    // Two requests arrived but one customer exists, because the second carried the key of the
    // first.
    expect(bench.customers.filter((c) => c.name === "Ann Lee")).toHaveLength(1);
    expect(book.recent[0]?.customerID).toBe(customer?.customerID);
  });

  it("keeps the key while the answer stays lost, and Try again sends only that", async () => {
    const { book, bench, creates, time } = customerHarness();
    // Loses both the first request and the automatic resend. The resend isn't repeated by itself,
    // so the add ends unsettled.
    bench.loseAnswers = 2;
    const added = book.add(typed);
    await time.advance(resendPause);
    expect(await added).toBeUndefined();
    expect(book.addState).toBe("unsettled");
    expect(book.addProblem).toBe(
      "Ravlin couldn't tell whether Ann Lee was added to Zoho Books. Try again: the same request is sent, so the customer is made only once.",
    );
    // Another add can't go out under a new key while this one is unsettled.
    expect(await book.add({ ...typed, name: "Ann Lea" })).toBeUndefined();
    const customer = await book.retryAdd();
    expect(customer?.name).toBe("Ann Lee");
    // Three requests went out, two from `add` and one from `retryAdd`, and they share one key. A
    // request for Ann Lea would have made it two.
    expect(new Set(creates().map((c) => c.body?.operationKey)).size).toBe(1);
    expect(bench.customers).toHaveLength(1);
    expect(book.addState).toBe("idle");
  });

  it("sends nothing for bad input, and says what to fix", async () => {
    const { book, creates } = customerHarness();
    // The check fails before a key is drawn, so nothing is left unsettled.
    expect(await book.add({ name: "Ann", email: "ann at home", phone: "" })).toBeUndefined();
    expect(book.addProblem).toMatch(/^Check the e-mail address/);
    expect(creates()).toEqual([]);
  });

  it("takes a refusal as final: the next add has a new key", async () => {
    const { book, bench, creates } = customerHarness();
    bench.gate = (call) => {
      // The call is already counted when the gate runs: the first POST sees a length of 1 and is
      // refused, the second sees 2 and passes.
      if (call.method === "POST" && creates().length === 1)
        throw new ServiceError({
          kind: "refused",
          message: "That e-mail isn't one Zoho Books takes.",
          status: 400,
          code: "bad_email",
        });
    };
    expect(await book.add(typed)).toBeUndefined();
    expect(book.addProblem).toBe("That e-mail isn't one Zoho Books takes.");
    expect((await book.add(typed))?.name).toBe("Ann Lee");
    expect(new Set(creates().map((c) => c.body?.operationKey)).size).toBe(2);
  });
});

describe("finding customers", () => {
  it("asks the Plan Bench once typing pauses, with what was typed last", async () => {
    const { book, bench, time } = customerHarness();
    bench.customers.push(
      { customerId: "1", name: "Maple Row Homes", company: "", email: "", phone: "" },
      { customerId: "2", name: "Priya Raman", company: "", email: "", phone: "" },
    );
    book.search("m");
    book.search("ma");
    book.search("map");
    // Each keystroke cleared the timer of the one before, so a single read fires here, with "map".
    await time.advance(searchPause);
    const searches = bench.calls.filter((c) => c.path === "/api/books/customers");
    expect(searches.map((c) => c.query.q)).toEqual(["map"]);
    expect(book.results.map((c) => c.name)).toEqual(["Maple Row Homes"]);
  });

  it("offline, shows the last customers chosen on the phone, newest first and at most 20", async () => {
    const { book, host, time } = customerHarness();
    for (let n = 1; n <= 22; n++)
      await book.choose({
        customerID: String(n),
        name: `Customer ${n}`,
        company: "",
        email: "",
        phone: "",
      });
    // After 22 choices the list runs from 22 down to 3. Choosing 3 again moves it from the end to
    // the head instead of doubling it, so there are still 20.
    await book.choose({ customerID: "3", name: "Customer 3", company: "", email: "", phone: "" });
    host.offline = true;
    host.message = "Ravlin couldn't reach the Plan Bench to check your sign-in.";
    // Matches every name in the list, since offline results are filtered by the search too.
    book.search("customer");
    await time.advance(searchPause);
    await flushPromises();
    expect(book.offline).toBe(true);
    expect(book.results).toHaveLength(20);
    expect(book.results.slice(0, 3).map((c) => c.customerID)).toEqual(["3", "22", "21"]);
  });

  it("in the demo, finds the made-up customers by name, ignoring case and accents, or by phone digits", async () => {
    const { book, host, catalog, time, settle } = customerHarness();
    host.isDemo = true;
    catalog.follow();
    book.search("TOMAS");
    await time.advance(searchPause);
    await settle();
    expect(book.results.map((c) => c.name)).toEqual(["Tomás Ibáñez"]);
    // Made up of digits and a space, so it is compared as 555201 with the digits of each phone,
    // however the number is grouped.
    book.search("555 201");
    await time.advance(searchPause);
    await settle();
    expect(book.results.map((c) => c.customerID)).toEqual(["1"]);
  });
});

describe("a late customer search", () => {
  it("is dropped when something else was typed meanwhile", async () => {
    const { book, bench, time } = customerHarness();
    bench.customers.push({
      customerId: "1",
      name: "Maple Row Homes",
      company: "",
      email: "",
      phone: "",
    });
    let release: () => void = () => undefined;
    // Holds back the answer to "ma" until `release` is called; other calls pass at once.
    bench.gate = (call) =>
      call.query.q === "ma"
        ? new Promise<void>((resolve) => {
            release = resolve;
          })
        : undefined;
    book.search("ma");
    // The pause has to run out so that "ma" is really sent. Otherwise the next keystroke would
    // cancel it and no late answer would exist.
    await time.advance(searchPause);
    book.search("zz");
    await time.advance(searchPause);
    release();
    await flushPromises();
    expect(book.query).toBe("zz");
    // Maple Row Homes matches "ma", so it would be listed here if the late answer had been taken.
    expect(book.results).toEqual([]);
  });
});
