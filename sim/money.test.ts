/*
 * Runs seeded schedules in batches, failing with a report when one goes wrong, and checks that one
 * seed replays identically.
 */
import { describe, expect, it } from "vitest";
import { failureReport, runSchedule } from "./schedule";

/** The CI-sized run: seeds 1 to 2000, in batches so each stays well inside the test time-out. */
const schedules = 2000;
const batch = 250;
/**
 * Both ends are inclusive: i = 0 gives [1, 250], i = 7 gives [1751, 2000]. A batch size that
 * doesn't divide the total would drop the last seeds.
 */
const batches = Array.from({ length: schedules / batch }, (_, i) => [
  1 + i * batch,
  (i + 1) * batch,
]);

describe("money never moves twice and no note is lost", () => {
  it.each(batches)("under random faults and crashes: seeds %i to %i", async (first, last) => {
    const failures: string[] = [];
    // Ends at the batch's first failing seed, so at most one report is shown.
    for (let seed = first; seed <= last && failures.length === 0; seed++) {
      const result = await runSchedule(seed);
      if (!result.ok) failures.push(failureReport(result));
    }
    expect(failures, failures.join("\n\n")).toEqual([]);
  });

  it("replays a schedule exactly from its seed", async () => {
    const first = await runSchedule(4242);
    const again = await runSchedule(4242);
    expect(again.journal).toEqual(first.journal);
    // Two empty journals would match too, so the run must have sent something.
    expect(first.requests).toBeGreaterThan(0);
  });
});
