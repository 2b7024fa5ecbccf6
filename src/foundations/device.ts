/**
 * What the device offers to domain code. Domain code never touches the globals behind these;
 * the app hands in the platform's implementations, and tests hand in manual ones.
 */

/** The app's clock. */
export interface Clock {
  /** Wall-clock milliseconds since 1970-01-01 UTC, for times that are shown or stored. */
  now(): number;
  /** Monotonic milliseconds from an arbitrary origin, for holds and waits. Never goes back. */
  monotonic(): number;
}

/** An opaque handle of a scheduled timer. */
export type TimerHandle = { readonly timer: unknown };

/** One-shot and repeating timers. */
export interface Timers {
  /** Runs `run` once, `ms` from now. */
  after(ms: number, run: () => void): TimerHandle;
  /** Runs `run` every `ms` until cleared. */
  every(ms: number, run: () => void): TimerHandle;
  /** Stops a timer; clearing one that already ran, or nothing, does nothing. */
  clear(handle: TimerHandle | undefined): void;
}

/** The source of random version-4 UUIDs (draft ids, read versions, operation keys). */
export interface RandomIds {
  uuid(): string;
}

/** Waits for `ms` on the given timers; a cancelled signal ends the wait with its reason. */
export function sleep(timers: Timers, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      timers.clear(handle);
      reject(signal?.reason);
    };
    const handle = timers.after(ms, () => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    });
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
