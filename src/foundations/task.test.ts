/*
 * Checks startTask from start to end: work that succeeds, fails, throws at once, is cancelled
 * midway, or is cancelled after it has ended. The tests settle the work by hand through deferred,
 * so they can look at a task before and after a chosen moment without timers. They wait on done,
 * which fulfils either way, and then read the outcome from result.
 */
import { describe, expect, it } from "vitest";
import { isCancellation, startTask } from "./task";

/** A promise that a test settles by hand. */
function deferred<T>() {
  // The executor of a Promise runs synchronously, so both functions are assigned before deferred
  // returns; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe("startTask", () => {
  it.each<[string, (work: ReturnType<typeof deferred<string>>) => void]>([
    ["succeeds", (work) => work.resolve("read")],
    ["fails", (work) => work.reject(new Error("The Plan Bench refused."))],
  ])("finishes done when its work %s", async (_case, settle) => {
    const work = deferred<string>();
    const task = startTask(() => work.promise);
    expect(task.isFinished).toBe(false);
    settle(work);
    await task.done;
    expect(task.isFinished).toBe(true);
    await task.result.then(
      (value) => expect(value).toBe("read"),
      (error: unknown) => expect(isCancellation(error)).toBe(false),
    );
  });

  it("ends with a failure of work that throws before its first await", async () => {
    // startTask calls the work inside a then callback, which turns this synchronous throw into a
    // rejection of result instead of an error from startTask itself.
    const task = startTask((): Promise<void> => {
      throw new Error("Broken.");
    });
    await task.done;
    await expect(task.result).rejects.toThrow("Broken.");
  });

  it("ends a cancelled task with the cancellation error, whatever its work does later", async () => {
    const work = deferred<string>();
    let signal: AbortSignal | undefined;
    const task = startTask((given) => {
      signal = given;
      return work.promise;
    });
    // The work starts one microtask after startTask returns. Without this wait, signal would still
    // be undefined when the test reads it.
    await Promise.resolve();
    task.cancel();
    expect(signal?.aborted).toBe(true);
    const error = await task.result.catch((caught: unknown) => caught);
    expect(isCancellation(error)).toBe(true);
    // The race behind result is already lost to the cancellation, so this late value changes
    // nothing.
    work.resolve("too late");
    await task.done;
    await expect(task.result).rejects.toSatisfy(isCancellation);
  });

  it("leaves a finished task as it ended when cancelled afterwards", async () => {
    const task = startTask(async () => "done");
    await task.done;
    task.cancel();
    expect(task.signal.aborted).toBe(false);
    await expect(task.result).resolves.toBe("done");
  });
});
