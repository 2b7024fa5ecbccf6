// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { DemoCheckoutsStore } from "../foundations/stores";
import { MemoryStorage } from "../platform/memoryStorage";
import { CountingIds, flushPromises, ManualTime } from "../testing/manualTime";
import type { CheckoutsModel } from "./book";
import { InPersonCheckoutSection } from "./checkoutSection";
import { CheckoutsSheet } from "./checkoutsSheet";
import { type BookHarness, bookOn, checkoutJson, listJson } from "./testing/testClient";
import { listView, sectionView } from "./views";

/**
 * Matches the quote of a plain checkoutJson(), so that such a record shows in the section.
 */
const quoteID = "4100000000001";
const quote = {
  id: quoteID,
  number: "QT-000101",
  customer: "Dana Whitfield",
  total: Decimal.fromText("1240.5"),
};

let time: ManualTime;
let book: BookHarness;
/**
 * Serves only as a changing snapshot for useSyncExternalStore; it is not reset between tests
 * because a difference is all that counts.
 */
let version = 0;
const listeners = new Set<() => void>();

/**
 * Kept outside Host so its identity is stable; a function made during render would make React
 * subscribe anew each time.
 */
function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function Host({ model, status = "sent" }: { model: CheckoutsModel; status?: string }) {
  // Draws Host again after the model reports a change; both views below are worked out afresh from
  // the model in that render.
  useSyncExternalStore(subscribe, () => version);
  const list = listView(model);
  return (
    <>
      <InPersonCheckoutSection
        checkouts={model}
        view={sectionView(model, { id: quoteID, status, total: quote.total })}
        quote={quote}
        onOpenSettings={() => undefined}
        timers={time}
      />
      {list ? (
        <CheckoutsSheet checkouts={model} view={list} onOpenSettings={() => undefined} />
      ) : null}
    </>
  );
}

beforeEach(async () => {
  time = new ManualTime();
  // Each test gets a fresh clock, storage, ids and book. The version must grow before the
  // listeners run, because React compares snapshots when notified and would skip an unchanged one.
  book = await bookOn(time, new DemoCheckoutsStore(new MemoryStorage()), new CountingIds(), () => {
    version += 1;
    for (const listener of listeners) listener();
  });
});

// Unmounting also takes Host's listener out of the shared set.
afterEach(cleanup);

async function settle() {
  // act makes React apply the updates these promises cause before the next check looks at the
  // page.
  await act(async () => {
    await flushPromises();
  });
}

async function answerReads(checkouts = [checkoutJson()], live = true) {
  await act(async () => {
    // Answers every list read still open, not only the newest.
    for (const read of book.client.pending("list")) read.answer(listJson(checkouts, live));
    await flushPromises();
  });
}

describe("the In-person checkout section", () => {
  it("reads when shown and every 5 seconds while it polls", async () => {
    render(<Host model={book.model} />);
    expect(book.client.sent("list")).toHaveLength(1);
    await answerReads();
    await act(() => time.advance(15_000));
    // One read on showing plus those at 5, 10 and 15 seconds make four.
    expect(book.client.sent("list")).toHaveLength(4);
  });

  it("stops polling an invoiced quote once nothing is unsure", async () => {
    render(<Host model={book.model} status="invoiced" />);
    await answerReads([]);
    expect(screen.getByRole("button", { name: /Checkout on Square Register/ })).toHaveProperty(
      "disabled",
      true,
    );
    await act(() => time.advance(20_000));
    // Polling every 5 seconds would have made five reads by now: the first and four more.
    expect(book.client.sent("list")).toHaveLength(1);
  });

  it("starts a checkout from the Checkout button", async () => {
    render(<Host model={book.model} />);
    await answerReads([]);
    fireEvent.click(screen.getByRole("button", { name: /Checkout on Square Register/ }));
    expect(book.client.sent("start")[0]?.body?.estimateId).toBe(quoteID);
    // The start is left unanswered, which keeps the button at its preparing text.
    await settle();
    expect(screen.getByRole("button", { name: /Preparing the Square invoice…/ })).toBeTruthy();
  });
});

describe("cancelling from the card", () => {
  it("confirms first, with focus on Keep it, and gives focus back to Cancel checkout", async () => {
    render(<Host model={book.model} />);
    await answerReads();
    fireEvent.click(screen.getByRole("button", { name: "Cancel checkout" }));
    const dialog = screen.getByRole("alertdialog", { name: "Cancel this checkout?" });
    expect(dialog.getAttribute("aria-describedby")).toBeTruthy();
    // Focus must land on the button that changes nothing, so a stray Enter does not cancel.
    expect(document.activeElement?.textContent).toBe("Keep it");
    fireEvent.click(screen.getByRole("button", { name: "Keep it" }));
    await settle();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(document.activeElement?.textContent).toBe("Cancel checkout");
    expect(book.client.sent("act")).toHaveLength(0);
  });

  it("cancels the checkout when confirmed", async () => {
    render(<Host model={book.model} />);
    await answerReads();
    fireEvent.click(screen.getByRole("button", { name: "Cancel checkout" }));
    const inDialog = screen.getAllByRole("button", { name: "Cancel checkout" });
    // The card's button and the dialog's share one name; results come in document order, and the
    // last is taken as the dialog's.
    fireEvent.click(inDialog[inDialog.length - 1]!);
    expect(book.client.sent("act")[0]?.body).toEqual({ id: "co-1", action: "cancel" });
  });

  it("closes the confirmation by itself when the card shows another checkout", async () => {
    render(<Host model={book.model} />);
    await answerReads();
    fireEvent.click(screen.getByRole("button", { name: "Cancel checkout" }));
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    // Lets the next poll go out, so that its answer can bring the second checkout.
    await act(() => time.advance(5_000));
    // co-1 is still in the list, so the confirmation must close because the card moved to co-2,
    // not because its checkout vanished.
    await answerReads([
      checkoutJson(),
      checkoutJson({
        id: "co-2",
        createdAt: "2026-12-19T13:50:00.000Z",
        updatedAt: "2026-12-19T13:50:00.000Z",
      }),
    ]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(book.client.sent("act")).toHaveLength(0);
  });
});

describe("the Checkouts sheet", () => {
  it("lists the organization's checkouts and reads older ones", async () => {
    render(<Host model={book.model} />);
    await answerReads();
    fireEvent.click(screen.getByRole("button", { name: "All checkouts" }));
    await act(async () => {
      // Takes the newest open read, the one sent after the click. If none were open, the optional
      // call would answer nothing and the checks below would fail.
      book.client
        .pending("list")
        .at(-1)
        ?.answer({ ...listJson([checkoutJson()]), next: 5 });
      await flushPromises();
    });
    const sheet = screen.getByRole("dialog", { name: "Checkouts" });
    expect(sheet.textContent).toContain("Newest first, on every device");
    expect(sheet.textContent).toContain("QT-000101 · 000123");
    fireEvent.click(screen.getByRole("button", { name: "Show older checkouts" }));
    // The 5 given as next above comes back as the text of the before pair, having passed through
    // cursorOf and listCheckouts.
    expect(book.client.pending("list").at(-1)?.query).toContainEqual(["before", "5"]);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await settle();
    expect(screen.queryByRole("dialog", { name: "Checkouts" })).toBeNull();
  });
});
