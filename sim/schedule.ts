import { checkoutSteps, settleCheckouts, watchCheckouts } from "./checkoutSteps";
import { watchGuards } from "./guardWatch";
import { type FaultProfile, timeoutMs } from "./network";
import { QuoteBuilders } from "./quoteBuilders";
import { quoteSteps, settleQuotes } from "./quoteSteps";
import { watchQuotes } from "./quoteWatch";
import { refundStartSteps, watchRefundStarts } from "./refundStarts";
import { refundSteps, settleRefunds, watchRefunds } from "./refundSteps";
import { reviewSteps } from "./reviewSteps";
import { watchSignIns } from "./signInWatch";
import { settleSquare, squareSteps, watchSquare } from "./squareSteps";
import { type StepKind, worldSteps } from "./steps";
import { healStorage, storageSteps } from "./storageSteps";
import { drain, World } from "./world";

export interface ScheduleResult {
  readonly seed: number;
  readonly ok: boolean;
  /** Steps run, each followed by the requests it led to and their fates. */
  readonly journal: readonly string[];
  readonly violations: readonly string[];
  readonly stepCount: number;
  readonly requests: number;
}

const faultLevels: readonly (readonly [number, number])[] = [
  [0, 1],
  [60, 3],
  [200, 4],
  [400, 3],
  [700, 1],
];
const delayLevels: readonly (readonly [number, number])[] = [
  [300, 3],
  [1500, 3],
  [4000, 1],
];

/** Longest schedule: every schedule stops after this many steps. */
export const maxSteps = 60;

/**
 * Runs one schedule: a seeded fault profile, then seeded steps of staff, phones and wire with
 * every invariant checked after each, then a calm spell after which nothing may be stuck.
 */
export async function runSchedule(seed: number): Promise<ScheduleResult> {
  const world = new World(seed, 2);
  await world.boot();
  const rng = world.rng;
  const checkouts = watchCheckouts(world);
  const refunds = watchRefunds(world);
  watchGuards(world, refunds);
  watchSignIns(world, checkouts.quotes);
  const refundStarts = watchRefundStarts(world);
  const square = watchSquare(world);
  const builders = new QuoteBuilders(world);
  watchQuotes(world, builders);
  const kinds: StepKind[] = [
    ...worldSteps,
    ...storageSteps,
    ...checkoutSteps(checkouts),
    ...refundSteps(refunds),
    ...refundStartSteps(world, refundStarts),
    ...squareSteps(world, square),
    ...quoteSteps(world, builders),
    ...reviewSteps(world),
  ];
  const profile: FaultProfile = {
    faultPerMille: rng.weighted(faultLevels),
    maxDelay: rng.weighted(delayLevels),
  };
  world.faults = profile;
  world.note(`seed ${seed}: faults ${profile.faultPerMille}‰, delays up to ${profile.maxDelay} ms`);
  const count = 15 + rng.int(maxSteps - 14);
  let step = 0;
  for (; step < count && world.violations.length === 0; step++) {
    const kind = rng.weighted(kinds.map((k) => [k, k.weight] as const));
    const at = world.steps.length;
    const text = await kind.run(world, rng);
    world.steps.splice(at, 0, `${step + 1}. ${text}`);
    await world.pass(rng.int(4) * 100);
    await world.afterStep();
  }
  if (world.violations.length === 0) {
    world.note(
      "calm: the wire and storage are healed, every phone signs in and looks at every quote",
    );
    world.calm();
    healStorage(world);
    for (const phone of world.phones) {
      phone.hide();
      phone.signIn();
    }
    // Whatever is still on the wire arrives or times out first.
    await world.pass(timeoutMs + 11_000);
    await settleRefunds(world, refunds);
    await settleSquare(world);
    await settleCheckouts(world, checkouts);
    await settleQuotes(world, builders);
    await drain();
    await world.atEnd();
  }
  return {
    seed,
    ok: world.violations.length === 0,
    journal: world.steps,
    violations: world.violations,
    stepCount: step,
    requests: world.network.traces.length,
  };
}

/** The text printed for a failed schedule: its seed, what broke, and every step. */
export function failureReport(result: ScheduleResult): string {
  return [
    `Schedule ${result.seed} failed (replay: npm run sim -- --seed ${result.seed} --schedules 1 --verbose):`,
    ...result.violations.map((v) => `  ✗ ${v}`),
    ...result.journal,
  ].join("\n");
}
