/*
 * Turns the state of the sales history into the plain data the sheet draws. Entries become rows of
 * finished text, and the rest of the state becomes flags and messages. A message takes over the
 * view: problem, rows, paging and the empty text all give way to it. Nothing here changes the
 * state.
 */
import { Format } from "../foundations/format";
import type { PagedState } from "../foundations/pagedBook";
import { type HistoryFilter, isEmptyFilter } from "./filter";
import type { HistoryEntry } from "./records";
import { documentsOf, kindWords, openLabelOf } from "./words";

/** What the sheet is drawn from. */
export interface SalesHistoryState extends PagedState<number> {
  readonly entries: readonly HistoryEntry[];
  readonly checkoutsKept: boolean;
  readonly refundsKept: boolean;
  readonly filter: HistoryFilter;
  readonly problem: string | undefined;
}

export const emptyTexts = {
  nothing: "No checkouts, refunds or exchanges yet.",
  filtered: "Nothing matches these filters.",
  older:
    "None of the most recent sales are ones your Books sign-in can read. Show older to look further back.",
} as const;

export interface HistoryRow {
  readonly id: string;
  readonly kind: string;
  readonly stateTitle: string;
  readonly number: string;
  readonly customer: string;
  readonly date: string;
  readonly amount: string;
  readonly documents: readonly string[];
  /** Nothing when the row opens nothing. */
  readonly openLabel: string | undefined;
  readonly problem: string | undefined;
  readonly owner: string;
  readonly mine: boolean;
}

export interface SalesHistoryView {
  readonly message: string | undefined;
  readonly demo: boolean;
  readonly loading: boolean;
  readonly notice: string | undefined;
  /** The filter's problem; nothing is read while there is one. */
  readonly problem: string | undefined;
  readonly hasMore: boolean;
  readonly empty: string | undefined;
  readonly rows: readonly HistoryRow[];
  readonly checkoutsKept: boolean;
  readonly refundsKept: boolean;
}

/**
 * A time that can't be parsed gives an empty text, which the sheet's row leaves out of its line.
 */
function dateOf(createdAt: string): string {
  const ms = Date.parse(createdAt);
  return Number.isFinite(ms) ? Format.dateShort(ms) : "";
}

export function historyRow(entry: HistoryEntry): HistoryRow {
  return {
    id: entry.id,
    kind: kindWords[entry.kind],
    stateTitle: entry.stateTitle,
    number: entry.number,
    customer: entry.customerName,
    date: dateOf(entry.createdAt),
    amount: Format.price(entry.amount, entry.currency),
    documents: documentsOf(entry),
    openLabel: openLabelOf(entry),
    problem: entry.problem,
    owner: entry.ownerName,
    mine: entry.mine,
  };
}

/** Older pages left beat a filter, which beats an empty history: each says what to do next. */
function emptyText(state: SalesHistoryState): string | undefined {
  // Before the first load an empty list says nothing about the history, so no text is given yet.
  if (!state.loaded || state.entries.length > 0 || state.message !== undefined) return undefined;
  // A problem or notice already explains the empty list, and "Nothing matches" beside it would
  // claim a result that may never have been read.
  if (state.problem !== undefined || state.notice !== undefined) return undefined;
  // A page can come back with no entries and still have a cursor, so an empty list with next at 40
  // asks the user to look further back.
  if (state.next !== undefined) return emptyTexts.older;
  // A filter whose text is just blanks counts as empty here, so it gets the text for an empty
  // history.
  return isEmptyFilter(state.filter) ? emptyTexts.nothing : emptyTexts.filtered;
}

/**
 * The sheet's data; nothing unless it is shown. `rowsOf` gives the entries' rows: the book's
 * own keep those made before.
 */
export function salesHistoryView(
  state: SalesHistoryState,
  rowsOf: (entries: readonly HistoryEntry[]) => readonly HistoryRow[] = (entries) =>
    entries.map(historyRow),
): SalesHistoryView | undefined {
  // Undefined tells the sheet to draw its frame without content, unlike a view whose rows are
  // empty.
  if (!state.shown) return undefined;
  const message = state.message;
  // With a message set, a state holding ten entries and a cursor still gives no rows and no "Show
  // older"; the entries stay in the state and return once the message is gone.
  return {
    message,
    demo: state.isDemo,
    loading: state.loading,
    notice: state.notice,
    problem: message === undefined ? state.problem : undefined,
    hasMore: message === undefined && state.next !== undefined,
    empty: emptyText(state),
    rows: message === undefined ? rowsOf(state.entries) : [],
    checkoutsKept: state.checkoutsKept,
    refundsKept: state.refundsKept,
  };
}
