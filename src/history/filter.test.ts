/*
 * Checks how a history filter is cleaned, turned into search text and day bounds, and judged for
 * problems. The helper spreads a change over emptyFilter, so a case names just the fields it is
 * about. The expected times in milliseconds depend on the New York time zone set below.
 */
import { describe, expect, it } from "vitest";
import {
  cleanFilter,
  dayBoundsOf,
  emptyFilter,
  filterProblemOf,
  filterProblems,
  foldedText,
  type HistoryFilter,
  isEmptyFilter,
  searchTextOf,
} from "./filter";

// Day bounds are local: a zone with daylight saving shows days of 23 and 25 hours.
process.env.TZ = "America/New_York";

const hour = 3_600_000;

function filter(change: Partial<HistoryFilter>): HistoryFilter {
  return { ...emptyFilter, ...change };
}

describe("cleaning a filter", () => {
  // Cleaning cuts but doesn't trim: the blanks around "  Ibáñez " stay, while 450 letters become
  // 400. Kinds match by exact case, and a malformed date is dropped without touching the good one
  // beside it.
  it.each([
    [{ text: "  Ibáñez " }, filter({ text: "  Ibáñez " })],
    [{ text: "x".repeat(450) }, filter({ text: "x".repeat(400) })],
    [{ text: 5 }, emptyFilter],
    [{ kind: "exchange" }, filter({ kind: "exchange" })],
    [{ kind: "Exchange" }, emptyFilter],
    [{ kind: "unknown" }, emptyFilter],
    [{ from: "2026-03-08", to: "2026-3-9" }, filter({ from: "2026-03-08" })],
    [{ to: "2026-03-08T00:00" }, emptyFilter],
  ])("cleans %j", (given, cleaned) => {
    expect(cleanFilter(given)).toEqual(cleaned);
  });
});

describe("the search text", () => {
  // The cut to 100 comes after the words are joined, so 99 letters, a blank and "b" lose the "b"
  // and keep the blank at the end.
  it.each([
    ["   \t  ", ""],
    ["  Maple \n  Row  ", "Maple Row"],
    [`${"a".repeat(99)} b`, `${"a".repeat(99)} `],
  ])("of %j is %j", (text, search) => {
    expect(searchTextOf(text)).toBe(search);
  });

  it("folds accents and case", () => {
    expect(foldedText("Tomás IBÁÑEZ")).toBe("tomas ibanez");
  });

  it("counts blanks alone as an empty filter", () => {
    expect(isEmptyFilter(filter({ text: "   " }))).toBe(true);
    expect(isEmptyFilter(filter({ to: "2026-01-01" }))).toBe(false);
  });
});

describe("day bounds", () => {
  it.each([
    ["the day clocks go forward", "2026-03-08", 23],
    ["the day clocks go back", "2026-11-01", 25],
    ["an ordinary day", "2026-06-15", 24],
  ])("span all of %s", (_, date, hours) => {
    // With one date at both ends, the bounds are that day's midnight and the next one, so their
    // difference is the day's true length.
    const bounds = dayBoundsOf(filter({ from: date, to: date }));
    expect(bounds.to! - bounds.from!).toBe(hours * hour);
    expect(new Date(bounds.from!).getHours()).toBe(0);
    expect(new Date(bounds.to!).getHours()).toBe(0);
  });

  it("starts from local midnight", () => {
    // New York is five hours behind UTC in January and four in July.
    expect(dayBoundsOf(filter({ from: "2026-01-15" })).from).toBe(Date.UTC(2026, 0, 15, 5));
    expect(dayBoundsOf(filter({ from: "2026-07-15" })).from).toBe(Date.UTC(2026, 6, 15, 4));
  });

  // February 2026 has 28 days, so day 30 lands two days into March; month 13 rolls into January of
  // the next year.
  it.each([
    ["2026-02-30", "2026-03-02"],
    ["2026-12-32", "2027-01-01"],
    ["2026-13-01", "2027-01-01"],
    ["2028-02-29", "2028-02-29"],
  ])("places %s on the calendar as %s", (given, same) => {
    expect(dayBoundsOf(filter({ from: given })).from).toBe(
      dayBoundsOf(filter({ from: same })).from,
    );
  });

  it("ends the last day of a year at the first midnight of the next", () => {
    expect(dayBoundsOf(filter({ to: "2026-12-31" })).to).toBe(Date.UTC(2027, 0, 1, 5));
  });

  // The Date constructor would read year 50 as 1950; setFullYear takes it literally.
  it("keeps years before 100 as they are", () => {
    expect(new Date(dayBoundsOf(filter({ from: "0050-06-01" })).from!).getFullYear()).toBe(50);
  });
});

describe("filter problems", () => {
  // The same day at both ends is in order, because the to bound is the midnight that ends it.
  it.each<[Partial<HistoryFilter>, string | undefined]>([
    [{ from: "2026-03-09", to: "2026-03-08" }, filterProblems.order],
    [{ from: "2026-03-08", to: "2026-03-08" }, undefined],
    [{ from: "2026-03-08" }, undefined],
    [{ from: "8 March" }, filterProblems.dates],
    [{ to: "2026-3-8" }, filterProblems.dates],
    [{}, undefined],
  ])("%j has the problem %j", (change, problem) => {
    expect(filterProblemOf(filter(change))).toBe(problem);
  });
});
