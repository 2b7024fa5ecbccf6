/*
 * Checks which read of an item gets its turn, and when, on a clock moved by hand, so each wait can
 * be probed one millisecond before it ends. A test takes a turn, may mark it sent through its
 * handoff, and calls it to end the read. Whether it was sent decides if a competing read can
 * withdraw it.
 */
import { describe, expect, it } from "vitest";
import { isCancellation } from "../foundations/task";
import { ManualTime } from "../testing/manualTime";
import { ItemReads } from "./itemReads";

function setUp() {
  const time = new ManualTime();
  return { time, reads: new ItemReads(time, time), signal: new AbortController().signal };
}

describe("ItemReads", () => {
  it("makes a background read wait for a foreground read to end", async () => {
    const { time, reads, signal } = setUp();
    const first = await reads.start("a", signal);
    let began = false;
    const second = reads
      .startUnless("a", signal, () => true)
      .then((turn) => {
        began = true;
        return turn;
      });
    // With no give-up wait the deadline is infinite and no timer is set, so only `first()` can
    // wake the waiting read.
    await time.advance(60_000);
    expect(began).toBe(false);
    first();
    const turn = await second;
    expect(turn?.wentPastSentRead).toBe(false);
    expect(reads.held("a")).toBe(true);
    turn?.();
    expect(reads.held("a")).toBe(false);
  });

  it("lets a foreground read withdraw an unsent read after its patience", async () => {
    const { time, reads, signal } = setUp();
    const background = await reads.startUnless("a", signal, () => true);
    const pending = reads.start("a", signal, 2_000);
    await time.advance(1_999);
    expect(background!.handoff.isWithdrawn).toBe(false);
    await time.advance(1);
    const turn = await pending;
    expect(background!.handoff.isWithdrawn).toBe(true);
    // A withdrawn read is pushed aside but not recorded as passed, so this stays false.
    expect(turn.wentPastSentRead).toBe(false);
  });

  it("supersedes a sent background read after the join wait and waits for it to end", async () => {
    const { time, reads, signal } = setUp();
    const background = await reads.startUnless("a", signal, () => true);
    background!.handoff.send();
    const turn = await (async () => {
      // At 2,000 patience runs out, but a sent read refuses withdrawal. The wait then goes on to
      // 5,000, where the join wait applies because the holder is a background read.
      const pending = reads.start("a", signal, 2_000, 5_000);
      await time.advance(5_000);
      return pending;
    })();
    expect(background!.superseded).toBe(true);
    expect(turn.wentPastSentRead).toBe(true);
    // The superseded read counts as running until its own turn is called, so this wait runs out.
    const short = turn.passedReadsEnded(signal, 1_000);
    await time.advance(1_000);
    expect(await short).toBe(false);
    const long = turn.passedReadsEnded(signal, 10_000);
    background!();
    expect(await long).toBe(true);
  });

  it("never pushes a sent read aside on patience alone", async () => {
    const { time, reads, signal } = setUp();
    const first = await reads.start("a", signal);
    first.handoff.send();
    let began = false;
    const pending = reads.start("a", signal, 1_000).then((turn) => {
      began = true;
      return turn;
    });
    await time.advance(30_000);
    expect(began).toBe(false);
    first();
    expect((await pending).wentPastSentRead).toBe(false);
  });

  it("gives a background read up after its wait", async () => {
    const { time, reads, signal } = setUp();
    const held = await reads.start("a", signal);
    // Gives up at 3,000 exactly: at 2,999 its waiter is still registered, and leaving removes it.
    const timed = reads.startUnless("a", signal, () => true, 3_000);
    await time.advance(2_999);
    expect(reads.waiting("a")).toBe(1);
    await time.advance(1);
    expect(await timed).toBeNull();
    expect(reads.waiting("a")).toBe(0);
    held();
  });

  it("ends a waiting read with the cancellation error on abort", async () => {
    const { reads, signal } = setUp();
    await reads.start("a", signal);
    // A controller of its own, so the abort reaches the waiter and not the holder.
    const controller = new AbortController();
    const pending = reads.start("a", controller.signal);
    controller.abort();
    const error = await pending.catch((caught: unknown) => caught);
    expect(isCancellation(error)).toBe(true);
    expect(reads.waiting("a")).toBe(0);
  });
});
