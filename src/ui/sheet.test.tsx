// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AlertDialog } from "./alertDialog";
import { Sheet } from "./sheet";

// Unmounting also removes an open sheet, which is drawn into document.body, so the next test does
// not find a second one.
afterEach(cleanup);

/**
 * Mounts the sheet and the dialog only while their flags are set, so closing either one removes it
 * from the tree. The dialog is a child of the sheet, the nesting the second test needs.
 */
function Harness() {
  const [sheet, setSheet] = useState(false);
  const [dialog, setDialog] = useState(false);
  return (
    <div>
      <button type="button" onClick={() => setSheet(true)}>
        Checkouts
      </button>
      {sheet ? (
        <Sheet title="Checkouts" onClose={() => setSheet(false)}>
          <button type="button" onClick={() => setDialog(true)}>
            Cancel checkout
          </button>
          {dialog ? (
            <AlertDialog
              title="Cancel this checkout?"
              message="The Plan Bench cancels the Square invoice."
              actions={[{ label: "Keep it", onPress: () => setDialog(false) }]}
              onCancel={() => setDialog(false)}
            />
          ) : null}
        </Sheet>
      ) : null}
    </div>
  );
}

describe("Sheet", () => {
  it("is a titled dialog that takes the focus and gives it back when closed", () => {
    render(<Harness />);
    const opener = screen.getByRole("button", { name: "Checkouts" });
    // fireEvent.click sends only the click event and does not move the focus, so the test places
    // it by hand; this is the element the focus must come back to.
    opener.focus();
    fireEvent.click(opener);
    const sheet = screen.getByRole("dialog", { name: "Checkouts" });
    expect(sheet.contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("lets a dialog opened over it keep the focus, and Escape closes only the dialog", () => {
    render(<Harness />);
    fireEvent.click(screen.getByRole("button", { name: "Checkouts" }));
    const inner = screen.getByRole("button", { name: "Cancel checkout" });
    inner.focus();
    fireEvent.click(inner);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Keep it" }));
    // Sent from the focused button so that it bubbles up as a real key press would. If the sheet
    // acted on it too, the sheet would be gone and the check for it below would fail.
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByRole("dialog", { name: "Checkouts" })).toBeTruthy();
    // The focus goes back one layer, to the button inside the sheet, not to the page's opener.
    expect(document.activeElement).toBe(inner);
  });
});
