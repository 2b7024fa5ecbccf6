import type { Clock } from "../foundations/device";
import { AppError, ServiceError } from "../foundations/errors";
import { Json, type JsonObject, textOf } from "../foundations/json";
import {
  BooksID,
  type MayStillSend,
  type QueryPairs,
  type RequestMethod,
  requireOrganization,
} from "../foundations/planBench";
import { CancellationError } from "../foundations/task";
import type { ItemDetail } from "./itemDetail";
import type { DetailReadOptions } from "./stockHost";
import { type StockBasis, type StockFigure, stockBases } from "./stockRules";

/**
 * One request to the Plan Bench, as the client's Books requests take it. It must ask
 * `mayStillSend` just before the request leaves, and end with a cancellation when `signal`
 * aborts.
 */
export type ItemRequest = (
  method: RequestMethod,
  path: string,
  query: QueryPairs,
  body?: JsonObject,
  mayStillSend?: MayStillSend,
  signal?: AbortSignal,
) => Promise<JsonObject>;

export interface HttpItemReadsOptions {
  readonly request: ItemRequest;
  readonly clock: Clock;
  /** The stock basis to ask for; undefined asks for both. */
  readonly basis?: () => StockBasis | undefined;
}

const isoMoment = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

function unreadable(what: string): ServiceError {
  return ServiceError.unavailable(`The Plan Bench's answer about the item ${what}. Try again.`);
}

function momentOf(record: JsonObject): number {
  const text = textOf(record, "readAt");
  const ms = isoMoment.test(text) ? Date.parse(text) : Number.NaN;
  if (!Number.isFinite(ms)) throw unreadable("doesn't say when its stock was read");
  return ms;
}

/** The figures the answer carries; null stands for a figure the Plan Bench doesn't have. */
function figuresOf(stock: JsonObject, readAt: number): Partial<Record<StockBasis, StockFigure>> {
  const figures: Partial<Record<StockBasis, StockFigure>> = {};
  for (const basis of stockBases) {
    const value = Object.hasOwn(stock, basis) ? stock[basis] : undefined;
    if (value === undefined || value === null) continue;
    const available = Json.number(value);
    if (available === undefined) throw unreadable(`has a ${basis} stock that isn't a number`);
    figures[basis] = { available, readAt };
  }
  return figures;
}

/**
 * Item-detail reads over the Plan Bench, for the quote stock. Every answer is read whole
 * before any of it is used, and must be about the item asked for.
 */
export class HttpItemReads {
  constructor(private readonly options: HttpItemReadsOptions) {}

  /** The quote stock's `readDetail`. */
  readonly detail = async (
    itemID: string,
    organizationID: string,
    signal: AbortSignal,
    options: DetailReadOptions,
  ): Promise<ItemDetail> => {
    if (!BooksID.isID(itemID)) throw AppError.message("That item can't be read from Zoho.");
    const organization = requireOrganization(organizationID);
    const { handoff } = options;
    if (signal.aborted || handoff.isWithdrawn) throw new CancellationError();
    const basis = this.options.basis?.();
    const query: [string, string][] = [["organizationId", organization]];
    if (basis !== undefined) query.push(["basis", basis]);

    // A withdrawn read must never leave; one that has left can no longer be withdrawn.
    const ending = new AbortController();
    const end = () => ending.abort();
    signal.addEventListener("abort", end, { once: true });
    handoff.whenWithdrawn.addEventListener("abort", end, { once: true });
    const mayStillSend = () => {
      if (handoff.isWithdrawn) return false;
      handoff.send();
      return true;
    };
    let answer: JsonObject;
    try {
      answer = await this.options.request(
        "GET",
        `/api/books/items/${itemID}`,
        query,
        undefined,
        mayStillSend,
        ending.signal,
      );
    } catch (error) {
      if (signal.aborted || handoff.isWithdrawn) throw new CancellationError();
      // An answer came, so the read was sent, whether or not the transport said so.
      if (error instanceof ServiceError && error.status > 0) handoff.send();
      throw error;
    } finally {
      signal.removeEventListener("abort", end);
      handoff.whenWithdrawn.removeEventListener("abort", end);
    }
    if (signal.aborted || handoff.isWithdrawn) throw new CancellationError();
    handoff.send();
    return this.read(answer, itemID);
  };

  private read(answer: JsonObject, itemID: string): ItemDetail {
    const item = Json.object(answer.item);
    if (item === undefined) throw unreadable("couldn't be read");
    if (textOf(item, "itemId") !== itemID) {
      throw ServiceError.unavailable(
        "The Plan Bench answered about another item than the one asked for. Try again.",
      );
    }
    const stock = Json.object(item.stock);
    if (stock === undefined) throw unreadable("has no stock figures");
    // A figure can't have been read after it arrived; a Plan Bench clock ahead says nothing.
    const readAt = Math.min(momentOf(item), this.options.clock.now());
    return {
      itemID,
      sku: textOf(item, "sku"),
      name: textOf(item, "name"),
      unit: textOf(item, "unit"),
      stock: figuresOf(stock, readAt),
    };
  }
}
