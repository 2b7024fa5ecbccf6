import type { Clock, RandomIds, TimerHandle, Timers } from "../foundations/device";

/** The browser's (or Node's) clock: wall time from Date, monotonic time from performance. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};

export const systemTimers: Timers = {
  after: (ms, run) => ({ timer: setTimeout(run, ms) }),
  every: (ms, run) => ({ timer: setInterval(run, ms) }),
  clear: (handle: TimerHandle | undefined) => {
    if (!handle) return;
    // One call serves both kinds: clearTimeout and clearInterval share one id space.
    clearTimeout(handle.timer as ReturnType<typeof setTimeout>);
  },
};

export const systemIds: RandomIds = {
  uuid: () => crypto.randomUUID(),
};
