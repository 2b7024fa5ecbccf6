// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useFocusOnShow } from "./focus";
import { Sheet } from "./sheet";

afterEach(cleanup);

/**
 * The heading's tabIndex of -1 lets a script focus it without making it a Tab stop.
 */
function Page({ title }: { title: string }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusOnShow(heading, { onlyIfLost: true });
  return (
    <h1 ref={heading} tabIndex={-1}>
      {title}
    </h1>
  );
}

/** A list whose row, or a sheet's button, replaces the page; a tab that stays on screen. */
function App() {
  // The page name is also the key of Page, so changing it mounts a new heading and runs
  // useFocusOnShow again. Without the key the effect would run only for the first page.
  const [page, setPage] = useState("List");
  const [sheet, setSheet] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setPage("Settings")}>
        Settings tab
      </button>
      <Page key={page} title={page} />
      {page === "List" ? (
        <button type="button" onClick={() => setSheet(true)}>
          Checkouts
        </button>
      ) : null}
      {sheet ? (
        <Sheet title="Checkouts" onClose={() => setSheet(false)}>
          <button
            type="button"
            onClick={() => {
              // Both updates land in one render: the sheet and the Checkouts button that opened it
              // go away together, so neither can hold the focus when the Settings heading appears.
              setSheet(false);
              setPage("Settings");
            }}
          >
            Open Settings
          </button>
        </Sheet>
      ) : null}
    </>
  );
}

describe("useFocusOnShow", () => {
  it("gives a new screen's title the focus its opener lost with a closing sheet", () => {
    render(<App />);
    const opener = screen.getByRole("button", { name: "Checkouts" });
    opener.focus();
    fireEvent.click(opener);
    const open = screen.getByRole("button", { name: "Open Settings" });
    open.focus();
    fireEvent.click(open);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Settings" }));
  });

  // The tab button is outside Page and survives the change, so focus is not lost and the new
  // heading's effect returns without taking it.
  it("leaves the focus on a control that is still there", () => {
    render(<App />);
    const tab = screen.getByRole("button", { name: "Settings tab" });
    tab.focus();
    fireEvent.click(tab);
    // Proves the page really changed, so the focus check below cannot pass merely because nothing
    // happened.
    expect(screen.getByRole("heading", { name: "Settings" })).toBeTruthy();
    expect(document.activeElement).toBe(tab);
  });
});
