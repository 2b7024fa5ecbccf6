// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AlertDialog } from "./alertDialog";

// Unmounting also takes the dialog out of document.body and drops the trap's document listener. A
// dialog left open would give the next test's single-element role query two matches.
afterEach(cleanup);

/**
 * Holds the open state a real caller would. The opener and the dialog's danger action share the
 * name "Cancel checkout", so while the dialog is open a test must tell them apart by which one the
 * dialog contains.
 */
function Harness({
  onConfirm = () => {},
  returnToCard = false,
}: {
  onConfirm?: () => void;
  returnToCard?: boolean;
}) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <div data-testid="card" tabIndex={-1}>
        <button type="button" onClick={() => setOpen(true)}>
          Cancel checkout
        </button>
      </div>
      {open ? (
        <AlertDialog
          title="Cancel this checkout?"
          message="The Plan Bench cancels the Square invoice so Register can't take payment on it."
          actions={[
            {
              label: "Cancel checkout",
              variant: "danger",
              onPress: () => {
                setOpen(false);
                onConfirm();
              },
            },
            { label: "Keep it", onPress: () => setOpen(false) },
          ]}
          onCancel={() => setOpen(false)}
          returnFocus={returnToCard ? () => screen.getByTestId("card") : undefined}
        />
      ) : null}
    </div>
  );
}

/**
 * Opens the dialog as a keyboard user would. The opener is focused by hand because fireEvent.click
 * moves no focus, and the trap remembers whatever is focused when it mounts as the place to return
 * to.
 */
function openDialog() {
  const opener = screen.getByRole("button", { name: "Cancel checkout" });
  opener.focus();
  fireEvent.click(opener);
  return { opener, dialog: screen.getByRole("alertdialog") };
}

describe("AlertDialog", () => {
  it("is named by its title and described by its message", () => {
    render(<Harness />);
    const { dialog } = openDialog();
    expect(screen.getByRole("alertdialog", { name: "Cancel this checkout?" })).toBe(dialog);
    const described = document.getElementById(dialog.getAttribute("aria-describedby") ?? "");
    expect(described?.textContent).toMatch(/^The Plan Bench cancels the Square invoice/);
    expect(dialog.getAttribute("aria-modal")).toBe("true");
  });

  // The harness names no safeAction, so the last one is used: two actions give index 2 - 1 = 1,
  // which is "Keep it".
  it("puts the first focus on the safe action", () => {
    render(<Harness />);
    openDialog();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Keep it" }));
  });

  it("keeps Tab and Shift+Tab inside the dialog", () => {
    render(<Harness />);
    const { dialog } = openDialog();
    const keep = screen.getByRole("button", { name: "Keep it" });
    const [confirm] = screen
      .getAllByRole("button", { name: "Cancel checkout" })
      .filter((b) => dialog.contains(b));
    // jsdom does not move focus for a synthetic Tab, so both moves here come from the trap's
    // wrap-around: forward from the last control to the first, then backward from the first to the
    // last.
    fireEvent.keyDown(keep, { key: "Tab" });
    expect(document.activeElement).toBe(confirm);
    fireEvent.keyDown(confirm!, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(keep);
  });

  it("brings focus back when something outside tries to take it", () => {
    render(<Harness />);
    const { opener, dialog } = openDialog();
    // The opener sits in no focus layer, so the trap's focusin handler pulls focus back to the
    // dialog's first reachable control.
    act(() => opener.focus());
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it("cancels on Escape and gives the focus back to the opener", () => {
    const onConfirm = vi.fn();
    render(<Harness onConfirm={onConfirm} />);
    const { opener } = openDialog();
    // The key goes to the focused element because the trap listens on the panel, and the event has
    // to bubble up through it.
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
  });

  // The card has tabIndex -1: Tab skips it, but a script can focus it, which is all returnFocus
  // needs. It takes precedence over the remembered opener.
  it("runs the chosen action and returns focus where it is told to", () => {
    const onConfirm = vi.fn();
    render(<Harness onConfirm={onConfirm} returnToCard />);
    const { dialog } = openDialog();
    const confirm = screen
      .getAllByRole("button", { name: "Cancel checkout" })
      .find((b) => dialog.contains(b))!;
    fireEvent.click(confirm);
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(screen.getByTestId("card"));
  });
});
