/*
 * Checks the guards for Books ids and operation keys, and the drawing of new keys, by plain calls
 * with no client or request involved. Accepted and refused values run as tables, one test per row.
 * New keys are drawn either from a counting id source or from a scripted one that records how
 * often it was asked, which makes redraws visible.
 */
import { describe, expect, it } from "vitest";
import { CountingIds } from "../testing/manualTime";
import type { RandomIds } from "./device";
import { AppError } from "./errors";
import {
  BooksID,
  isOperationKey,
  newOperationKey,
  requireOrganization,
  SentMark,
} from "./planBench";

describe("Books ids and the organization guard", () => {
  // Forty digits is the longest id the pattern takes, and "0" passes because only the form is
  // judged.
  it.each(["1", "0", "60012345678", "9".repeat(40)])("accepts %s", (id) => {
    expect(BooksID.isID(id)).toBe(true);
    expect(requireOrganization(id)).toBe(id);
  });

  // The first row is one digit past the limit of 40; the number 600123 fails on its type, though
  // the same digits as text would pass.
  it.each([
    ["41 digits", "1".repeat(41)],
    ["a letter", "6001234567a"],
    ["nothing", ""],
    ["blanks around it", " 600123 "],
    ["a minus sign", "-1"],
    ["a decimal point", "1.0"],
    ["other digits", "٦٠٠"],
    ["a number", 600123],
    ["undefined", undefined],
  ])("refuses an organization id with %s before anything is sent", (_what, id) => {
    expect(BooksID.isID(id)).toBe(false);
    expect(() => requireOrganization(id)).toThrow(AppError);
    expect(() => requireOrganization(id)).toThrow("Choose a Zoho Books organization first.");
  });
});

describe("operation keys", () => {
  // Only the 8-4-4-4-12 hexadecimal form counts here, so a version digit of 1 passes, though
  // newOperationKey would draw again on it.
  it.each([
    ["lower case", "1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed", true],
    ["upper case", "1B9D6BCD-BBFD-4B2D-9B5D-AB8DFBBD4BED", true],
    ["mixed case", "1b9D6bcd-BBfd-4b2d-9b5d-ab8dfbbd4bed", true],
    ["any version", "00000000-0000-1000-0000-000000000000", true],
    ["a missing group", "1b9d6bcd-bbfd-4b2d-ab8dfbbd4bed", false],
    ["a short group", "1b9d6bc-bbfd-4b2d-9b5d-ab8dfbbd4bed", false],
    ["a letter beyond f", "1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4beg", false],
    ["braces", "{1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed}", false],
    ["no dashes", "1b9d6bcdbbfd4b2d9b5dab8dfbbd4bed", false],
    ["a trailing line break", "1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed\n", false],
    ["a path in it", "1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed/../x", false],
    ["a number", 12, false],
  ])("isOperationKey with %s", (_what, text, expected) => {
    expect(isOperationKey(text)).toBe(expected);
  });

  const fixed = (...uuids: string[]): RandomIds & { asked: number } => {
    const source = {
      asked: 0,
      uuid() {
        // Past the end of the list the last id repeats: with two ids, the third draw gives the
        // second one again.
        const next = uuids[Math.min(source.asked, uuids.length - 1)]!;
        source.asked++;
        return next;
      },
    };
    return source;
  };

  it("makes lower-case version-4 keys", () => {
    const ids = new CountingIds();
    const first = newOperationKey(ids);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newOperationKey(ids)).not.toBe(first);
    // The id is lowered before the version-4 test, so an upper-case one is accepted instead of
    // drawn again.
    expect(newOperationKey(fixed("1B9D6BCD-BBFD-4B2D-9B5D-AB8DFBBD4BED"))).toBe(
      "1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed",
    );
  });

  it.each([
    ["text that is no UUID", "not-a-uuid"],
    ["a version-1 UUID", "1b9d6bcd-bbfd-1b2d-9b5d-ab8dfbbd4bed"],
    ["a UUID of another variant", "1b9d6bcd-bbfd-4b2d-cb5d-ab8dfbbd4bed"],
    ["a UUID in braces", "{1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed}"],
  ])("draws again after %s", (_what, malformed) => {
    const ids = fixed(malformed, "2c9d6bcd-bbfd-4b2d-8b5d-ab8dfbbd4bed");
    expect(newOperationKey(ids)).toBe("2c9d6bcd-bbfd-4b2d-8b5d-ab8dfbbd4bed");
    expect(ids.asked).toBe(2);
  });

  it("refuses to make a key from a source that keeps giving malformed ids", () => {
    const ids = fixed("");
    expect(() => newOperationKey(ids)).toThrow(Error);
    // One first try plus the two of operationKeyRetries makes three draws before the error.
    expect(ids.asked).toBe(3);
  });
});

describe("SentMark", () => {
  it("starts as not sent", () => {
    expect(new SentMark().sent).toBe(false);
  });
});
