// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Decimal } from "../foundations/decimal";
import { zlibInflater } from "../platform/inflate";
import { CountingIds, ManualTime } from "../testing/manualTime";
import { DemoPackageDesigner } from "./demoDesigner";
import { HttpPackageDesigner } from "./httpDesigner";
import type {
  PackageAccess,
  PackageDesigner,
  PackageHost,
  QuoteRecord,
  SaveFile,
} from "./packageRecords";
import { PackageSheet } from "./packageSheet";
import { simplePdf } from "./pdf/testing/handMadePdf";
import { packagePdfMaker } from "./pdfSave";
import { PackageSession } from "./session";
import { sheetTexts } from "./sheetViews";

/**
 * The records share customer, currency and status, and differ in id, number, date and total.
 */
function quote(id: string, number: string, date: string, total: string): QuoteRecord {
  return {
    id,
    kind: "quotes",
    customerID: "1",
    customer: "Maple Row Homes",
    currency: "USD",
    status: "sent",
    date,
    number,
    total: Decimal.fromText(total),
  };
}

const records = [
  quote("101", "QT-00118", "2026-11-24", "2000.00"),
  quote("102", "QT-00121", "2026-11-27", "1100.00"),
  quote("103", "QT-00124", "2026-12-01", "500.00"),
];

/** Redraws the sheet on every change of the session, as the app model's version does. */
function Shell(props: {
  session: PackageSession;
  subscribe: (listener: () => void) => () => void;
  version: () => number;
}) {
  // The snapshot is a plain number, so React redraws when the count has changed and not otherwise.
  const seen = useSyncExternalStore(props.subscribe, props.version);
  return <PackageSheet session={props.session} version={seen} />;
}

/**
 * Builds a session with a fake host, begins a package from the first record and draws the sheet.
 * Without arguments it uses the demo designer and has no way to save files. `copied` collects what
 * the session asks to have copied.
 */
function setUp(
  designer: PackageDesigner = new DemoPackageDesigner(records),
  save: SaveFile | null = null,
) {
  let version = 0;
  const listeners = new Set<() => void>();
  const copied: string[] = [];
  const access: PackageAccess = {
    designer,
    zoho: { documentPdf: async () => simplePdf(2) },
    organization: { id: "demo", name: "Demo" },
    version: "demo",
  };
  const host: PackageHost = {
    notify() {
      // The count must go up before the listeners run: React compares versions when told of a
      // change, and with the old number it would skip the redraw.
      version += 1;
      for (const listener of listeners) listener();
    },
    packageAccess: () => access,
    packageMessage: null,
    // Nothing goes out of date in these tests, so no work is dropped for being stale.
    isCurrent: () => true,
    stillCurrent: () => () => true,
    // The bare message is returned, so a test can expect on the sheet the very text a designer
    // threw.
    packageFailed: (error) => (error instanceof Error ? error.message : String(error)),
    setupMessage: null,
    packageLinkMade() {},
    copyPackageLink: (url, numbers) => copied.push(`${url} | ${numbers}`),
    status() {},
  };
  // Local noon, so that the day in the file name is the same wherever the test runs.
  const clock = new ManualTime(new Date(2026, 11, 23, 12, 0).getTime());
  const maker = packagePdfMaker({ clock, inflater: zlibInflater });
  const session = new PackageSession(host, new CountingIds(), save, maker);
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  // The package is begun before the first render, so the sheet already has a draft to show.
  act(() => session.begin(records[0]!, records));
  render(<Shell session={session} subscribe={subscribe} version={() => version} />);
  return { session, copied };
}

/**
 * Waits for the session's work inside `act`, so that the redraws it causes are done before the
 * next expectation. Needed after each step that starts a request or a save.
 */
async function settle(session: PackageSession) {
  await act(async () => {
    await session.idle();
  });
}

function amountField(number: string): HTMLInputElement {
  return screen.getByLabelText(`Amount to collect for quote ${number}`) as HTMLInputElement;
}

// Unmounts the sheet, or the next test would find two of each button and field.
afterEach(cleanup);

describe("the package sheet", () => {
  it("combines three quotes with a deposit and a credit into one payment link", async () => {
    const { session, copied } = setUp();
    expect(screen.getByText(sheetTexts.demo)).toBeTruthy();
    // The quote the package was begun from can't be taken out.
    expect(screen.getByRole("checkbox", { name: /QT-00118/ })).toHaveProperty("disabled", true);

    fireEvent.click(screen.getByRole("checkbox", { name: /QT-00121/ }));
    fireEvent.click(screen.getByRole("checkbox", { name: /QT-00124/ }));
    await settle(session);
    expect(session.draft?.chosen).toEqual(["101", "102", "103"]);

    fireEvent.click(screen.getByRole("checkbox", { name: "Deposit RET-D-0042" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Credit note CN-D-0007" }));
    // Both come off the first quote: 2000 less 200 and 85.
    expect(amountField("QT-00118").value).toBe("1715");
    expect(screen.getByText("Less deposit RET-D-0042 already paid")).toBeTruthy();

    // 100 is deliberately less than the 200 deposit, which the next step moves to this quote.
    fireEvent.change(amountField("QT-00124"), { target: { value: "100" } });
    fireEvent.change(screen.getByLabelText("Take Deposit RET-D-0042 off"), {
      target: { value: "103" },
    });
    // Before the move 1715, 1100 and 100 made 2915. The first quote gets its 200 back and stands
    // at 1915, but 100 can't be lowered by 200 and stays, so the sum is 3115.
    expect(screen.getByRole("alert").textContent).toBe(
      "Due now is $3,115.00: quote QT-00124 is asked for no more than the deduction, so its amount stays as it was.",
    );
    const totals = within(screen.getByLabelText("Totals"));
    expect(totals.getByText("$3,115.00")).toBeTruthy();
    // The deposit of 200 and the credit note of 85 still count in full, whichever quote they come
    // off.
    expect(totals.getByText("$285.00")).toBeTruthy();

    // Text that is no amount is reported twice: beside the field, and in the list of problems by
    // quote number.
    fireEvent.change(amountField("QT-00121"), { target: { value: "lots" } });
    expect(screen.getByText(sheetTexts.notAmount)).toBeTruthy();
    const problems = within(screen.getByLabelText("Problems"));
    expect(problems.getByText("Enter an amount to collect for quote QT-00121.")).toBeTruthy();

    fireEvent.change(amountField("QT-00121"), { target: { value: "600" } });
    // `queryBy` gives null for a missing element, where `getBy` would throw.
    expect(screen.queryByLabelText("Problems")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Move quote QT-00124 up" }));
    expect(session.draft?.plan?.quotes.map((q) => q.estimateID)).toEqual(["101", "103", "102"]);

    fireEvent.click(screen.getByRole("button", { name: "Make payment link" }));
    await settle(session);
    // The numbers follow the order after the move, not the order in which the quotes were chosen.
    expect(copied).toEqual([
      "https://pay.example.com/ravlin-demo/1 | QT-00118, QT-00124, QT-00121",
    ]);
    expect(screen.getByText(/pay\.example\.com\/ravlin-demo\/1/)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Make payment link" })).toHaveProperty(
      "disabled",
      true,
    );
  });

  it("brings a new message into sight once, as the sheet is taller than the phone", async () => {
    // A `function` and not an arrow, because `this` has to be the element that was scrolled to.
    const scrolled: Element[] = [];
    // jsdom lays nothing out, so it has no scrollIntoView of its own.
    const scroll = vi.fn(function (this: Element) {
      scrolled.push(this);
    });
    Element.prototype.scrollIntoView = scroll;
    try {
      const { session } = setUp();
      fireEvent.click(screen.getByRole("checkbox", { name: /QT-00121/ }));
      await settle(session);
      fireEvent.click(screen.getByRole("checkbox", { name: "Deposit RET-D-0042" }));
      // As in the test above, the amount is set below the 200 deposit. That alone raises no
      // message; moving the deposit here does.
      fireEvent.change(amountField("QT-00121"), { target: { value: "100" } });
      expect(scroll).not.toHaveBeenCalled();

      fireEvent.change(screen.getByLabelText("Take Deposit RET-D-0042 off"), {
        target: { value: "102" },
      });
      expect(scrolled).toEqual([screen.getByRole("alert")]);
      // This redraws the sheet while the same message stands. It must not scroll again, or the
      // user would be pulled away from the field being typed in.
      fireEvent.change(amountField("QT-00118"), { target: { value: "900" } });
      expect(screen.getByRole("alert")).toBeTruthy();
      expect(scrolled).toHaveLength(1);
    } finally {
      delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    }
  });

  it("saves the package PDF of a sound plan under the package's file name", async () => {
    const saved: string[] = [];
    const { session } = setUp(undefined, async (bytes, fileName) => {
      // Records the name and whether there were any bytes, so one comparison covers both.
      saved.push(`${fileName} ${bytes.length > 0}`);
      return true;
    });
    // Looked up afresh at each call, so the state read is that of the button now on the sheet.
    const save = () => screen.getByRole("button", { name: "Save PDF" });
    // With only the first quote chosen there is no package to save yet.
    expect(save()).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("checkbox", { name: /QT-00121/ }));
    await settle(session);
    expect(save()).toHaveProperty("disabled", false);

    fireEvent.change(amountField("QT-00121"), { target: { value: "lots" } });
    expect(save()).toHaveProperty("disabled", true);
    fireEvent.change(amountField("QT-00121"), { target: { value: "600" } });

    fireEvent.click(save());
    // Nothing is awaited after the click, so this sees the sheet while the save is still under
    // way.
    expect(screen.getByText(sheetTexts.saving)).toBeTruthy();
    expect(save()).toHaveProperty("disabled", true);
    await settle(session);
    // The name joins the customer and the clock's day. Months count from 0 in the Date
    // constructor, so the 11 in setUp is December.
    expect(saved).toEqual(["Quote package Maple Row Homes 2026-12-23.pdf true"]);
    expect(screen.queryByText(sheetTexts.saving)).toBeNull();
    expect(save()).toHaveProperty("disabled", false);
  });

  it("shows the Plan Bench's refusal of a gift card, and no demo line", async () => {
    // The real HTTP designer runs here over a fake request function: reads succeed and every other
    // path fails.
    const designer = new HttpPackageDesigner({} as never, async (_m, path) => {
      if (path.endsWith("/read")) {
        // The organization, customer and quote order must match what setUp and the clicks ask for,
        // or quotePackage would refuse the answer before the gift card is tried.
        return {
          organizationId: "demo",
          customerId: "1",
          currency: "USD",
          configured: true,
          quotes: ["101", "102"].map((id) => ({
            estimateId: id,
            number: `Q-${id}`,
            total: "10",
            asked: "0",
            left: "10",
          })),
          deposits: [],
          credits: [],
          blocks: [],
          link: null,
        };
      }
      // Thrown by the request itself, outside the designer's reading, so it reaches the host with
      // its own words and not as an unreadable gift card.
      throw new Error("No Square gift card has the number 42. Check the number and try again.");
    });
    const { session } = setUp(designer);
    expect(screen.queryByText(sheetTexts.demo)).toBeNull();
    fireEvent.click(screen.getByRole("checkbox", { name: /QT-00121/ }));
    await settle(session);
    fireEvent.change(screen.getByLabelText("Gift card number"), { target: { value: "42" } });
    fireEvent.click(screen.getByRole("button", { name: "Find" }));
    await settle(session);
    expect(screen.getByRole("alert").textContent).toBe(
      "No Square gift card has the number 42. Check the number and try again.",
    );
  });
  it("answers Make payment link beside it while the link is still being made", async () => {
    const demo = new DemoPackageDesigner(records);
    const designer: PackageDesigner = {
      client: demo.client,
      // Forwarded through arrow functions so that the demo designer's methods keep their `this`.
      // Only the making of the link is replaced.
      quotePackage: (...args) => demo.quotePackage(...args),
      giftCard: (...args) => demo.giftCard(...args),
      createCombinedLink: async (_organization, _customer, plan) => ({
        currency: plan.currency,
        url: null,
        state: "creating",
        problem: null,
      }),
    };
    const { session } = setUp(designer);
    fireEvent.click(screen.getByRole("checkbox", { name: /QT-00121/ }));
    await settle(session);
    const make = screen.getByRole("button", { name: "Make payment link" });
    fireEvent.click(make);
    await settle(session);

    const still = screen.getByRole("alert");
    expect(still.textContent).toBe(
      "The Plan Bench is still making the link. Choose Refresh to check on it.",
    );
    // The sentence follows the button it answers, not the top of the sheet.
    expect(make.compareDocumentPosition(still) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const quotes = screen.getByRole("list", { name: "Quotes to combine" });
    // Here the list precedes the sentence, so the order on the sheet is quotes, button, sentence.
    expect(still.compareDocumentPosition(quotes) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy();
    expect(make.getAttribute("aria-busy")).toBe("true");
  });

  it("writes the quotes' dates as the other screens do", () => {
    setUp();
    const quotes = within(screen.getByRole("list", { name: "Quotes to combine" }));
    // The patterns are anchored at the start, so they also prove that "This quote" stands before
    // the date of the first quote and not before that of the third.
    expect(quotes.getByText(/^This quote · Nov 24, 2026 · sent/)).toBeTruthy();
    expect(quotes.getByText(/^Dec 1, 2026 · sent/)).toBeTruthy();
  });
});
