/*
 * Checks when PagedRows makes a row again and when it keeps the one it has. The helper notes an
 * item's id whenever its row is made, and the tests compare that record, emptied between looks
 * where needed, with the ids expected.
 */
import { describe, expect, it } from "vitest";
import { PagedRows } from "./pagedBook";

interface Item {
  readonly id: string;
  readonly at: number;
}

/** Rows that tell how many minutes ago their item was, counting how many are made. */
function minuteRows() {
  const made: string[] = [];
  const rows = new PagedRows(
    (item: Item, now: number) => {
      made.push(item.id);
      return { id: item.id, ago: Math.floor((now - item.at) / 60_000) };
    },
    (item, now) => item.at + (Math.floor((now - item.at) / 60_000) + 1) * 60_000,
  );
  return { rows, made };
}

const items = (...ats: number[]): Item[] => ats.map((at, i) => ({ id: `i${i}`, at }));

describe("PagedRows", () => {
  it("makes the rows of a growing list only for the items added since", () => {
    const { rows, made } = minuteRows();
    const list = items(0, 0);
    const first = rows.of(list, 1000);
    // Taken out now because `first` is the cache's own array, which the next look extends.
    const row = first[0];
    list.push({ id: "i2", at: 0 }, { id: "i3", at: 0 });
    const second = rows.of(list, 2000);
    expect(made).toEqual(["i0", "i1", "i2", "i3"]);
    expect(second[0]).toBe(row);
    expect(second.map((r) => r.id)).toEqual(["i0", "i1", "i2", "i3"]);
  });

  it.each([
    ["another list", (list: Item[]) => [...list], 1000],
    [
      "the same list, shorter",
      (list: Item[]) => {
        list.length = 2;
        return list;
      },
      1000,
    ],
    ["a clock set back", (list: Item[]) => list, 500],
  ])("makes every row again for %s", (_what, change, now) => {
    const { rows, made } = minuteRows();
    const list = items(0, 0, 0);
    rows.of(list, 1000);
    made.length = 0;
    // The copied list holds the same items, yet the cache goes by the array's identity and starts
    // over.
    const again = change(list);
    rows.of(again, now);
    expect(made).toEqual(again.map((item) => item.id));
  });

  it("makes again only the rows whose time has moved on", () => {
    const { rows, made } = minuteRows();
    // The first row holds until 60,000 and the second until 50,000 + 60,000 = 110,000, so 59,999
    // makes nothing and 60,000 makes one row.
    const list = items(0, 50_000);
    rows.of(list, 55_000);
    made.length = 0;
    expect(rows.of(list, 59_999).map((r) => r.ago)).toEqual([0, 0]);
    expect(made).toEqual([]);
    expect(rows.of(list, 60_000).map((r) => r.ago)).toEqual([1, 0]);
    expect(made).toEqual(["i0"]);
  });
});
