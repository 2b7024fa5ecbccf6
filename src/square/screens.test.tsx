// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { ServiceError } from "../foundations/errors";
import type { JsonObject } from "../foundations/json";
import { flushPromises } from "../testing/manualTime";
import type { SquareSalesModel } from "./book";
import { SquareBannerStrip, SquareSalesEntry } from "./squareEntry";
import { SquareSaleSection } from "./squareSaleSection";
import { SquareSalesSheet } from "./squareSalesSheet";
import { demoModel, Harness, saleJson } from "./testing/bookHarness";
import { refusalOf } from "./testing/scriptedClient";
import type { ClaimRecord } from "./views";

// Unmounts each test's tree, so that queries by role don't find an earlier screen. React Testing
// Library does this by itself only where afterEach is a global, and here it is imported.
afterEach(cleanup);

/**
 * A small store outside React. The models report changes through notify and not through React
 * state, so this number gives useSyncExternalStore a snapshot that differs after each change.
 */
let version = 0;
const listeners = new Set<() => void>();
function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
/**
 * Used as model.notify. version must change before the listeners run, because React then compares
 * snapshots and skips the render if they are equal.
 */
function redraw() {
  version += 1;
  for (const listener of listeners) listener();
}

/**
 * Mounts the banner, the entry, the record's section and the sheet around one model, so a test can
 * go from one to the other as a user would. Subscribing to version draws them all again on redraw.
 */
function Host({ model, record }: { model: SquareSalesModel; record: ClaimRecord }) {
  useSyncExternalStore(subscribe, () => version);
  return (
    <>
      <SquareBannerStrip model={model} canSearch />
      <SquareSalesEntry model={model} />
      <SquareSaleSection model={model} record={record} />
      <SquareSalesSheet model={model} preview={false} onOpenSettings={() => undefined} />
    </>
  );
}

/**
 * Lets pending promises finish inside act, so that what the model's answers change is on screen
 * before the test looks.
 */
async function settle() {
  await act(async () => {
    await flushPromises(60);
  });
}

/** The demo's quote without customer, which its cash sale paid exactly. */
const quote: ClaimRecord = {
  kind: "quotes",
  id: "107",
  number: "QT-00130",
  customerID: "",
  customer: "",
  currency: "USD",
  total: Decimal.fromText("131.74"),
};

/**
 * Names a customer, unlike the quote above, so it can be claimed for when signed in.
 */
const invoice: ClaimRecord = {
  kind: "invoices",
  id: "4100000000012",
  number: "INV-000456",
  customerID: "3100000000004",
  customer: "Dana Whitfield",
  currency: "USD",
  balance: Decimal.fromText("1250"),
};

/**
 * Shows the demo model with the quote. statuses collects the messages that the tests compare at
 * the end.
 */
function demoHost() {
  const { h, model, statuses } = demoModel();
  model.notify = redraw;
  render(<Host model={model} record={quote} />);
  return { h, model, statuses };
}

/**
 * Shows the harness's own model. Tests fill the returned harness with sales, items and scripted
 * answers before the action that needs them.
 */
function signedInHost(record: ClaimRecord = invoice) {
  const h = new Harness();
  h.model.notify = redraw;
  render(<Host model={h.model} record={record} />);
  return h;
}

/**
 * A possible duplicate payment unless told otherwise. extra is spread last and replaces whole
 * fields: subject isn't merged, so a test that changes it has to give all of it.
 */
function itemJson(extra: JsonObject): JsonObject {
  return {
    id: "7a0c5d1e-3b2f-4c8e-9a61-0d4e2f7b9c11",
    kind: "payment",
    subjectId: "PAY_7",
    code: "possible_duplicate",
    message: "A Zoho Books payment of the same amount exists.",
    createdAt: 1_796_000_000_000,
    subject: { kind: "payment", amount: 4200, currency: "USD", state: "unclaimed" },
    actions: ["already_in_books"],
    ...extra,
  };
}

/**
 * Limits queries to one list item. getByRole throws if none or several match, so the name has to
 * fit a single row.
 */
function row(name: RegExp | string) {
  return within(screen.getByRole("listitem", { name }));
}

describe("claiming a demo sale", () => {
  it("opens the picker from a quote without customer, puts the exact sale first and claims it", async () => {
    const { model, statuses } = demoHost();
    fireEvent.click(screen.getByRole("button", { name: "Claim Square sale" }));
    // The picker's rows are read only after pending work has finished.
    await settle();
    const sheet = screen.getByRole("dialog", { name: "Claim Square sale" });
    expect(within(sheet).getByText("Claim a Square sale for quote QT-00130")).toBeTruthy();
    expect(within(sheet).getByText(/Quote total: \$131\.74$/)).toBeTruthy();
    expect(
      within(sheet).getByText("Demo · Fictional Square sales, changed on this phone only."),
    ).toBeTruthy();
    const rows = within(sheet).getAllByRole("listitem");
    // The sale's $131.74 equals the quote's total, which puts it first and adds the hint checked
    // next.
    expect(rows[0]?.getAttribute("aria-label")).toBe("Sale 9B7C, $131.74");
    expect(rows[0]?.textContent).toContain("· Cash · exactly what it owes");

    fireEvent.click(
      within(rows[0] as HTMLElement).getByRole("button", { name: "Claim this sale" }),
    );
    await settle();
    expect(statuses).toEqual(["Demo sale 9B7C claimed for quote QT-00130 on this device only"]);
    // A claim that went through closes the sheet and takes the sale out of the model's list.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(model.sales.map((s) => s.paymentID)).toEqual(["DEMO-SQ-1", "DEMO-SQ-3"]);
  });
});

describe("resolving a demo review item", () => {
  it("chooses Close checkout, waits for a reason and takes the item off the list", async () => {
    const { statuses } = demoHost();
    expect(screen.getByRole("button", { name: /^Square sales/ }).textContent).toContain(
      "3 in review",
    );
    fireEvent.click(screen.getByRole("button", { name: /^Square sales/ }));
    await settle();
    expect(screen.getByText("Square sales need a look")).toBeTruthy();
    fireEvent.click(screen.getByRole("radio", { name: "Review · 3" }));
    expect(screen.getByText("Waiting for a person, oldest first.")).toBeTruthy();

    const checkout = row(/^Checkout QT-00126 · Alder Street Kitchens/);
    const close = checkout.getByRole("button", { name: "Close checkout" });
    fireEvent.click(close);
    expect(close.getAttribute("aria-pressed")).toBe("true");
    const form = checkout.getByRole("form", { name: "Close checkout" });
    const submit = within(form).getByRole("button", {
      name: "Close checkout",
    }) as HTMLButtonElement;
    // No reason has been typed yet, so canSubmit holds the button back.
    expect(submit.disabled).toBe(true);
    const reason = within(form).getByRole("textbox", { name: "Reason" });
    // Four characters as typed, but only 2 after trimming, one short of the minimum.
    fireEvent.change(reason, { target: { value: " ab " } });
    expect(submit.disabled).toBe(true);
    fireEvent.change(reason, { target: { value: "Collected the rest in cash" } });
    expect(submit.disabled).toBe(false);
    fireEvent.click(submit);
    await settle();

    expect(statuses).toEqual(["Checkout closed on this device only"]);
    expect(screen.queryByRole("listitem", { name: /^Checkout QT-00126/ })).toBeNull();
    // One of the three items is closed, so the tab counts 2.
    expect(screen.getByRole("radio", { name: "Review · 2" })).toBeTruthy();
  });

  it("needs a Books record of two characters for Already in Books, and un-chooses an action pressed again", () => {
    demoHost();
    fireEvent.click(screen.getByRole("button", { name: /^Square sales/ }));
    fireEvent.click(screen.getByRole("radio", { name: /^Review/ }));
    const payout = row(/^Payout/);
    const choice = payout.getByRole("button", { name: "Already in Books" });
    fireEvent.click(choice);
    // The choice button and the form's submit button have the same name. The form comes later in
    // the document, so the last match is the submit button.
    const submit = payout.getAllByRole("button", { name: "Already in Books" }).at(-1);
    fireEvent.change(payout.getByRole("textbox", { name: "Reason" }), {
      target: { value: "Booked as a journal" },
    });
    const record = payout.getByRole("textbox", { name: "Zoho Books record" });
    expect(record.getAttribute("placeholder")).toBe("Books record, e.g. CN-00042");
    // " J " trims to 1 character, below the minimum of 2, which "JE" just reaches.
    fireEvent.change(record, { target: { value: " J " } });
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(record, { target: { value: "JE" } });
    expect((submit as HTMLButtonElement).disabled).toBe(false);
    // Pressing the chosen action again sets the choice back to undefined, and the form goes with
    // it.
    fireEvent.click(choice);
    expect(payout.queryByRole("form")).toBeNull();
  });
});

describe("signed in", () => {
  it("shows a disabled claim and says why for a quote without customer", () => {
    // The same quote can be claimed in the demo; signed in, its empty customer ID rules that out.
    signedInHost(quote);
    const claim = screen.getByRole("button", { name: "Claim Square sale" }) as HTMLButtonElement;
    expect(claim.disabled).toBe(true);
    expect(
      screen.getByText(
        "This record names no Books customer, so a Square sale can't be claimed for it.",
      ),
    ).toBeTruthy();
  });

  it("opens the review tab from the red banner", async () => {
    const h = new Harness();
    // Set before the model asks for it. The tree is drawn only after the answer is in, so the
    // banner is there from the first render.
    h.health = { level: "red", live: true, reasons: ["Zoho refused the token."] };
    h.model.notify = redraw;
    h.model.refreshHealth(true);
    await h.settle();
    render(<Host model={h.model} record={invoice} />);
    const banner = screen.getByRole("alert");
    // textContent runs the message, the reason and the button's label together, hence the "Review"
    // at the end.
    expect(banner.textContent).toBe(
      "Square sales aren't being recorded. Zoho refused the token. Review",
    );
    fireEvent.click(within(banner).getByRole("button"));
    await settle();
    expect(h.model.tab).toBe("review");
    expect(screen.getByRole("dialog", { name: "Square sales" })).toBeTruthy();
  });

  it("sends Already in Books on a possible duplicate with an empty Books record", async () => {
    const h = signedInHost();
    // The default code is possible_duplicate, for which the Books record may be left empty.
    h.items = [itemJson({})];
    // Opens the sheet through the model and not by a click, so the call needs its own act;
    // fireEvent brings one along.
    act(() => h.model.show("review"));
    await settle();
    const item = row(/^Sale PAY_7/);
    fireEvent.click(item.getByRole("button", { name: "Already in Books" }));
    expect(item.getByPlaceholderText("Books record (optional)")).toBeTruthy();
    fireEvent.change(item.getByRole("textbox", { name: "Reason" }), {
      target: { value: "Matched the wrong payment" },
    });
    const submit = item.getAllByRole("button", { name: "Already in Books" }).at(-1);
    expect((submit as HTMLButtonElement).disabled).toBe(false);
    // Only the request's body matters here, so its answer may be lost.
    h.writes.push(() => "lost");
    fireEvent.click(submit as HTMLElement);
    await settle();
    const body = h.posts()[0]?.body ?? {};
    expect(body).toMatchObject({ action: "already_in_books", reason: "Matched the wrong payment" });
    // An empty record has to be absent from the body, not sent as an empty string.
    expect(Object.hasOwn(body, "booksRecord")).toBe(false);
  });

  it("offers the no-sales-order checkbox after that refusal and sends it only when ticked", async () => {
    const h = signedInHost();
    const checkout = itemJson({
      kind: "checkout",
      subjectId: "CO-1",
      code: "amount_mismatch",
      actions: ["resolve"],
      subject: {
        kind: "checkout",
        number: "QT-9",
        customerName: "Dana",
        amount: 100,
        state: "review",
      },
    });
    h.items = [checkout];
    act(() => h.model.show("review"));
    await settle();
    // A function, so that each step finds the row as it stands after the latest render.
    const item = () => row(/^Checkout QT-9/);
    fireEvent.click(item().getByRole("button", { name: "Close checkout" }));
    // Before the refusal the action offers no checkbox.
    expect(item().queryByRole("checkbox")).toBeNull();
    fireEvent.change(item().getByRole("textbox", { name: "Reason" }), {
      target: { value: "Paid the rest by hand" },
    });
    // This code is what makes the row offer the checkbox on the next render.
    h.writes.push(() =>
      refusalOf(409, "sales_order_unconfirmed", {
        message: "Books may hold a sales order for this checkout.",
      }),
    );
    fireEvent.click(
      item().getAllByRole("button", { name: "Close checkout" }).at(-1) as HTMLElement,
    );
    await settle();
    expect(item().getByText("Books may hold a sales order for this checkout.")).toBeTruthy();

    const box = item().getByRole("checkbox", {
      name: "I looked for this checkout's sales order reference in Zoho Books and found none",
    });
    fireEvent.click(box);
    h.writes.push(() => "lost");
    // The reason needs no retyping: the refusal didn't count as an answer, so the form kept its
    // text.
    fireEvent.click(
      item().getAllByRole("button", { name: "Close checkout" }).at(-1) as HTMLElement,
    );
    await settle();
    // The first request went out before the checkbox was there and must lack the field altogether,
    // not hold false.
    const [first, second] = h.posts().map((c) => c.body ?? {});
    expect(Object.hasOwn(first ?? {}, "noSalesOrder")).toBe(false);
    expect(second).toMatchObject({ action: "resolve", noSalesOrder: true });
  });

  it("offers Try again and Clear on a claim the designer never got, and retries under the same key", async () => {
    const h = signedInHost();
    h.sales = [saleJson("PAY_1")];
    fireEvent.click(screen.getByRole("button", { name: "Claim Square sale" }));
    await settle();
    // A refusal without a body, so it has no operation echo to say where the claim stands.
    h.writes.push(
      () =>
        new ServiceError({
          kind: "refused",
          message: "That sale is busy; try again.",
          status: 409,
          code: "sale_busy",
        }),
    );
    // The refresh after the answer asks about the key: the designer never received it.
    h.operationReads.push((call) =>
      refusalOf(404, "operation_unknown", {
        operation: { key: call.route.split("/").at(-1) ?? "" },
      }),
    );
    fireEvent.click(row(/^Sale PAY_1/).getByRole("button", { name: "Claim this sale" }));
    await settle();
    const sale = row(/^Sale PAY_1/);
    // A 404 with operation_unknown and the matching key is read as "unknown", which the row words
    // as never received.
    expect(sale.getByText("The designer never got this: try again, or clear it")).toBeTruthy();
    expect(sale.getByRole("button", { name: "Clear" })).toBeTruthy();
    // The held claim takes the button's place, so the sale can't be claimed anew while the first
    // try is unsettled.
    expect(sale.queryByRole("button", { name: "Claim this sale" })).toBeNull();

    h.writes.push(() => "lost");
    fireEvent.click(sale.getByRole("button", { name: "Try again" }));
    await settle();
    const keys = h.posts().map((c) => c.body?.operationKey);
    expect(keys).toHaveLength(2);
    // With the same key both requests stand for one operation; a new key would make the retry a
    // second claim.
    expect(keys[1]).toBe(keys[0]);
  });
});
