/*
 * Checks `isEmailAddress` against a table of texts, one test per row, each paired with the verdict
 * it must give.
 */
import { describe, expect, it } from "vitest";
import { isEmailAddress } from "./email";

describe("an e-mail address", () => {
  it.each([
    ["name@example.com", true],
    ["léna.kowalski@cuisine.example.fr", true],
    ["name@example", false],
    ["name@@example.com", false],
    ["two words@example.com", false],
    ["name@exa mple.com", false],
    ["name@example..com", false],
    ["na\u0007me@example.com", false],
    ["name@exam\u0085ple.com", false],
    ["na\ud800me@example.com", false],
    ["na\udc00me@example.com", false],
    ["😀@example.com", true],
    [`${"a".repeat(88)}@example.com`, true],
    [`${"a".repeat(89)}@example.com`, false],
  ])("%j is one: %s", (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
  });
});
