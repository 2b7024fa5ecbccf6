/*
 * Connects the app to the package session. `makePackageHost` picks a designer and a PDF source on
 * each request for access: made-up ones while the demo runs, otherwise ones bound to the signed-in
 * client. Each access carries a version, which the session can later compare with the key Payments
 * holds, to notice that the account, organization or demo switch has changed since. The other
 * functions turn Books documents into the records and facts the package code reads.
 */
import type { Decimal } from "../foundations/decimal";
import { AppError, messageOf, ServiceError } from "../foundations/errors";
import { Format } from "../foundations/format";
import { BooksID, type QueryPairs } from "../foundations/planBench";
import { DemoPackageDesigner } from "../packages/demoDesigner";
import type { DemoQuoteFacts } from "../packages/demoPdf";
import { HttpPackageDesigner } from "../packages/httpDesigner";
import type {
  BooksDocuments,
  PackageAccess,
  PackageHost,
  PackageLink,
  QuoteRecord,
} from "../packages/packageRecords";
import { type BooksDocument, wireKind } from "./documentRecords";
import type { Payments } from "./payments";

/** A Books document as the package session reads quote records. */
export function quoteRecordOf(document: BooksDocument): QuoteRecord {
  // An empty customer id becomes null, while a missing total leaves the `total` key out of the
  // record altogether.
  return {
    id: document.id,
    kind: document.kind,
    customerID: document.customerID !== "" ? document.customerID : null,
    customer: document.customer,
    currency: document.currency,
    status: document.status,
    date: document.date,
    number: document.number,
    ...(document.total ? { total: document.total } : {}),
  };
}

/** A Books quote's facts as the demo's made-up quote PDF shows them. */
export function demoQuoteFactsOf(document: BooksDocument): DemoQuoteFacts {
  // A missing amount gives empty text, so it can't be mistaken for a price of zero.
  const price = (amount: Decimal | undefined) =>
    amount ? Format.price(amount, document.currency) : "";
  return {
    number: document.number,
    customer: document.customer,
    date: document.date,
    total: price(document.total),
    lines: document.lines.map((line) => ({
      name: line.name,
      quantity: line.quantity?.toString() ?? "",
      amount: price(line.total),
    })),
  };
}

/** The part of the Plan Bench client that answers Books PDFs as bytes. */
export interface BooksPdfClient {
  booksPdf(path: string, query: QueryPairs, signal?: AbortSignal): Promise<Uint8Array>;
}

/**
 * Looks for the method at run time, because the reader accepts any object as its client. Only its
 * presence is tested, not its parameters or result.
 */
function canReadPdfs(client: object): client is BooksPdfClient {
  return typeof (client as Partial<BooksPdfClient>).booksPdf === "function";
}

/** Books quote PDFs through the Plan Bench's documents route. */
export function booksPdfReader(client: object): BooksDocuments {
  return {
    documentPdf(organizationID, kind, id) {
      // Ids come from the Plan Bench's own answers; anything else never becomes a path.
      if (!BooksID.isID(id)) return Promise.reject(AppError.message("That isn't a Books quote."));
      // Tested on each call, so a reader can be made for any client and fails only when a PDF is
      // asked for. Both refusals are rejected promises, not throws, so callers handle them like a
      // failed request.
      if (!canReadPdfs(client)) {
        return Promise.reject(
          new ServiceError({
            kind: "unsupported",
            message: "This Plan Bench client can't read Books PDFs.",
          }),
        );
      }
      return client.booksPdf(`/api/books/documents/${wireKind(kind)}/${id}/pdf`, [
        ["organizationId", organizationID],
      ]);
    },
  };
}

export interface PackageHostParts {
  payments: Payments;
  /**
   * Asked once per host, when the demo designer is first made; that designer is then reused.
   */
  demoQuotes: () => readonly QuoteRecord[];
  notify: () => void;
  status: (text: string) => void;
  /**
   * Answers whether the text was copied; on false the link itself is shown in the status line.
   */
  copy: (text: string) => Promise<boolean>;
  linkMade: (link: PackageLink) => void;
  /** The demo quote a made-up Books PDF is written for. */
  demoQuoteFacts: (id: string) => DemoQuoteFacts | undefined;
}

/** The app's side of quote packages: access, messages, the clipboard and status lines. */
export function makePackageHost(parts: PackageHostParts): PackageHost {
  const { payments } = parts;
  let demoDesigner: DemoPackageDesigner | undefined;
  // The demo's quote PDFs are written on the device, by code loaded when one is first asked for.
  const demoPdfs: BooksDocuments = {
    async documentPdf(organizationID, kind, id) {
      const { demoBooksDocuments } = await import("../packages/demoPdf");
      return demoBooksDocuments(parts.demoQuoteFacts).documentPdf(organizationID, kind, id);
    },
  };
  // One designer and one reader for each client, however often access is asked for. Weak keys let
  // both go once nothing else holds the client, as after a new sign-in.
  const designers = new WeakMap<object, HttpPackageDesigner>();
  const readers = new WeakMap<object, BooksDocuments>();
  return {
    notify: () => parts.notify(),
    packageAccess(): PackageAccess | null {
      // The demo comes first, since Payments hands out no checkout access while it runs and the
      // host would answer null.
      if (payments.isDemo) {
        demoDesigner ??= new DemoPackageDesigner(parts.demoQuotes());
        return {
          designer: demoDesigner,
          zoho: demoPdfs,
          organization: { id: "demo", name: "Demo" },
          version: "demo",
        };
      }
      const access = payments.checkoutAccess();
      if (!access) return null;
      let designer = designers.get(access.client);
      if (!designer) {
        designer = new HttpPackageDesigner(access.client);
        designers.set(access.client, designer);
      }
      let zoho = readers.get(access.client);
      if (!zoho) {
        zoho = booksPdfReader(access.client);
        readers.set(access.client, zoho);
      }
      return {
        designer,
        zoho,
        organization: {
          id: access.organizationID,
          name: payments.organization?.name ?? "",
        },
        version: access.key,
      };
    },
    // A getter, so each read gives the message of that moment.
    get packageMessage() {
      return payments.packagesMessage ?? null;
    },
    isCurrent: (version) => version === payments.salesOrderKey,
    // The returned function reads the key when it is called, not when it is made, so work that has
    // waited for an answer can ask whether that answer still belongs to the current account and
    // organization.
    stillCurrent: (_designer, version) => () => version === payments.salesOrderKey,
    packageFailed: (error) => messageOf(error),
    setupMessage: null,
    packageLinkMade: (link) => parts.linkMade(link),
    copyPackageLink(url, numbers) {
      void parts
        .copy(url)
        .then((copied) =>
          parts.status(
            copied
              ? `Payment link for quotes ${numbers} copied.`
              : `Payment link for quotes ${numbers}: ${url}`,
          ),
        );
    },
    status: (text) => parts.status(text),
  };
}
