import type { Clock } from "../foundations/device";
import { AppError, messageOf } from "../foundations/errors";
import type { Inflater } from "../foundations/inflate";
import { CancellationError, isCancellation } from "../foundations/task";
import { quoteDisplayNumber } from "./allocation";
import { indexOfText } from "./pdf/lexer";
import { mergePdfs } from "./pdf/merge";
import { maxHeaderOffset, PdfReader } from "./pdf/reader";
import { fileName, startPages, summaryPageCount, summaryPdf } from "./pdf/summary";
import type { PackagePdfMaker } from "./session";

export const pdfSaveTexts = {
  notPdf: (number: string) => `Zoho Books didn't send a PDF for quote ${number}. Try again.`,
  notJoined: (reason: string) => `The package PDF could not be put together. ${reason}`,
} as const;

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** The device's local date as YYYY-MM-DD. */
export function isoDay(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

let longDateFormat: Intl.DateTimeFormat | undefined;

/** The device's local date in its locale's long style, such as "December 23, 2026". */
export function longDate(ms: number): string {
  longDateFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: "long" });
  return longDateFormat.format(new Date(ms));
}

/** The file check: a PDF says so in its first bytes. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  return indexOfText(bytes.subarray(0, maxHeaderOffset + 5), "%PDF-") >= 0;
}

export interface PdfSaveParts {
  readonly clock: Clock;
  readonly inflater: Inflater;
  /** The long date written on the summary; the device locale's by default. */
  readonly longDate?: (ms: number) => string;
  /** The local YYYY-MM-DD day of the file name; the device's by default. */
  readonly isoDay?: (ms: number) => string;
}

/**
 * Makes the package PDF: each quote's Books PDF fetched in package order, one at a time, then
 * the summary pages in front of them, joined into one file.
 */
export function packagePdfMaker(parts: PdfSaveParts): PackagePdfMaker {
  const writtenDate = parts.longDate ?? longDate;
  const dayOf = parts.isoDay ?? isoDay;
  return async (draft, access, signal, ours) => {
    const { plan, context } = draft;
    if (!plan || !context) throw new AppError(pdfSaveTexts.notJoined("The package has no plan."));
    const goOn = () => {
      if (signal.aborted || !ours()) throw new CancellationError();
    };
    const link = draft.link?.url ?? null;
    const customer = draft.anchor.customer;

    const quotes: { estimateID: string; reader: PdfReader; pages: number }[] = [];
    for (const quote of plan.quotes) {
      goOn();
      const bytes = await access.zoho.documentPdf(
        access.organization.id,
        "quotes",
        quote.estimateID,
      );
      goOn();
      const notPdf = () => new AppError(pdfSaveTexts.notPdf(quoteDisplayNumber(quote)));
      if (!looksLikePdf(bytes)) throw notPdf();
      let reader: PdfReader;
      let pages: number;
      try {
        reader = await PdfReader.open(bytes, parts.inflater);
        // Counting walks the page tree: a file whose pages can't be found is no use either.
        pages = reader.pageCount;
      } catch (error) {
        if (isCancellation(error)) throw error;
        throw notPdf();
      }
      quotes.push({ estimateID: quote.estimateID, reader, pages });
    }
    goOn();

    const today = parts.clock.now();
    const summaryPages = summaryPageCount(plan, context.deposits, link);
    const summary = summaryPdf({
      company: access.organization.name,
      customer,
      date: writtenDate(today),
      plan,
      deposits: context.deposits,
      startPages: startPages(summaryPages, quotes),
      link,
    });

    let bytes: Uint8Array;
    try {
      const summaryReader = await PdfReader.open(summary, parts.inflater);
      bytes = mergePdfs([summaryReader, ...quotes.map((quote) => quote.reader)]);
    } catch (error) {
      if (isCancellation(error)) throw error;
      throw new AppError(pdfSaveTexts.notJoined(messageOf(error)));
    }
    return { bytes, fileName: fileName(customer, dayOf(today)) };
  };
}
