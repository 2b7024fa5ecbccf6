import { configDefaults, defineConfig } from "vitest/config";
import base from "./vitest.config";

// Only the tests that guard the money code, which is all that mutation testing mutates: the
// simulation and the other folders' tests would slow every mutant without killing any.
export default defineConfig({
  test: {
    ...base.test,
    isolate: false,
    include: ["src/{foundations,platform,checkout,refunds,square,packages}/**/*.test.{ts,tsx}"],
    // The crash test kills child processes 250 times: too slow to run for every mutant.
    exclude: [...configDefaults.exclude, "**/*.crash.test.ts"],
  },
});
