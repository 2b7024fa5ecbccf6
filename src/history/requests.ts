/*
 * Reads one page of sales history from the Plan Bench. The organization, filter and cursor become
 * query pairs, the client sends them, and the answer becomes entries with a cursor for the next
 * page. Passing that cursor to the next call, with the same filter, continues to older entries.
 */
import { rewordUnsupported, ServiceError } from "../foundations/errors";
import { Json, wholeNumber } from "../foundations/json";
import type { PlanBenchClient } from "../foundations/planBench";
import { dayBoundsOf, type HistoryFilter, searchTextOf } from "./filter";
import { type HistoryEntry, readEntry, unreadableHistory } from "./records";

export const historyPath = "/api/ravlin/history";

export const historyUnsupported =
  "Sales history isn't available on the Plan Bench yet. Ask your administrator to update the designer; Checkouts and each invoice's Refunds and exchanges still work.";

export interface HistoryPage {
  /** Whether the Plan Bench's history holds checkouts and refunds. */
  readonly checkouts: boolean;
  readonly refunds: boolean;
  readonly entries: readonly HistoryEntry[];
  /** The cursor for older entries. */
  readonly next: number | undefined;
}

/**
 * A malformed date adds no bound here and raises no error, so the read would be wider than the
 * user asked; filterProblemOf is what tells a caller beforehand.
 */
export function historyQuery(
  organizationID: string,
  filter: HistoryFilter,
  cursor: number | undefined,
): [string, string][] {
  const query: [string, string][] = [["organizationId", organizationID]];
  const q = searchTextOf(filter.text);
  // The check is on the collapsed text, so a search of blanks sends no q.
  if (q !== "") query.push(["q", q]);
  if (filter.kind !== undefined) query.push(["kind", filter.kind]);
  const bounds = dayBoundsOf(filter);
  if (bounds.from !== undefined) query.push(["from", String(bounds.from)]);
  if (bounds.to !== undefined) query.push(["to", String(bounds.to)]);
  if (cursor !== undefined) query.push(["before", String(cursor)]);
  return query;
}

/** A number made whole: the cursor may come with a fraction ("12.0"). */
function cursorOf(value: unknown): number | undefined {
  // A missing or non-numeric cursor gives undefined, which the view takes to mean there is nothing
  // older.
  const number = Json.number(value);
  if (number === undefined) return undefined;
  try {
    return wholeNumber(number.intValue());
  } catch {
    // Too large to be a cursor the app can send back.
    return undefined;
  }
}

export async function readHistory(
  client: PlanBenchClient,
  organizationID: string,
  filter: HistoryFilter,
  cursor: number | undefined,
): Promise<HistoryPage> {
  // Declared outside the try so that just the request's own errors are reworded; errors from
  // reading the answer below keep their message.
  let answer: Awaited<ReturnType<PlanBenchClient["checkoutsRequest"]>>;
  try {
    answer = await client.checkoutsRequest(
      "GET",
      historyPath,
      historyQuery(organizationID, filter, cursor),
      undefined,
    );
  } catch (error) {
    throw rewordUnsupported(error, historyUnsupported);
  }
  const list = Json.array(answer.entries);
  // A missing list is an unreadable answer, not an empty history; an empty array is accepted.
  if (list === undefined) throw ServiceError.unavailable(unreadableHistory);
  return {
    checkouts: answer.checkouts === true,
    refunds: answer.refunds === true,
    entries: list.map(readEntry),
    next: cursorOf(answer.next),
  };
}
