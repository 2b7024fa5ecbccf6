import type { Clock, RandomIds, TimerHandle, Timers } from "../foundations/device";

type Scheduled = { id: number; at: number; every: number | undefined; run: () => void };

/**
 * A clock and timers that move only when a test says so. Timers fire in order of their due
 * time (then of scheduling), and promise callbacks queued by a timer run before the next one.
 */
export class ManualTime implements Clock, Timers {
  private wall: number;
  private mono = 0;
  private nextID = 1;
  private scheduled: Scheduled[] = [];

  constructor(startWall = Date.UTC(2026, 11, 19, 13, 45, 12)) {
    this.wall = startWall;
  }

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  /** Moves the wall clock alone, as when the device's time is changed by hand. */
  setWall(ms: number): void {
    this.wall = ms;
  }

  after(ms: number, run: () => void): TimerHandle {
    return this.add(run, ms, undefined);
  }

  every(ms: number, run: () => void): TimerHandle {
    return this.add(run, ms, Math.max(1, ms));
  }

  clear(handle: TimerHandle | undefined): void {
    if (handle) this.scheduled = this.scheduled.filter((s) => s.id !== handle.timer);
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.scheduled.length;
  }

  /** Advances both clocks by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.mono + ms;
    await flushPromises();
    for (;;) {
      const next = this.nextDue();
      if (!next || next.at > target) break;
      this.moveTo(next.at);
      this.fire(next);
      await flushPromises();
    }
    this.moveTo(target);
    await flushPromises();
  }

  /** Fires timers until none is left (intervals excepted), up to a limit. */
  async runAll(limit = 10_000): Promise<void> {
    await flushPromises();
    for (let fired = 0; fired < limit; fired++) {
      const next = this.nextDue((s) => s.every === undefined);
      if (!next) return;
      this.moveTo(next.at);
      this.fire(next);
      await flushPromises();
    }
    throw new Error(`Timers still pending after ${limit} firings.`);
  }

  private add(run: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this.nextID++;
    this.scheduled.push({ id, at: this.mono + Math.max(0, ms), every, run });
    return { timer: id };
  }

  private nextDue(filter: (s: Scheduled) => boolean = () => true): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const s of this.scheduled) {
      if (!filter(s)) continue;
      if (!best || s.at < best.at || (s.at === best.at && s.id < best.id)) best = s;
    }
    return best;
  }

  private moveTo(mono: number): void {
    if (mono > this.mono) {
      this.wall += mono - this.mono;
      this.mono = mono;
    }
  }

  private fire(timer: Scheduled): void {
    if (timer.every === undefined) this.scheduled = this.scheduled.filter((s) => s !== timer);
    else timer.at += timer.every;
    timer.run();
  }
}

/** Lets every promise callback that is already queued run. */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Predictable version-4 UUIDs: ...-4000-8000-000000000001, ...2, ... */
export class CountingIds implements RandomIds {
  private count = 0;
  uuid(): string {
    this.count += 1;
    const tail = this.count.toString(16).padStart(12, "0");
    return `00000000-0000-4000-8000-${tail}`;
  }
}
