// @vitest-environment jsdom
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Sheet } from "./sheet";
import { Toast, ToastText, useSheetOpen } from "./toast";

// Unmounting also takes each sheet off the module-wide list of open sheets; one left there would
// hide the page's toast in a later test.
afterEach(cleanup);

/**
 * Gives up its text as soon as any sheet is open, while the live region itself stays on the page.
 */
function PageToast({ text }: { text: string }) {
  return <Toast text={useSheetOpen() ? undefined : text} />;
}

/**
 * Sheets mount in array order, so the last title is the topmost one. Titles serve as keys and must
 * differ.
 */
function App({ sheets }: { sheets: readonly string[] }) {
  const text = "Payment link for quotes QT-00118, QT-00124 copied.";
  return (
    <ToastText.Provider value={text}>
      <main aria-label="Page">
        <PageToast text={text} />
      </main>
      {sheets.map((title) => (
        <Sheet key={title} title={title} onClose={() => undefined}>
          <p>Content of {title}</p>
        </Sheet>
      ))}
    </ToastText.Provider>
  );
}

/**
 * Matches the opening words only: the quote numbers sit in spans of their own and the query
 * compares an element's own text, so the full sentence would match nothing.
 */
const toastIn = (region: HTMLElement) => within(region).queryByText(/^Payment link for quotes/);

describe("the toast", () => {
  it("shows on the page while no sheet is open", () => {
    render(<App sheets={[]} />);
    expect(toastIn(screen.getByRole("main"))).toBeTruthy();
  });

  it("takes a strip of the topmost sheet only, after the sheet's content", () => {
    render(<App sheets={["Combine quotes", "Help"]} />);
    // The sheets are drawn into document.body, outside main, so this looks at the page's toast
    // alone.
    expect(toastIn(screen.getByRole("main"))).toBeNull();
    const under = screen.getByRole("dialog", { name: "Combine quotes" });
    const top = screen.getByRole("dialog", { name: "Help" });
    expect(toastIn(under)).toBeNull();
    const toast = toastIn(top);
    expect(toast).toBeTruthy();
    // A strip of the sheet's own, not laid over its scrolling content.
    expect(top.querySelector(".sheet-body")?.contains(toast)).toBe(false);
    // A document number is never broken at its hyphen.
    expect(within(top).getByText("QT-00118,").className).toBe("nowrap");
  });
});
