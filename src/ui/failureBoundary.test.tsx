// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { lazy, Suspense } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FailureBoundary } from "./failureBoundary";

afterEach(cleanup);

describe("FailureBoundary", () => {
  it("shows a screen whose code could not be fetched as a page that reloads", async () => {
    // Rejects the way a failed dynamic import does. The fallback shows first; once the promise
    // rejects, React throws the error while rendering, and the boundary catches it. That is why
    // the message is awaited below.
    const Missing = lazy(() =>
      Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
    );
    const reload = vi.fn();
    // React reports errors caught by a boundary through console.error, so it is silenced to keep
    // the test output readable.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(
      <FailureBoundary reload={reload}>
        <Suspense fallback={<p>Waiting</p>}>
          <Missing />
        </Suspense>
      </FailureBoundary>,
    );
    expect(await screen.findByText("This screen could not be shown")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Reload" }));
    expect(reload).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });

  it("draws what it holds while nothing fails", () => {
    render(
      <FailureBoundary reload={() => undefined}>
        <p>The quotes</p>
      </FailureBoundary>,
    );
    expect(screen.getByText("The quotes")).toBeTruthy();
    // The Reload button exists only on the failure page, so its absence shows that page was not
    // drawn.
    expect(screen.queryByRole("button", { name: "Reload" })).toBeNull();
  });
});
