import type { Clock, TimerHandle, Timers } from "../foundations/device";
import { CancellationError } from "../foundations/task";

/** The flag one item read shares with the transport that sends it. */
export class Handoff {
  private sent = false;
  private readonly withdrawal = new AbortController();

  get isSent(): boolean {
    return this.sent;
  }

  get isWithdrawn(): boolean {
    return this.withdrawal.signal.aborted;
  }

  /** Fires when the read is withdrawn; the transport then ends it with a cancellation. */
  get whenWithdrawn(): AbortSignal {
    return this.withdrawal.signal;
  }

  /** Called by the transport as the request leaves (a withdrawn read is never sent). */
  send(): void {
    if (!this.isWithdrawn) this.sent = true;
  }

  /** True when the read had not been sent: it will not be sent any more. */
  withdraw(): boolean {
    if (this.sent) return false;
    if (!this.isWithdrawn) this.withdrawal.abort(new CancellationError("The read was withdrawn."));
    return true;
  }
}

/** One read of one item, as the coordinator holds it. */
export class ItemRead {
  readonly handoff = new Handoff();
  ended = false;
  private readonly supersession = new AbortController();

  constructor(readonly background: boolean) {}

  get superseded(): boolean {
    return this.supersession.signal.aborted;
  }

  get whenSuperseded(): AbortSignal {
    return this.supersession.signal;
  }

  supersede(): void {
    if (!this.superseded) this.supersession.abort();
  }
}

/** A taken turn: calling it ends the read (once). */
export interface ReadTurn {
  (): void;
  readonly handoff: Handoff;
  readonly superseded: boolean;
  readonly whenSuperseded: AbortSignal;
  /** Starting this read superseded a read that had already been sent. */
  readonly wentPastSentRead: boolean;
  /** Waits until every read this one pushed aside has ended (true), or maxWait passed (false). */
  passedReadsEnded(signal: AbortSignal, maxWait: number): Promise<boolean>;
}

const forever = Number.POSITIVE_INFINITY;

/**
 * Lets at most one read per item be current. A background read waits for every other read of
 * the item and never pushes one aside; a foreground read pushes background reads aside after
 * its join wait (withdrawing unsent ones, superseding sent ones) and any unsent read after its
 * patience.
 */
export class ItemReads {
  private readonly reads = new Map<string, ItemRead>();
  private readonly stopped = new Map<string, Set<ItemRead>>();
  private readonly changes = new Map<string, Set<() => void>>();

  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
  ) {}

  waiting(id: string): number {
    return this.changes.get(id)?.size ?? 0;
  }

  held(id: string): boolean {
    return this.reads.has(id) || (this.stopped.get(id)?.size ?? 0) > 0;
  }

  /** A foreground read's turn; fails with the cancellation error when the signal aborts. */
  async start(
    id: string,
    signal: AbortSignal,
    patience = forever,
    joinWait = forever,
  ): Promise<ReadTurn> {
    const turn = await this.turn(id, signal, patience, undefined, forever, joinWait, false);
    if (!turn) throw new CancellationError();
    return turn;
  }

  /** A background read's turn, or null when it gave up. */
  startUnless(
    id: string,
    signal: AbortSignal,
    stillWanted: () => boolean,
    maxWait = forever,
  ): Promise<ReadTurn | null> {
    return this.turn(id, signal, forever, () => !stillWanted(), maxWait, forever, true);
  }

  async turn(
    id: string,
    signal: AbortSignal,
    patience: number,
    givesUp: (() => boolean) | undefined,
    giveUpWait: number,
    joinWait: number,
    background: boolean,
  ): Promise<ReadTurn | null> {
    const start = this.clock.monotonic();
    const patienceAt = start + patience;
    const giveUpAt = start + giveUpWait;
    const joinAt = start + joinWait;
    const passed: ItemRead[] = [];
    for (;;) {
      if (signal.aborted) throw new CancellationError();
      const current = this.reads.get(id);
      const stopped = [...(this.stopped.get(id) ?? [])];
      if (!current && stopped.length === 0) break;
      const others = current ? [...stopped, current] : stopped;
      const joinCounts = others.every((read) => read.background);
      const now = this.clock.monotonic();
      if (joinCounts && now >= joinAt) {
        for (const read of others) {
          if (!read.handoff.withdraw()) {
            read.supersede();
            passed.push(read);
          }
        }
        this.pushAside(id);
        break;
      }
      const outOfPatience = now >= patienceAt;
      if (
        outOfPatience &&
        !stopped.some((read) => read.handoff.isSent) &&
        (!current || current.handoff.withdraw())
      ) {
        this.pushAside(id);
        break;
      }
      if ((!current && givesUp?.()) || now >= giveUpAt) return null;
      const deadline = Math.min(
        outOfPatience ? forever : patienceAt,
        giveUpAt,
        joinCounts ? joinAt : forever,
      );
      await this.change(id, signal, deadline);
    }
    return this.begin(id, background, passed);
  }

  /** Waits for a change of the item, or until the deadline (monotonic ms). */
  change(id: string, signal: AbortSignal, deadline: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(new CancellationError());
        return;
      }
      const set = this.changes.get(id) ?? new Set<() => void>();
      this.changes.set(id, set);
      let timer: TimerHandle | undefined;
      const leave = () => {
        set.delete(wake);
        if (set.size === 0 && this.changes.get(id) === set) this.changes.delete(id);
        this.timers.clear(timer);
        signal.removeEventListener("abort", onAbort);
      };
      const wake = () => {
        leave();
        resolve();
      };
      const onAbort = () => {
        leave();
        reject(new CancellationError());
      };
      set.add(wake);
      if (Number.isFinite(deadline)) {
        timer = this.timers.after(Math.max(0, deadline - this.clock.monotonic()), wake);
      }
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  changed(id: string): void {
    for (const wake of [...(this.changes.get(id) ?? [])]) wake();
  }

  private pushAside(id: string): void {
    const current = this.reads.get(id);
    if (current) {
      this.reads.delete(id);
      const set = this.stopped.get(id) ?? new Set<ItemRead>();
      set.add(current);
      this.stopped.set(id, set);
    }
    this.changed(id);
  }

  private begin(id: string, background: boolean, passed: readonly ItemRead[]): ReadTurn {
    const read = new ItemRead(background);
    this.reads.set(id, read);
    const end = () => {
      if (read.ended) return;
      read.ended = true;
      if (this.reads.get(id) === read) this.reads.delete(id);
      else {
        const set = this.stopped.get(id);
        set?.delete(read);
        if (set && set.size === 0) this.stopped.delete(id);
      }
      this.changed(id);
    };
    const passedReadsEnded = async (signal: AbortSignal, maxWait: number): Promise<boolean> => {
      const deadline = this.clock.monotonic() + maxWait;
      for (;;) {
        if (signal.aborted) throw new CancellationError();
        if (passed.every((other) => other.ended)) return true;
        if (this.clock.monotonic() >= deadline) return false;
        await this.change(id, signal, deadline);
      }
    };
    return Object.defineProperties(end, {
      handoff: { value: read.handoff },
      superseded: { get: () => read.superseded },
      whenSuperseded: { value: read.whenSuperseded },
      wentPastSentRead: { value: passed.length > 0 },
      passedReadsEnded: { value: passedReadsEnded },
    }) as ReadTurn;
  }
}

/** Whichever comes first: the read's answer, or the read being superseded. */
export function answerOrSuperseded<T>(
  request: Promise<T>,
  superseded: AbortSignal,
): Promise<{ answer: T } | "superseded"> {
  if (superseded.aborted) {
    request.catch(() => undefined);
    return Promise.resolve("superseded");
  }
  return new Promise((resolve, reject) => {
    const onSuperseded = () => resolve("superseded");
    superseded.addEventListener("abort", onSuperseded, { once: true });
    request.then(
      (answer) => {
        superseded.removeEventListener("abort", onSuperseded);
        resolve({ answer });
      },
      (error: unknown) => {
        superseded.removeEventListener("abort", onSuperseded);
        reject(error);
      },
    );
  });
}
