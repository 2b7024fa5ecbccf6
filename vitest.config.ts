/*
 * Configures the tests of four folders to run under Node; stryker.vitest.config.ts spreads these
 * settings, replacing `include`.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "planbench/**/*.test.ts",
      "sim/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20_000,
  },
});
