/*
 * Puts a fresh follower through one sign-in change per row and looks twice, first for the expected
 * answer, then to see that the change was noted.
 */
import { describe, expect, it } from "vitest";
import type { Payments } from "./planBench";
import { SignInFollower } from "./signInFollower";

function payments(change: Partial<Payments> = {}): Payments {
  return { isDemo: false, salesOrderKey: "sam|1", accountChecks: 1, ...change } as Payments;
}

describe("SignInFollower", () => {
  it.each([
    ["nothing moved", {}, undefined, true, undefined],
    ["another person", { salesOrderKey: "alex|1" }, undefined, false, "key"],
    ["into the demo", { isDemo: true }, undefined, false, "key"],
    ["the account checked again", { accountChecks: 2 }, undefined, true, "stale"],
    ["checked again with nothing read", { accountChecks: 2 }, undefined, false, undefined],
    ["the feature can't be used", {}, "Sign in to Square.", true, "stale"],
  ] as const)("%s", (_, moved, message, holds, expected) => {
    const now = payments();
    const follower = new SignInFollower(now);
    // The follower holds this same object, so it must be changed in place; a new one would go
    // unnoticed.
    Object.assign(now, moved);
    expect(follower.look(message, () => holds)).toBe(expected);
    // Noted: the same sign-in looked at again has moved no further.
    expect(follower.look(undefined, () => holds)).toBeUndefined();
  });
});
