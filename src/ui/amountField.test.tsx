// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AmountField } from "./amountField";

afterEach(cleanup);

/**
 * Renders a field standing for "2" with a spy on each callback. The props are spread last, so a
 * test can override any default. No parent feeds applied text back, so the value prop stays "2"
 * whatever is typed.
 */
function field(props: Partial<Parameters<typeof AmountField>[0]> = {}) {
  const onApply = vi.fn();
  const onUnreadable = vi.fn();
  const onReject = vi.fn();
  const view = render(
    <AmountField
      label="Refund"
      accessibleLabel="Refund quantity of Pantry cabinet"
      value="2"
      onApply={onApply}
      onUnreadable={onUnreadable}
      onReject={onReject}
      {...props}
    />,
  );
  const input = screen.getByRole("textbox", {
    name: "Refund quantity of Pantry cabinet",
  }) as HTMLInputElement;
  return { input, onApply, onUnreadable, onReject, view };
}

describe("AmountField", () => {
  it("offers the decimal keypad and shows its value", () => {
    const { input } = field();
    expect(input.inputMode).toBe("decimal");
    expect(input.value).toBe("2");
  });

  // What is applied is the trimmed text, not a number: "12.50" keeps its last zero, and " .5 "
  // loses its spaces but gains no leading zero.
  it.each([
    ["3", "3"],
    ["12.50", "12.50"],
    [" .5 ", ".5"],
  ])("applies readable text %j as %j", (typed, applied) => {
    const { input, onApply, onUnreadable } = field();
    fireEvent.change(input, { target: { value: typed } });
    expect(onApply).toHaveBeenLastCalledWith(applied);
    expect(onUnreadable).toHaveBeenLastCalledWith(false);
    // The attribute is left out for readable text rather than set to "false", hence the check for
    // null.
    expect(input.getAttribute("aria-invalid")).toBeNull();
  });

  // Each text breaks the plain decimal pattern: a second point, letters, a sign, no digits at all,
  // a comma for the point.
  it.each([["1.2.3"], ["abc"], ["-4"], [""], ["1,5"]])(
    "keeps unreadable text %j without applying it",
    (typed) => {
      const { input, onApply, onUnreadable } = field();
      fireEvent.change(input, { target: { value: typed } });
      // The field was never focused here, so it is the unreadable flag alone that stops the effect
      // from copying the value back over the typed text.
      expect(input.value).toBe(typed);
      expect(onApply).not.toHaveBeenCalled();
      expect(onUnreadable).toHaveBeenLastCalledWith(true);
      expect(input.getAttribute("aria-invalid")).toBe("true");
    },
  );

  // "2x" fails the pattern and sets the flag. Blur then restores "2", clears the flag, reports
  // false and calls onReject once.
  it("goes back to its value and reports the rejection when left unreadable", () => {
    const { input, onReject, onUnreadable } = field();
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: "2x" } });
    fireEvent.blur(input);
    expect(input.value).toBe("2");
    expect(onReject).toHaveBeenCalledOnce();
    expect(onUnreadable).toHaveBeenLastCalledWith(false);
  });

  // The value prop is still "2" here. Blur returns early for readable text, and the syncing effect
  // runs only when the value or the flag changes, so "1.5" stays.
  it("leaves readable text alone when it loses focus", () => {
    const { input, onReject } = field();
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: "1.5" } });
    fireEvent.blur(input);
    expect(input.value).toBe("1.5");
    expect(onReject).not.toHaveBeenCalled();
  });

  // The last report before unmounting was true. The field's effect cleanup sends a final false, so
  // a parent that counts unreadable fields is not left with one that no longer exists.
  it("clears its unreadable mark when it goes away", () => {
    const { input, onUnreadable, view } = field();
    fireEvent.change(input, { target: { value: "x" } });
    view.unmount();
    expect(onUnreadable).toHaveBeenLastCalledWith(false);
  });

  // The revision is the inner field's key, so a new one mounts a fresh input. The value is "2"
  // both times, so a rerender without a new revision would leave "9" showing.
  it("shows the value afresh when the revision changes", () => {
    const onApply = vi.fn();
    const view = render(<AmountField label="Refund" value="2" revision={1} onApply={onApply} />);
    const input = screen.getByRole("textbox", { name: "Refund" }) as HTMLInputElement;
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: "9" } });
    view.rerender(<AmountField label="Refund" value="2" revision={2} onApply={onApply} />);
    // Queried again because the remount replaced the earlier input element.
    expect((screen.getByRole("textbox", { name: "Refund" }) as HTMLInputElement).value).toBe("2");
  });

  // The reader's result reaches onApply as it is, so its return type sets what the field applies:
  // here the number 99 for the text "all".
  it("reads with the reader it is given", () => {
    const read = (text: string) => (text === "all" ? 99 : undefined);
    const onApply = vi.fn();
    render(<AmountField label="Refund" value="" read={read} onApply={onApply} />);
    fireEvent.change(screen.getByRole("textbox", { name: "Refund" }), { target: { value: "all" } });
    expect(onApply).toHaveBeenCalledWith(99);
  });
});
