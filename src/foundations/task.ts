/** The error that a cancelled task or request ends with. Screens show nothing for it. */
export class CancellationError extends Error {
  constructor(message = "Cancelled.") {
    super(message);
    this.name = "CancellationError";
  }
}

/** Whether an error is the end of a cancelled task or request. */
export function isCancellation(error: unknown): boolean {
  if (error instanceof CancellationError) return true;
  return error instanceof Error && error.name === "AbortError";
}

/**
 * A cancellable background task. `done` settles when the work ends, whether it succeeded or
 * failed; `result` carries the outcome for callers that want it.
 */
export interface Task<T = void> {
  readonly signal: AbortSignal;
  readonly done: Promise<void>;
  readonly result: Promise<T>;
  readonly isFinished: boolean;
  cancel(): void;
}

/**
 * Starts `work` with an abort signal. Cancelling aborts the signal; a task cancelled before its
 * work settles ends with a `CancellationError`, whatever the work does afterwards.
 */
export function startTask<T>(work: (signal: AbortSignal) => Promise<T>): Task<T> {
  const controller = new AbortController();
  let finished = false;
  const cancelled = new Promise<never>((_, reject) => {
    controller.signal.addEventListener("abort", () => reject(new CancellationError()), {
      once: true,
    });
  });
  // Keep an unobserved cancellation from being reported as unhandled.
  cancelled.catch(() => undefined);
  const result = Promise.race([
    Promise.resolve().then(() => work(controller.signal)),
    cancelled,
  ]).finally(() => {
    finished = true;
  });
  const done = result.then(
    () => undefined,
    () => undefined,
  );
  return {
    signal: controller.signal,
    done,
    result,
    get isFinished() {
      return finished;
    },
    cancel() {
      if (!finished) controller.abort(new CancellationError());
    },
  };
}
