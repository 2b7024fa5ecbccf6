/*
 * Checks the load loop and its statistics without a server or real time. The loop gets a
 * hand-driven clock and a fake send, so its count, deadline and failure tally come out as exact
 * numbers.
 */
import { describe, expect, it } from "vitest";
import { median, percentile, runLoad } from "./load";

/** A clock that moves only when a request is answered. */
function steppingClock(stepMs: number) {
  let at = 0;
  return { now: () => at, step: () => (at += stepMs) };
}

describe("the load loop", () => {
  // The clock stands still, so the deadline can't end the run; only the shared count of 20 can.
  it("sends no more than its count in all, however many clients share it", async () => {
    const clock = steppingClock(0);
    let sent = 0;
    const result = await runLoad({
      clients: 7,
      durationMs: 1000,
      maxRequests: 20,
      now: clock.now,
      send: async () => {
        sent += 1;
        return true;
      },
    });
    expect([sent, result.requests, result.latencies.length]).toEqual([20, 20, 20]);
  });

  // Each send takes 10 ms, so the fifth ends at 50, where the check "now before deadline" fails
  // and no sixth starts.
  it("starts no request once the time is up", async () => {
    const clock = steppingClock(10);
    const result = await runLoad({
      clients: 1,
      durationMs: 50,
      maxRequests: 1000,
      now: clock.now,
      send: async () => {
        clock.step();
        return true;
      },
    });
    expect(result.requests).toBe(5);
    expect(result.elapsedMs).toBe(50);
  });

  // Of sends 1 to 9, numbers 3, 6 and 9 throw and 2, 5 and 8 answer false, which makes 6 failed.
  it("counts wrong answers and thrown sends as failed, and keeps going", async () => {
    const clock = steppingClock(0);
    let n = 0;
    const result = await runLoad({
      clients: 2,
      durationMs: 1000,
      maxRequests: 9,
      now: clock.now,
      send: async () => {
        n += 1;
        if (n % 3 === 0) throw new Error("reset");
        return n % 3 === 1;
      },
    });
    expect([result.requests, result.failed]).toEqual([9, 6]);
  });
});

describe("percentile and median", () => {
  const hundred = Array.from({ length: 100 }, (_, i) => i + 1);
  it.each([
    [hundred, 99, 99],
    [hundred, 50, 50],
    [hundred, 100, 100],
    [[4], 99, 4],
    [[1, 2, 3], 99, 3],
    [[], 99, 0],
  ])("the nearest rank of %j at %i is %i", (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[], 0],
  ])("the median of %j is %d", (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});
