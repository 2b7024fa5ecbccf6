// Side-by-side timing shared by the benchmarks. Contenders take turns round by round, in an
// order that rotates, so that a slow spell of the machine falls on none in particular; each
// figure is a median. Every turn begins with a full collection, so that none pays for the
// garbage of the one before, and one untimed call, since a full collection may take back
// optimized code whose objects it freed and what is measured is the reading, not the
// compiler catching up.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

export interface Contender<Input = void> {
  readonly name: string;
  /**
   * Made afresh, untimed, before every timed call: for a contender that takes over or spoils
   * its input (pdf.js detaches the bytes it is given).
   */
  readonly prepare?: () => Input;
  readonly run: (input: Input) => unknown;
}

export interface Timing {
  readonly name: string;
  /** Median milliseconds of one call. */
  readonly median: number;
  /** Milliseconds of one call, round by round. */
  readonly samples: readonly number[];
}

export interface AlternateOptions {
  /** Rounds at the least; never fewer than 5. */
  readonly rounds?: number;
  /** Further rounds while this much time is left, up to 100 rounds. */
  readonly budgetMs?: number;
  /** A turn repeats the call until it has taken about this long, so short calls time well. */
  readonly turnMs?: number;
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function timeCalls<Input>(contender: Contender<Input>, calls: number): Promise<number> {
  let spent = 0;
  for (let call = 0; call < calls; call++) {
    const input = contender.prepare?.() as Input;
    const started = performance.now();
    await contender.run(input);
    spent += performance.now() - started;
  }
  return spent / calls;
}

/** Medians of the contenders, in their order, measured in alternating turns. */
export async function alternate(
  // biome-ignore lint/suspicious/noExplicitAny: each contender has its own input type
  contenders: readonly Contender<any>[],
  options: AlternateOptions = {},
): Promise<Timing[]> {
  const rounds = Math.max(5, options.rounds ?? 11);
  const budgetMs = options.budgetMs ?? 3000;
  const turnMs = options.turnMs ?? 20;
  // Warm-up, which also tells how many calls make a turn of about turnMs.
  const calls = [];
  for (const contender of contenders) {
    await timeCalls(contender, 1);
    const once = await timeCalls(contender, 1);
    calls.push(Math.max(1, Math.min(1000, Math.round(turnMs / Math.max(once, 0.001)))));
  }
  const samples: number[][] = contenders.map(() => []);
  const stop = performance.now() + budgetMs;
  for (let round = 0; round < rounds || (performance.now() < stop && round < 100); round++) {
    for (let step = 0; step < contenders.length; step++) {
      const which = (round + step) % contenders.length;
      collect();
      await timeCalls(contenders[which]!, 1);
      samples[which]!.push(await timeCalls(contenders[which]!, calls[which]!));
    }
  }
  return contenders.map((contender, i) => ({
    name: contender.name,
    median: median(samples[i]!),
    samples: samples[i]!,
  }));
}

/** "1.42x faster" or "1.17x slower": how `ours` stands against `theirs`, both in milliseconds. */
export function standing(ours: number, theirs: number): string {
  return ours <= theirs
    ? `${(theirs / ours).toFixed(2)}x faster`
    : `${(ours / theirs).toFixed(2)}x slower`;
}

export const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
