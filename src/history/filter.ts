import { type HistoryKind, historyKinds } from "./records";

/** What the list is narrowed to; dates as "YYYY-MM-DD" in the device's time zone. */
export interface HistoryFilter {
  readonly text: string;
  readonly kind: HistoryKind | undefined;
  readonly from: string | undefined;
  readonly to: string | undefined;
}

export const emptyFilter: HistoryFilter = {
  text: "",
  kind: undefined,
  from: undefined,
  to: undefined,
};

export const filterProblems = {
  dates: "Choose dates as year, month and day.",
  order: "The end date is before the start date.",
} as const;

const maxText = 400;
const maxSearch = 100;
const datePattern = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

function dateOrNothing(value: unknown): string | undefined {
  return typeof value === "string" && datePattern.test(value) ? value : undefined;
}

/** The filter as the screen gave it, with anything malformed left out. */
export function cleanFilter(given: Partial<Record<keyof HistoryFilter, unknown>>): HistoryFilter {
  const kind = historyKinds.find((k) => k === given.kind);
  return {
    text: typeof given.text === "string" ? given.text.slice(0, maxText) : "",
    kind,
    from: dateOrNothing(given.from),
    to: dateOrNothing(given.to),
  };
}

/** The words of the text joined by single blanks, as the Plan Bench is asked for them. */
export function searchTextOf(text: string): string {
  return text
    .split(/\s+/)
    .filter((word) => word !== "")
    .join(" ")
    .slice(0, maxSearch);
}

/**
 * Local midnight at the start of a day, counted on the calendar rather than in fixed-length
 * days, so that days of a daylight-saving change have their true length; a day past the end
 * of its month falls in the next month.
 */
function startOfDay(date: string, daysLater: number): number | undefined {
  const parts = datePattern.exec(date);
  if (parts === null) return undefined;
  const moment = new Date(2000, 0, 1, 0, 0, 0, 0);
  moment.setFullYear(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]) + daysLater);
  moment.setHours(0, 0, 0, 0);
  const ms = moment.getTime();
  return Number.isFinite(ms) ? ms : undefined;
}

export interface DayBounds {
  /** Midnight at the start of the from day. */
  readonly from: number | undefined;
  /** Midnight at the start of the day after the to day. */
  readonly to: number | undefined;
}

export function dayBoundsOf(filter: HistoryFilter): DayBounds {
  return {
    from: filter.from === undefined ? undefined : startOfDay(filter.from, 0),
    to: filter.to === undefined ? undefined : startOfDay(filter.to, 1),
  };
}

export function filterProblemOf(filter: HistoryFilter): string | undefined {
  const bounds = dayBoundsOf(filter);
  if (
    (filter.from !== undefined && bounds.from === undefined) ||
    (filter.to !== undefined && bounds.to === undefined)
  ) {
    return filterProblems.dates;
  }
  if (bounds.from !== undefined && bounds.to !== undefined && bounds.to <= bounds.from) {
    return filterProblems.order;
  }
  return undefined;
}

export function isEmptyFilter(filter: HistoryFilter): boolean {
  return (
    searchTextOf(filter.text) === "" &&
    filter.kind === undefined &&
    filter.from === undefined &&
    filter.to === undefined
  );
}

/** Lower case without accents, so that "Ibáñez" is found by "ibanez". */
export function foldedText(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}
