/**
 * Runs fault schedules: `tsx sim/run.ts --schedules N --seed S` runs seeds S, S+1, … S+N-1 and
 * prints each failure with its seed and steps; `--seed S --schedules 1 --verbose` replays one.
 */
import { failureReport, runSchedule } from "./schedule";

interface Options {
  readonly schedules: number;
  readonly seed: number;
  readonly verbose: boolean;
  readonly keepGoing: boolean;
}

function optionsOf(args: readonly string[]): Options {
  let schedules = 2000;
  let seed = 1;
  let verbose = false;
  let keepGoing = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = args[i + 1];
    if (arg === "--schedules" && value !== undefined && /^[0-9]{1,9}$/.test(value)) {
      schedules = Number(value);
      i++;
    } else if (arg === "--seed" && value !== undefined && /^[0-9]{1,9}$/.test(value)) {
      seed = Number(value);
      i++;
    } else if (arg === "--verbose") {
      verbose = true;
    } else if (arg === "--keep-going") {
      keepGoing = true;
    } else {
      throw new Error(
        `Unknown argument ${arg}. Use --schedules N --seed S [--verbose] [--keep-going].`,
      );
    }
  }
  return { schedules, seed, verbose, keepGoing };
}

async function main(): Promise<number> {
  const options = optionsOf(process.argv.slice(2));
  const began = performance.now();
  const failed: number[] = [];
  let requests = 0;
  let ran = 0;
  for (let i = 0; i < options.schedules; i++) {
    const seed = options.seed + i;
    const result = await runSchedule(seed);
    ran += 1;
    requests += result.requests;
    if (!result.ok) {
      failed.push(seed);
      console.log(failureReport(result));
      if (!options.keepGoing) break;
    } else if (options.verbose) {
      console.log(result.journal.join("\n"));
    }
  }
  const seconds = ((performance.now() - began) / 1000).toFixed(1);
  const last = options.seed + ran - 1;
  console.log(
    `${ran} schedules (seeds ${options.seed}–${last}), ${requests} requests, ${seconds} s: ${
      failed.length === 0 ? "no invariant broken" : `failed: ${failed.join(", ")}`
    }`,
  );
  return failed.length === 0 ? 0 : 1;
}

let finished = false;
// A schedule that waits on what nothing will ever do would otherwise end the run silently, as if
// it had passed.
process.on("beforeExit", () => {
  if (finished) return;
  finished = true;
  console.error("The run stopped early: a schedule waited on something that never came.");
  process.exitCode = 2;
});

main().then(
  (code) => {
    finished = true;
    process.exitCode = code;
  },
  (error: unknown) => {
    finished = true;
    console.error(error);
    process.exitCode = 2;
  },
);
