/*
 * Builds a repeatable simulation from one seed and moves it through time by hand. The World
 * constructor joins a manual clock, a server, a network and the phones, all on the same clock;
 * boot then starts the phones, and pass carries time forward, stopping at the due times SimTimers
 * has recorded. Watches pushed onto the world check it as it runs, and their violations are
 * gathered into one list.
 */
import type { TimerHandle, Timers } from "../src/foundations/device";
import { ManualTime } from "../src/testing/manualTime";
import { calm, type FaultProfile, Network, type Trace } from "./network";
import { Phone } from "./phone";
import { Prng } from "./prng";
import { SimServer } from "./simServer";

/** Something that checks invariants as the world runs. */
export interface Watch {
  readonly violations: string[];
  onSend?(trace: Trace): void;
  afterStep(phones: readonly Phone[]): void | Promise<void>;
  atEnd(phones: readonly Phone[]): void | Promise<void>;
}

export const mainOrganization = "60019234871";
export const otherOrganization = "60019234872";

/** Lets every promise callback already queued run, however long the chain. */
export function drain(): Promise<void> {
  // Node runs a setImmediate callback only after the promise queue has emptied, so one wait covers
  // a chain of unknown length.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The manual clock's timers, with their due times kept, so that time can move from one due
 * timer to the next and every promise chain runs out in between, as on a real event loop.
 */
export class SimTimers implements Timers {
  private readonly due = new Map<TimerHandle, { at: number }>();

  constructor(private readonly time: ManualTime) {}

  after(ms: number, run: () => void): TimerHandle {
    const entry = { at: this.time.monotonic() + Math.max(0, ms) };
    const handle = this.time.after(ms, () => {
      // Removed before run: an entry left behind would keep nextDue at a moment already past, and
      // pass would never get beyond it.
      this.due.delete(handle);
      run();
    });
    this.due.set(handle, entry);
    return handle;
  }

  every(ms: number, run: () => void): TimerHandle {
    // With a period of 0 the recorded due time would never move on, and pass would loop on it
    // without end.
    const period = Math.max(1, ms);
    const entry = { at: this.time.monotonic() + period };
    const handle = this.time.every(ms, () => {
      entry.at += period;
      run();
    });
    this.due.set(handle, entry);
    return handle;
  }

  clear(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    this.due.delete(handle);
    this.time.clear(handle);
  }

  nextDue(): number | undefined {
    let next: number | undefined;
    for (const { at } of this.due.values()) if (next === undefined || at < next) next = at;
    return next;
  }
}

/**
 * One seeded world: the Plan Bench's state and routes in process, a faulty wire, a manual
 * clock, and phones signed in to the same account.
 */
export class World {
  readonly time = new ManualTime(Date.UTC(2026, 11, 21, 15, 0, 0));
  readonly timers = new SimTimers(this.time);
  readonly rng: Prng;
  readonly server: SimServer;
  readonly network: Network;
  readonly phones: Phone[] = [];
  readonly watches: Watch[] = [];
  readonly steps: string[] = [];
  readonly organizations: readonly string[] = [mainOrganization, otherOrganization];

  constructor(
    readonly seed: number,
    phoneCount: number,
  ) {
    this.rng = new Prng(seed);
    this.server = new SimServer(() => this.time.now());
    // The network draws from its own generator, so the numbers it uses up don't shift what rng
    // gives the steps.
    this.network = new Network(this.server, this.time, this.timers, new Prng(seed ^ 0x5bd1e995));
    this.network.journal = this.steps;
    this.network.onSend = (trace) => {
      for (const watch of this.watches) watch.onSend?.(trace);
    };
    for (let i = 1; i <= phoneCount; i++) {
      // Each phone gets its own seed: for world seed 2, phones 1 and 2 get 15839 and 15840.
      this.phones.push(
        new Phone(
          i,
          this.server,
          this.network,
          this.time,
          this.timers,
          seed * 7919 + i,
          mainOrganization,
        ),
      );
    }
  }

  async boot(): Promise<void> {
    for (const phone of this.phones) {
      await phone.boot();
      phone.signIn();
    }
  }

  set faults(profile: FaultProfile) {
    this.network.profile = profile;
  }

  calm(): void {
    this.network.profile = calm;
  }

  async pass(ms: number): Promise<void> {
    const target = this.time.monotonic() + ms;
    await drain();
    for (;;) {
      const next = this.timers.nextDue();
      // With 100 ms to pass and timers due at 40 and 100, the rounds advance 40, 60 and 0: a timer
      // due exactly at the target takes one more round, which picks up whatever it set for the
      // same moment.
      const to = next === undefined || next > target ? target : next;
      await this.time.advance(Math.max(0, to - this.time.monotonic()));
      await drain();
      if (to >= target && (next === undefined || next > target)) return;
    }
  }

  note(text: string): void {
    this.steps.push(text);
  }

  get violations(): string[] {
    return this.watches.flatMap((w) => w.violations);
  }

  async afterStep(): Promise<void> {
    for (const watch of this.watches) await watch.afterStep(this.phones);
  }

  async atEnd(): Promise<void> {
    for (const watch of this.watches) await watch.atEnd(this.phones);
  }
}
