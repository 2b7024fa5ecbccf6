import type { Decimal } from "../foundations/decimal";
import type { TimerHandle, Timers } from "../foundations/device";
import { isCancellation, isSignedOut, messageOf } from "../foundations/errors";
import type { QueryPairs } from "../foundations/planBench";
import type { DemoDocuments } from "./demoDocuments";
import {
  type BooksDocument,
  type DocumentKind,
  type DocumentPage,
  readDocumentAnswer,
  readDocumentPage,
  wireKind,
} from "./documentRecords";
import type { BooksAccess, Payments } from "./payments";

/** How long typing may pause before the search is sent. */
export const searchPauseMs = 300;
const queryLimit = 200;

export interface DocumentRef {
  readonly kind: DocumentKind;
  readonly id: string;
}

/**
 * The Zoho tab's documents: the list of quotes or invoices that match the search, and the one
 * document that is open. Everything is keyed by the sign-in and organization, and an answer
 * is dropped when the key, the search or a later read replaced what it was for.
 */
export class DocumentsModel {
  notify: () => void = () => undefined;

  kind: DocumentKind = "quotes";
  query = "";
  rows: readonly BooksDocument[] = [];
  next: string | undefined;
  loading = false;
  loadingMore = false;
  notice: string | undefined;
  /** Whether `rows` are an answer for the current kind and search. */
  listed = false;

  opened: DocumentRef | undefined;
  document: BooksDocument | undefined;
  opening = false;
  openNotice: string | undefined;

  private key: string | undefined;
  /** Quotes read under this sign-in, by id: those an exchange can name by their number. */
  private knownQuotes = new Map<string, BooksDocument>();
  /** Customers whose quotes were read when one of their invoices opened. */
  private quotesRead = new Set<string>();
  private listSequence = 0;
  private openSequence = 0;
  private searchTimer: TimerHandle | undefined;

  constructor(
    private readonly payments: Payments,
    private readonly demo: DemoDocuments,
    private readonly timers: Timers,
  ) {}

  /** The sentence shown instead of the documents, or nothing. */
  get message(): string | undefined {
    return this.payments.isDemo ? undefined : this.payments.booksMessage;
  }

  /** Drops everything read under another sign-in, organization or demo switch. */
  sync(): void {
    const key = this.payments.salesOrderKey;
    if (key === this.key) return;
    this.key = key;
    this.listSequence++;
    this.openSequence++;
    this.rows = [];
    this.next = undefined;
    this.listed = false;
    this.loading = false;
    this.loadingMore = false;
    this.notice = undefined;
    this.document = undefined;
    this.opening = false;
    this.openNotice = undefined;
    this.knownQuotes = new Map();
    this.quotesRead = new Set();
  }

  /** The list is on screen: read it unless it is already there. */
  show(): void {
    this.sync();
    if (!this.listed && !this.loading && this.source()) void this.refresh();
  }

  setKind(kind: DocumentKind): void {
    if (kind === this.kind) return;
    this.kind = kind;
    this.rows = [];
    this.listed = false;
    void this.refresh();
  }

  /** Takes the typed search; the read follows once typing pauses. */
  search(text: string): void {
    this.query = text.slice(0, queryLimit);
    this.timers.clear(this.searchTimer);
    this.searchTimer = this.timers.after(searchPauseMs, () => {
      this.searchTimer = undefined;
      void this.refresh();
    });
    this.notify();
  }

  async refresh(): Promise<void> {
    this.sync();
    this.timers.clear(this.searchTimer);
    this.searchTimer = undefined;
    const sequence = ++this.listSequence;
    const current = this.stillCurrent(() => sequence === this.listSequence);
    const kind = this.kind;
    const query = this.query.trim();
    const source = this.source();
    if (!source) {
      this.loading = false;
      this.loadingMore = false;
      this.notify();
      return;
    }
    this.loading = true;
    this.loadingMore = false;
    this.notice = undefined;
    this.notify();
    try {
      const page = await source.list(kind, query, undefined);
      if (!current()) return;
      this.learn(page.documents);
      this.rows = page.documents;
      this.next = page.next;
      this.listed = true;
    } catch (error) {
      if (!current()) return;
      this.notice = this.failure(error, source.access);
      this.listed = this.notice !== undefined;
      if (!isCancellation(error)) this.rows = [];
    } finally {
      if (sequence === this.listSequence) {
        this.loading = false;
        this.notify();
      }
    }
  }

  async more(): Promise<void> {
    this.sync();
    const cursor = this.next;
    if (!cursor || this.loading || this.loadingMore) return;
    const source = this.source();
    if (!source) return;
    const sequence = this.listSequence;
    const current = this.stillCurrent(() => sequence === this.listSequence);
    const kind = this.kind;
    const query = this.query.trim();
    this.loadingMore = true;
    this.notify();
    try {
      const page = await source.list(kind, query, cursor);
      if (!current()) return;
      this.learn(page.documents);
      const seen = new Set(this.rows.map((row) => row.id));
      this.rows = [...this.rows, ...page.documents.filter((row) => !seen.has(row.id))];
      this.next = page.next;
    } catch (error) {
      if (!current()) return;
      this.notice = this.failure(error, source.access);
    } finally {
      if (sequence === this.listSequence) {
        this.loadingMore = false;
        this.notify();
      }
    }
  }

  /**
   * The quotes of a document's customer that this device can find: the demo's, or the first pages
   * of a Books search by the customer's name. A failed search gives what was found so far.
   */
  async quotesOf(anchor: BooksDocument): Promise<BooksDocument[]> {
    const source = this.source();
    if (!source || anchor.customer === "") return [anchor];
    if (this.payments.isDemo) return [...this.demo.of("quotes")];
    const found: BooksDocument[] = [anchor];
    let cursor: string | undefined;
    try {
      for (let page = 0; page < 3; page++) {
        const answer = await source.list("quotes", anchor.customer, cursor);
        for (const quote of answer.documents) {
          if (quote.customerID === anchor.customerID && !found.some((q) => q.id === quote.id)) {
            found.push(quote);
          }
        }
        cursor = answer.next;
        if (!cursor) break;
      }
    } catch {
      // The package sheet says when no other open quote is known.
    }
    return found;
  }

  /** A quote of the invoice's customer that this device knows, by its number, for an exchange. */
  quoteByNumber(
    invoice: BooksDocument,
    number: string,
  ): { id: string; number: string; total: Decimal } | undefined {
    const wanted = number.trim().toLowerCase();
    const known = this.payments.isDemo ? this.demo.of("quotes") : [...this.knownQuotes.values()];
    const quote = known.find(
      (q) => q.customerID === invoice.customerID && q.number.toLowerCase() === wanted,
    );
    return quote?.total ? { id: quote.id, number: quote.number, total: quote.total } : undefined;
  }

  /** Opens a document, showing the list's summary at once when it has one. */
  async open(ref: DocumentRef): Promise<void> {
    this.sync();
    const same = this.opened?.kind === ref.kind && this.opened.id === ref.id;
    this.opened = ref;
    if (!same) {
      this.document = this.rows.find((row) => row.kind === ref.kind && row.id === ref.id);
      this.openNotice = undefined;
    }
    await this.reopen();
  }

  /** Reads the open document again. */
  async reopen(): Promise<void> {
    this.sync();
    const ref = this.opened;
    if (!ref) return;
    const sequence = ++this.openSequence;
    const current = this.stillCurrent(() => sequence === this.openSequence);
    const source = this.source();
    if (!source) {
      this.opening = false;
      this.notify();
      return;
    }
    this.opening = true;
    this.notify();
    try {
      const document = await source.read(ref.kind, ref.id);
      if (!current()) return;
      this.learn([document]);
      this.document = document;
      this.openNotice = undefined;
      this.readQuotesOf(document);
    } catch (error) {
      if (!current()) return;
      this.openNotice = this.failure(error, source.access);
    } finally {
      if (sequence === this.openSequence) {
        this.opening = false;
        this.notify();
      }
    }
  }

  close(): void {
    this.openSequence++;
    this.opened = undefined;
    this.document = undefined;
    this.opening = false;
    this.openNotice = undefined;
    this.notify();
  }

  /** The open document when it is the one asked for. */
  documentFor(ref: DocumentRef): BooksDocument | undefined {
    const shown = this.document;
    return shown && shown.kind === ref.kind && shown.id === ref.id ? shown : undefined;
  }

  private learn(documents: readonly BooksDocument[]): void {
    for (const document of documents) {
      if (document.kind === "quotes") this.knownQuotes.set(document.id, document);
    }
  }

  /**
   * An invoice's customer may exchange for one of their quotes: their quotes are read once, so
   * that the exchange finds it by its number whichever list was shown.
   */
  private readQuotesOf(invoice: BooksDocument): void {
    if (invoice.kind !== "invoices" || invoice.customerID === "" || this.payments.isDemo) return;
    if (this.quotesRead.has(invoice.customerID)) return;
    this.quotesRead.add(invoice.customerID);
    const current = this.stillCurrent(() => true);
    void this.quotesOf(invoice).then((quotes) => {
      if (!current()) return;
      this.learn(quotes);
      this.notify();
    });
  }

  /** An answer is used only while its read is the latest and the key it began under holds. */
  private stillCurrent(latest: () => boolean): () => boolean {
    const key = this.key;
    return () => latest() && key === this.payments.salesOrderKey;
  }

  private failure(error: unknown, access: BooksAccess | undefined): string | undefined {
    if (isCancellation(error)) return undefined;
    const message = messageOf(error);
    if (access && isSignedOut(error)) this.payments.booksSignedOut(access.client, message);
    return message;
  }

  private source(): Source | undefined {
    if (this.payments.isDemo) return demoSource(this.demo);
    const access = this.payments.booksAccess();
    return access ? planBenchSource(access) : undefined;
  }
}

interface Source {
  readonly access: BooksAccess | undefined;
  list(kind: DocumentKind, query: string, cursor: string | undefined): Promise<DocumentPage>;
  read(kind: DocumentKind, id: string): Promise<BooksDocument>;
}

function demoSource(demo: DemoDocuments): Source {
  return {
    access: undefined,
    list: async (kind, query) => demo.list(kind, query),
    read: async (kind, id) => demo.read(kind, id),
  };
}

function planBenchSource(access: BooksAccess): Source {
  return {
    access,
    async list(kind, query, cursor) {
      const pairs: [string, string][] = [
        ["organizationId", access.organizationID],
        ["kind", wireKind(kind)],
      ];
      if (query) pairs.push(["q", query]);
      if (cursor) pairs.push(["page", cursor]);
      const answer = await access.client.booksRequest(
        "GET",
        "/api/books/documents",
        pairs as QueryPairs,
        undefined,
      );
      return readDocumentPage(answer, kind);
    },
    async read(kind, id) {
      const answer = await access.client.booksRequest(
        "GET",
        `/api/books/documents/${wireKind(kind)}/${encodeURIComponent(id)}`,
        [["organizationId", access.organizationID]],
        undefined,
      );
      return readDocumentAnswer(answer, kind, id);
    },
  };
}
