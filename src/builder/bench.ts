import { ServiceError } from "../foundations/errors";
import { Json, textOf } from "../foundations/json";
import type { BooksFeatureAccess, MayStillSend } from "../foundations/planBench";
import {
  type BooksQuote,
  type QuoteOperation,
  quoteBody,
  readBooksQuote,
  readOperation,
} from "./records";
import type { QuoteRequest } from "./validation";

export interface CreatedQuote {
  readonly quote: BooksQuote;
  /** The create had been received before under its key; this is the quote it made then. */
  readonly repeated: boolean;
}

export interface SentQuote {
  readonly quote: BooksQuote;
  /** The address Books sent it to. */
  readonly sentTo: string;
}

/**
 * What saving a quote talks to: the Plan Bench's quote routes, or the demo on the device. Every
 * call fails with a ServiceError whose kind, status and code say what happened.
 */
export interface QuoteBench {
  /** Makes the quote; a create repeated under its key answers the quote made the first time. */
  create(
    operationKey: string,
    request: QuoteRequest,
    mayStillSend?: MayStillSend,
  ): Promise<CreatedQuote>;
  /** What became of a create sent under the key. */
  operation(operationKey: string): Promise<QuoteOperation>;
  /** Changes the quote as it was at `version`; a quote changed since is refused (409 quote_changed). */
  update(
    quoteID: string,
    version: string,
    request: QuoteRequest,
    mayStillSend?: MayStillSend,
  ): Promise<BooksQuote>;
  /** E-mails the quote from Books; it becomes sent. */
  send(quoteID: string, email: string, mayStillSend?: MayStillSend): Promise<SentQuote>;
  read(quoteID: string): Promise<BooksQuote>;
}

const unreadableAnswer = "The Plan Bench's answer about the quote could not be read. Try again.";

/** The quote routes of the Plan Bench, for one sign-in and organization. */
export function planBenchQuotes(access: BooksFeatureAccess): QuoteBench {
  const organizationId = access.organizationID;
  const request = access.request;
  const quotePath = (quoteID: string) => `/api/books/quotes/${encodeURIComponent(quoteID)}`;
  return {
    async create(operationKey, quote, mayStillSend) {
      const answer = await request(
        "POST",
        "/api/books/quotes",
        [],
        { organizationId, operationKey, quote: quoteBody(quote) },
        mayStillSend,
      );
      const repeated = Json.bool(answer.repeated);
      if (repeated === undefined) throw ServiceError.unavailable(unreadableAnswer);
      return { quote: readBooksQuote(answer.document), repeated };
    },
    async operation(operationKey) {
      try {
        const answer = await request(
          "GET",
          `/api/books/quotes/operations/${encodeURIComponent(operationKey)}`,
          [["organizationId", organizationId]],
          undefined,
        );
        return readOperation(answer, operationKey);
      } catch (error) {
        if (error instanceof ServiceError && error.code === "operation_unknown") {
          return { state: "unknown" };
        }
        throw error;
      }
    },
    async update(quoteID, version, quote, mayStillSend) {
      const answer = await request(
        "POST",
        quotePath(quoteID),
        [],
        { organizationId, version, quote: quoteBody(quote) },
        mayStillSend,
      );
      return readBooksQuote(answer.document, quoteID);
    },
    async send(quoteID, email, mayStillSend) {
      const answer = await request(
        "POST",
        `${quotePath(quoteID)}/send`,
        [],
        { organizationId, email },
        mayStillSend,
      );
      const sentTo = textOf(answer, "sentTo");
      if (sentTo === "") throw ServiceError.unavailable(unreadableAnswer);
      return { quote: readBooksQuote(answer.document, quoteID), sentTo };
    },
    async read(quoteID) {
      const answer = await request(
        "GET",
        `/api/books/documents/quote/${encodeURIComponent(quoteID)}`,
        [["organizationId", organizationId]],
        undefined,
      );
      return readBooksQuote(answer.document, quoteID);
    },
  };
}
