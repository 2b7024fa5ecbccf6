import type { HoldList } from "./holds";
import { isOpen, type ReviewItem, type SquareSale } from "./records";

/**
 * A change the book knows of that a list read begun earlier may not show yet: the record as
 * it now is, or none when it has left the list.
 */
export interface Overlay {
  readonly list: HoldList;
  readonly key: string;
  /** The timeline mark when the change was made. */
  readonly after: number;
  readonly record: SquareSale | ReviewItem | undefined;
}

/** Whether a record still belongs on its list. */
export const listedFor = {
  sales(sale: SquareSale): boolean {
    return sale.state !== "claimed" && sale.state !== "manual";
  },
  review(item: ReviewItem, resolvedView: boolean): boolean {
    return isOpen(item) !== resolvedView;
  },
};

/** The list with the record shown in place, or taken off; nothing is inserted. */
export function showRecord<T>(
  list: readonly T[],
  key: string,
  record: T | undefined,
  keyOf: (record: T) => string,
  listed: (record: T) => boolean,
): T[] {
  if (record === undefined || !listed(record)) return list.filter((r) => keyOf(r) !== key);
  return list.map((r) => (keyOf(r) === key ? record : r));
}

/**
 * The overlays of a list to show again over a read with this mark: those made after the read
 * began. A refresh forgets the others; a page load keeps them.
 */
export function overlaysAfterRead(
  fresh: Map<string, Overlay>,
  list: HoldList,
  mark: number,
  paging: boolean,
): Overlay[] {
  const again: Overlay[] = [];
  for (const [id, overlay] of fresh) {
    if (overlay.list !== list) continue;
    if (overlay.after >= mark) again.push(overlay);
    else if (!paging) fresh.delete(id);
  }
  return again;
}
