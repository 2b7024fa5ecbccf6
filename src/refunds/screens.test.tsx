// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Decimal } from "../foundations/decimal";
import { DemoRefundsStore } from "../foundations/stores";
import { MemoryStorage } from "../platform/memoryStorage";
import { CountingIds, flushPromises, ManualTime } from "../testing/manualTime";
import { TestPayments } from "../testing/testPayments";
import { RefundsModel } from "./book";
import { CloseReviewForm } from "./closeReviewForm";
import { PaymentRow } from "./paymentRow";
import { RefundsSection } from "./refundsSection";
import { refundsPath } from "./requests";
import { listAnswer, refundAnswer, refundSignIn, ScriptedClient } from "./testkit";
import { type CloseFormView, type PaymentRowView, paymentTexts, type RefundsApp } from "./views";

// Unmounts what a test rendered. Left in place, an earlier screen would make the single-match
// queries of the next test find two elements.
afterEach(cleanup);

const d = (text: string) => Decimal.fromText(text);
/**
 * The line totals add up to the invoice total: 636.00 + 54.00 + 310.00 = 1000.00. Installation's
 * rate is rounded, as 3 × 103.33 gives 309.99, so its total can't be had from the rate alone.
 */
const invoice = {
  id: "1",
  number: "INV-00412",
  customer: "Ana Ruiz",
  currency: "USD",
  total: d("1000.00"),
  lines: [
    { id: "1001", name: "Base cabinet", quantity: d("2"), total: d("636.00"), rate: d("318.00") },
    { id: "1002", name: "Hinges", quantity: d("8"), total: d("54.00"), rate: d("6.75") },
    { id: "1003", name: "Installation", quantity: d("3"), total: d("310.00"), rate: d("103.33") },
  ],
};

interface ScreenProps {
  readonly app: RefundsApp;
  readonly time: ManualTime;
  readonly subscribe: (listener: () => void) => () => void;
  readonly version: () => number;
}

/** The section redrawn on every change of the book, as the app's store does. */
function Screen({ app, time, subscribe, version }: ScreenProps) {
  // The book stays the same object through its changes, so React needs another sign of them: the
  // version number serves as the snapshot, and a new number causes the redraw.
  useSyncExternalStore(subscribe, version);
  return (
    <RefundsSection app={app} invoice={invoice} timers={time} onOpenSettings={() => undefined} />
  );
}

/**
 * Builds a demo book with manual time and counted ids, renders the section on it and returns what
 * the tests inspect. The storage given to the book loads nothing and drops what is saved, so each
 * test starts empty.
 */
async function demoApp() {
  const payments = new TestPayments(new ScriptedClient(), refundSignIn);
  payments.isDemo = true;
  const time = new ManualTime();
  const book = new RefundsModel(
    payments,
    { load: async () => undefined, save: async () => undefined },
    { clock: time, ids: new CountingIds() },
  );
  // Read before notify is replaced and before the first render, so the screen starts from a book
  // whose demo data is already loaded.
  await book.readDemo(new DemoRefundsStore(new MemoryStorage()));
  let version = 0;
  const listeners = new Set<() => void>();
  book.notify = () => {
    // The version must rise before the listeners run. React compares the snapshot when a listener
    // is called, and with the old number it would see no change and skip the redraw.
    version += 1;
    for (const listener of listeners) listener();
  };
  const statuses: string[] = [];
  // Collects the status texts in the order they are announced, which lets a test check the whole
  // list or just the last one.
  book.onStatus = (text) => statuses.push(text);
  const app = { refunds: book, isDemo: true, identity: { preview: null } };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  render(<Screen app={app} time={time} subscribe={subscribe} version={() => version} />);
  return { book, statuses, time };
}

/**
 * Lets pending promises finish inside act, so that the state updates they cause are drawn before
 * the next expectation.
 */
const settle = () => act(() => flushPromises(100));
/**
 * Finds a box by its accessible name. Quantity boxes carry the line's name in theirs, which keeps
 * "Refund quantity of Hinges" apart from the same field of another line.
 */
const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
/**
 * The label changes from an amount to a starting text, hence the pattern. It also matches "Refund
 * or exchange…", so this is meant for use while the editor is shown.
 */
const startButton = () =>
  screen.getByRole("button", { name: /^(Refund|Starting)/ }) as HTMLButtonElement;

/**
 * Waits for the opener to appear before pressing it, then lets the editor settle.
 */
async function openEditor() {
  fireEvent.click(await screen.findByRole("button", { name: "Refund or exchange…" }));
  await settle();
}

describe("the refunds section in the demo", () => {
  it("refunds two lines with a reason, then Check now twice completes it", async () => {
    const { statuses } = await demoApp();
    await openEditor();
    fireEvent.change(field("Refund quantity of Base cabinet"), { target: { value: "1" } });
    await settle();
    fireEvent.change(field("Refund quantity of Hinges"), { target: { value: "8" } });
    await settle();
    fireEvent.change(field("Reason"), { target: { value: "Scratched doors" } });
    await settle();
    // One of two cabinets is half of 636.00, so 318.00, and all 8 hinges are 54.00: together
    // 372.00.
    expect(startButton().textContent).toBe("Refund $372.00");
    expect(startButton().disabled).toBe(false);
    fireEvent.click(startButton());
    await settle();
    expect(statuses).toEqual(["Demo refund of INV-00412 started"]);
    // The editor is a fieldset labelled "Refund or exchange", which has the role group; finding
    // none shows that it has closed.
    expect(screen.queryByRole("group", { name: "Refund or exchange" })).toBeNull();
    const card = screen.getByRole("article", { name: "Refund of INV-00412" });
    expect(within(card).getByText("$372.00 back to the customer")).toBeTruthy();
    expect(within(card).getByText("1 × Base cabinet")).toBeTruthy();
    expect(within(card).getByText("8 × Hinges")).toBeTruthy();
    expect(within(card).getByText("Waiting for Square to complete the refund")).toBeTruthy();
    // The demo moves one step per press: from waiting for Square to recording in Zoho Books, and
    // with the second press to complete. The button then disappears, and the section offers a new
    // start.
    fireEvent.click(within(card).getByRole("button", { name: "Check now" }));
    await settle();
    expect(within(card).getByText("Recording in Zoho Books")).toBeTruthy();
    fireEvent.click(within(card).getByRole("button", { name: "Check now" }));
    await settle();
    expect(within(card).getByText("Refund complete")).toBeTruthy();
    expect(within(card).queryByRole("button", { name: "Check now" })).toBeNull();
    expect(statuses.at(-1)).toBe("Demo refund of INV-00412 recorded");
    expect(screen.getByRole("button", { name: "Refund or exchange…" })).toBeTruthy();
  });

  it("moves the focus to what takes the place of the pressed button", async () => {
    await demoApp();
    const opener = await screen.findByRole("button", { name: "Refund or exchange…" });
    // A fired click doesn't move the focus as a real press would, so the button is focused by hand
    // first. Without this, the test would not show the focus leaving a button that goes away.
    opener.focus();
    await openEditor();
    expect(document.activeElement).toBe(
      screen.getByRole("heading", { name: "Refund or exchange" }),
    );

    // Cancel takes the editor away with the focused button: the start has it back.
    const cancel = screen.getByRole("button", { name: "Cancel" });
    // Cancel holds the focus when the editor is removed, so the focus is lost with it, which is
    // the condition for the section to move it on.
    cancel.focus();
    fireEvent.click(cancel);
    await settle();
    expect(document.activeElement).toBe(
      screen.getByRole("button", { name: "Refund or exchange…" }),
    );

    await openEditor();
    fireEvent.change(field("Refund quantity of Hinges"), { target: { value: "8" } });
    await settle();
    fireEvent.change(field("Reason"), { target: { value: "Scratched doors" } });
    await settle();
    startButton().focus();
    fireEvent.click(startButton());
    await settle();
    const card = screen.getByRole("article", { name: "Refund of INV-00412" });
    // All 8 hinges at 6.75 make 54.00. The pattern ties the focus to the element that opens with
    // the amount, and the next line shows that it lies within the new refund's card.
    expect(document.activeElement?.textContent).toMatch(/^\$54\.00 back to the customer/);
    expect(card.contains(document.activeElement)).toBe(true);
  });

  it("blocks Start while a quantity holds letters and puts the last good value back on leaving", async () => {
    const { book } = await demoApp();
    await openEditor();
    const quantity = field("Refund quantity of Base cabinet");
    fireEvent.change(quantity, { target: { value: "1" } });
    fireEvent.change(field("Reason"), { target: { value: "Scratched doors" } });
    await settle();
    expect(startButton().disabled).toBe(false);
    // The focus and blur events are sent by hand, because a fired change alone doesn't tell the
    // field that it was entered or left.
    fireEvent.focus(quantity);
    fireEvent.change(quantity, { target: { value: "1x" } });
    await settle();
    // Text that isn't a number blocks Start at once, while the field is still being edited, and
    // the reason is shown in the editor.
    expect(startButton().disabled).toBe(true);
    expect(
      screen.getByText("Type each quantity and amount as a number of 0 or more."),
    ).toBeTruthy();
    fireEvent.blur(quantity);
    await settle();
    // Leaving the field discards "1x" and shows 1, the last value that could be read. Start is
    // enabled again with it.
    expect(field("Refund quantity of Base cabinet").value).toBe("1");
    expect(startButton().disabled).toBe(false);
    // The first press after a value was put back is held up: it shows the warning and creates no
    // refund, as the empty demo list proves. The second press goes through, which gives the user a
    // chance to see the amount that would really be used.
    fireEvent.click(startButton());
    await settle();
    expect(
      screen.getByText(
        "An amount typed wasn't a number of 0 or more, so the one before it is back. Check the amounts, then Start again.",
      ),
    ).toBeTruthy();
    expect(book.demoRefunds).toEqual([]);
    fireEvent.click(startButton());
    await settle();
    expect(book.demoRefunds).toHaveLength(1);
  });

  it("shows the draft's quantity once a field typed above what is left is left", async () => {
    await demoApp();
    await openEditor();
    const quantity = field("Refund quantity of Base cabinet");
    fireEvent.focus(quantity);
    // 2 cabinets were sold, so 5 is more than can go back. The draft holds 2, and the box shows
    // that figure after the field is left.
    fireEvent.change(quantity, { target: { value: "5" } });
    await settle();
    fireEvent.blur(quantity);
    await settle();
    expect(field("Refund quantity of Base cabinet").value).toBe("2");
  });
});

describe("the refunds section signed in", () => {
  // Checks both ends of the polling: a read goes out on showing and after one interval, and none
  // follows once the refund is completed.
  it("reads the invoice when shown and again every 5 seconds while its refund is open", async () => {
    const client = new ScriptedClient();
    const payments = new TestPayments(client, refundSignIn);
    const time = new ManualTime();
    const book = new RefundsModel(
      payments,
      { load: async () => undefined, save: async () => undefined },
      { clock: time, ids: new CountingIds() },
    );
    const listeners = new Set<() => void>();
    let version = 0;
    book.notify = () => {
      version += 1;
      for (const listener of listeners) listener();
    };
    const subscribe = (listener: () => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    };
    // Unlike the demo, this app answers from scripted requests, so the test decides when each read
    // finishes and what it says.
    const app = { refunds: book, isDemo: false, identity: { preview: null } };
    render(<Screen app={app} time={time} subscribe={subscribe} version={() => version} />);
    const id = "00000000-0000-4000-8000-00000000e001";
    // Both answers use the same id and invoice and differ in the state alone, so the section sees
    // one refund moving on. The invoice id has to match the one shown, or listRefunds would reject
    // the answer.
    const answer = (state: string) =>
      listAnswer([refundAnswer(id, 1, { invoiceId: invoice.id, number: invoice.number, state })]);
    client.take(refundsPath).answer(answer("awaiting_provider"));
    await settle();
    expect(screen.getByText("This updates on its own.")).toBeTruthy();
    // Exactly one polling interval passes, which sends the second read; the next line answers it.
    await act(() => time.advance(5_000));
    client.take(refundsPath).answer(answer("completed"));
    await settle();
    // Three more intervals go by. No pending request afterwards means that the timer was cleared
    // when the refund completed, not merely that the next tick was still to come.
    await act(() => time.advance(15_000));
    expect(client.pending).toBe(0);
    expect(screen.getByRole("button", { name: "Refund or exchange…" })).toBeTruthy();
  });
});

/**
 * The starting point is a cash payment whose hand-back can be confirmed or called off. The
 * overrides are spread last, so a test names just the fields that differ for its case.
 */
function paymentView(extra: Partial<PaymentRowView> = {}): PaymentRowView {
  return {
    paymentID: "p-cash",
    title: "Cash · $20.00",
    canConfirm: true,
    status: paymentTexts.unrecorded,
    repaid: null,
    alerts: [],
    ask: false,
    started: false,
    needsUpdate: null,
    canAbandon: true,
    confirmLabel: paymentTexts.confirmAgain,
    notYetLabel: paymentTexts.notYet,
    handing: "Hand $20.00 back to the customer now, then confirm it.",
    handingLabel: paymentTexts.handingLabel,
    abandonLabel: paymentTexts.abandonLabel,
    abandonTitle: paymentTexts.abandonTitle,
    abandonMessage: paymentTexts.abandonMessage,
    abandonConfirm: paymentTexts.abandonConfirm,
    abandonKeep: paymentTexts.abandonKeep,
    ...extra,
  };
}

/**
 * Stands in for the book with the four methods these components call. Each call makes new mocks,
 * so the recorded calls of one test don't show up in another.
 */
function stubBook() {
  return {
    confirm: vi.fn(async () => undefined),
    beginHandBack: vi.fn(async () => undefined),
    abandonHandBack: vi.fn(async () => undefined),
    closeReview: vi.fn(async () => undefined),
  };
}

describe("a payment row", () => {
  // The default book is created anew on each call. The render result is returned too, because one
  // test has to draw the same row again with a changed view.
  function row(view: PaymentRowView, book = stubBook()) {
    const shown = render(
      <ul>
        <PaymentRow book={book as unknown as RefundsModel} refundID="r1" view={view} />
      </ul>,
    );
    return { book, shown };
  }

  it("confirms with the store's note, and offers the claim when asked", () => {
    const { book } = row(
      paymentView({
        status: paymentTexts.ask,
        confirmLabel: paymentTexts.confirm,
        ask: true,
        canAbandon: false,
      }),
    );
    expect(
      screen.getByText("Cash · $20.00 · Has this cash been handed back to the customer?"),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Yes, confirm it" }));
    // The note isn't in the view or the test's input; the row supplies it by itself when it
    // confirms.
    expect(book.confirm).toHaveBeenCalledWith("r1", "p-cash", "Handed back in the store");
    // The mocked confirm leaves the view as it was, so this button is still there to press after
    // the one above.
    fireEvent.click(screen.getByRole("button", { name: "Not yet: I'm handing it back now" }));
    expect(book.beginHandBack).toHaveBeenCalledWith("r1", "p-cash");
  });

  it("tells to hand the cash back now with the one confirmation", () => {
    row(paymentView({ status: paymentTexts.handing, started: true, canAbandon: false }));
    expect(
      screen.getByText("Cash · $20.00 · Hand $20.00 back to the customer now, then confirm it."),
    ).toBeTruthy();
    // Comparing the full list of labels proves more than finding the one button: neither the "not
    // yet" choice nor calling off is offered at this step.
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([
      "Handed back: confirm it",
    ]);
  });

  it("asks before calling off, with focus on keeping the note and back on the opener", () => {
    const { book } = row(paymentView());
    fireEvent.click(screen.getByRole("button", { name: "Cash wasn't handed back…" }));
    const dialog = screen.getByRole("alertdialog", { name: "Cash wasn't handed back?" });
    // The focus starts on the choice that changes nothing, so pressing Enter straight away doesn't
    // call the hand-back off.
    expect(document.activeElement).toBe(
      within(dialog).getByRole("button", { name: "Keep the note" }),
    );
    const confirm = screen.getByRole("button", { name: "Confirm it was handed back" });
    // While the question is open the opposite answer is disabled, so the payment can't be
    // confirmed and called off at the same time.
    expect((confirm as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(dialog).getByRole("button", { name: "Keep the note" }));
    expect(document.activeElement).toBe(
      screen.getByRole("button", { name: "Cash wasn't handed back…" }),
    );
    // Closing with "Keep the note" must leave the book untouched. The question is then opened
    // again to check that the other button does call it off and closes the dialog.
    expect(book.abandonHandBack).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Cash wasn't handed back…" }));
    fireEvent.click(screen.getByRole("button", { name: "It wasn't handed back" }));
    expect(book.abandonHandBack).toHaveBeenCalledWith("r1", "p-cash");
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("closes the call-off question when calling off is no longer offered", () => {
    const { book, shown } = row(paymentView());
    fireEvent.click(screen.getByRole("button", { name: "Cash wasn't handed back…" }));
    // The row is drawn again in the same place, so React keeps its state, including the open
    // question. The dialog must therefore close because canAbandon turned false, and not because
    // the row was mounted afresh.
    shown.rerender(
      <ul>
        <PaymentRow
          book={book as unknown as RefundsModel}
          refundID="r1"
          view={paymentView({ canAbandon: false })}
        />
      </ul>,
    );
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});

describe("the close-in-review form", () => {
  // One cash payment that was claimed but has no answer yet. The text in "answer" is the key under
  // which both the choice and the repaid figure are handed in, and "most" is the plain number that
  // the figure is held against.
  const view: CloseFormView = {
    label: "Close in review…",
    title: "Close this refund in review",
    reasonLabel: "How was it settled?",
    note: "For each payment below …",
    handedBack: "Handed back",
    notHandedBack: "Not handed back",
    repaidLabel: "Repaid another way (0 if nothing)",
    submitLabel: "Close it",
    cancelLabel: "Cancel",
    tenders: [
      {
        paymentID: "p-cash",
        title: "Cash · $20.00",
        most: "20",
        claimed: true,
        answer: "p-cash|k1",
        owes: "if_not_handed_back",
      },
    ],
  };

  it("keeps Close it disabled until the reason, the answer and the figure are given", async () => {
    const book = stubBook();
    render(
      <CloseReviewForm
        book={book as unknown as RefundsModel}
        refundID="r1"
        view={view}
        busy={false}
        onCancel={() => undefined}
      />,
    );
    const close = () => screen.getByRole("button", { name: "Close it" }) as HTMLButtonElement;
    expect(screen.getByRole("group", { name: "Close this refund in review" })).toBeTruthy();
    fireEvent.change(field("How was it settled?"), { target: { value: "Ch" } });
    // Neither the hand-back answer nor the figure has been given at this point, so the button has
    // to be off.
    expect(close().disabled).toBe(true);
    fireEvent.change(field("How was it settled?"), { target: { value: "Check sent" } });
    expect(screen.getByText("Say whether Cash · $20.00 was handed back.")).toBeTruthy();
    const choice = screen.getByRole("group", { name: "Was Cash · $20.00 handed back?" });
    fireEvent.click(within(choice).getByRole("radio", { name: "Not handed back" }));
    // Choosing "Not handed back" isn't enough by itself: the repaid figure is still owed, so the
    // button stays off.
    expect(close().disabled).toBe(true);
    const figure = field("Repaid another way (0 if nothing): Cash · $20.00");
    // The limit is inclusive: 25 is more than the 20.00 of this payment and is refused with a
    // message, while exactly 20 is accepted and enables the button.
    fireEvent.change(figure, { target: { value: "25" } });
    expect(screen.getByText("At most $20.00 of that payment can be said repaid.")).toBeTruthy();
    fireEvent.change(figure, { target: { value: "20" } });
    expect(close().disabled).toBe(false);
    fireEvent.click(close());
    await waitFor(() => expect(book.closeReview).toHaveBeenCalledOnce());
    // The maps are compared by content. Both use the payment's answer key, and the repaid figure
    // is handed over as the text "20", not as a decimal.
    expect(book.closeReview).toHaveBeenCalledWith("r1", {
      reason: "Check sent",
      handbacks: new Map([["p-cash|k1", "not_handed_back"]]),
      repaid: new Map([["p-cash|k1", "20"]]),
    });
  });
});
