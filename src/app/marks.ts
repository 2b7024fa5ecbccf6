/**
 * Names of the performance marks the app sets, for the browser tests that read them: set once
 * per page load, when what they name first shows.
 */
export const quoteListDrawn = "ravlin:quote-list-drawn";

const waiting = new Map<string, (() => void)[]>();

/** Sets the mark unless this page load has set it already, and runs what waited for it. */
export function markOnce(name: string): void {
  if (typeof performance === "undefined" || performance.getEntriesByName(name, "mark").length > 0)
    return;
  performance.mark(name);
  const runs = waiting.get(name) ?? [];
  waiting.delete(name);
  for (const run of runs) run();
}

/** Runs `run` once the mark is set: now, if it is already. */
export function whenMarked(name: string, run: () => void): void {
  if (typeof performance !== "undefined" && performance.getEntriesByName(name, "mark").length > 0) {
    run();
    return;
  }
  waiting.set(name, [...(waiting.get(name) ?? []), run]);
}

/** The longest wait for the quote list, when the app starts on another screen. */
const longestWaitMs = 10_000;

/**
 * Runs `run` once the quote list is drawn (or has been waited for long enough) and the browser
 * has a quiet moment: for work that must not compete with what the first screen still needs.
 */
export function afterFirstScreen(run: () => void): void {
  let asked = false;
  const soon = () => {
    if (asked) return;
    asked = true;
    if (typeof requestIdleCallback === "function")
      requestIdleCallback(() => run(), { timeout: 2000 });
    else setTimeout(run, 0);
  };
  whenMarked(quoteListDrawn, soon);
  setTimeout(soon, longestWaitMs);
}
