import type { Decimal } from "../foundations/decimal";
import type { Clock, RandomIds } from "../foundations/device";
import { AppError, messageOf } from "../foundations/errors";
import type { QuoteBench } from "./bench";
import {
  type DiscountKind,
  type DraftCustomer,
  emptyDraft,
  freeTextLine,
  hasLine,
  itemLine,
  type LineChanges,
  type QuoteDraft,
  withLineChanged,
  withLineMoved,
  withLines,
  withoutLine,
} from "./draft";
import type { QuoteDraftsStore } from "./draftsStore";
import { draftWithImport, type ImportedQuoteShape, type ImportMode } from "./importing";
import type { BuilderItem, BuilderItems } from "./items";
import type { BooksQuote } from "./records";
import { type SavedQuote, type SaveHost, type SaveSession, Saving } from "./saving";
import { pasteSkus } from "./skuPaste";
import {
  builderTexts,
  demoSavedStatus,
  demoSentStatus,
  importNamesCustomer,
  savedStatus,
} from "./texts";
import { checkDraft, type DraftCheck } from "./validation";

export type { SavedQuote } from "./saving";

/** Who the builder works for right now; the app makes it from its sign-in. */
export interface BuilderSession {
  /** "demo", or the account-and-organization key; drafts are kept and listed under it. */
  readonly key: string;
  /** What saving talks to; nothing while quotes can't be saved (signed out, no organization). */
  readonly bench: QuoteBench | undefined;
  /** Why quotes can't be saved now, when there is no bench. */
  readonly message: string | undefined;
}

export interface BuilderModelOptions {
  readonly session: () => BuilderSession;
  readonly items: BuilderItems;
  readonly store: QuoteDraftsStore;
  readonly clock: Clock;
  readonly ids: RandomIds;
  readonly notify: () => void;
  readonly onStatus?: (text: string) => void;
  /** Opens a quote just saved in Books, as any other quote is opened. */
  readonly onSaved?: (quote: SavedQuote) => void;
  /** A quote was e-mailed; its status is now sent. */
  readonly onSent?: (quote: BooksQuote) => void;
}

/** A line of the open draft as the quote stock sees it. */
export interface StockLine {
  readonly id: string;
  /** "" for a free-text line. */
  readonly itemID: string;
  readonly sku: string;
  readonly name: string;
  /** Nothing while what is typed doesn't read. */
  readonly quantity: Decimal | undefined;
}

/** What a paste of SKUs did. */
export interface PasteResult {
  readonly added: number;
  /** The SKUs not found, or why nothing was added. */
  readonly message: string | undefined;
}

/** What a draft is waiting for. */
export type DraftWork = "saving" | "checking" | "reloading";

/** Problems of the whole draft that a new draft has until it is filled in; shown once Save was tapped. */
const untilSaveTried: ReadonlySet<string> = new Set(["customer", "lines"]);

/** The sign-in key of the demo, whose quotes stay on the phone. */
const demoKey = "demo";

/** The notice shown when no draft is open. */
const general = "";

/**
 * The quote being built and the drafts kept on the device. Every change replaces the draft
 * whole and is written at once; answers are dropped when the sign-in key changed meanwhile.
 */
export class BuilderModel {
  /** The drafts file has been read. */
  readonly ready: Promise<void>;
  readonly items: BuilderItems;
  private readonly options: BuilderModelOptions;
  private readonly store: QuoteDraftsStore;
  private readonly saves: Saving;
  private currentKey: string;
  private loadedNow = false;
  private openID: string | undefined;
  private storeNoticeText: string | undefined;
  private readonly work = new Map<string, DraftWork>();
  private notices = new Map<string, string>();
  private tried = new Set<string>();
  private refusals = new Map<string, ReadonlyMap<string, string>>();
  private changedInBooks = new Set<string>();
  private readonly sendingNow = new Set<string>();
  private sendProblems = new Map<string, string>();
  private opening = 0;
  private stockSeen: { draft: QuoteDraft; lines: readonly StockLine[] } | undefined;
  private sequence = 0;
  /** Grows with every change of the sign-in key: what began before it is stale. */
  private period = 0;

  constructor(options: BuilderModelOptions) {
    this.options = options;
    this.items = options.items;
    this.store = options.store;
    this.currentKey = options.session().key;
    this.saves = new Saving(this.host());
    this.ready = this.store.load().then(() => {
      this.loadedNow = true;
      this.storeNoticeText = this.store.takeDamageNotice();
      this.sync();
      this.notify();
      this.resume();
    });
  }

  // Queries

  get loaded(): boolean {
    return this.loadedNow;
  }

  /** The sign-in key the drafts shown belong to. */
  get key(): string {
    this.sync();
    return this.currentKey;
  }

  /** "Saved quotes": the drafts of this sign-in, the last changed first. */
  get savedQuotes(): readonly QuoteDraft[] {
    this.sync();
    return this.store
      .all()
      .filter((draft) => draft.owner === this.currentKey)
      .sort((a, b) => b.changedAt - a.changedAt);
  }

  /** The draft open in the builder. */
  get draft(): QuoteDraft | undefined {
    this.sync();
    return this.openID === undefined ? undefined : this.ownDraft(this.openID);
  }

  /** What checking the open draft finds: its totals, and the request saving would send. */
  get check(): DraftCheck | undefined {
    const draft = this.draft;
    return draft === undefined ? undefined : checkDraft(draft, this.items);
  }

  /**
   * The open draft's lines as the quote stock reads them: each with its item ("" for a
   * free-text line) and its quantity where it reads.
   */
  get stockLines(): readonly StockLine[] {
    const draft = this.draft;
    if (draft === undefined) return [];
    if (this.stockSeen?.draft === draft) return this.stockSeen.lines;
    const check = checkDraft(draft, this.items, false);
    const lines = draft.lines.map((line, index) => ({
      id: line.lineID,
      itemID: line.itemID ?? "",
      sku: line.sku,
      name: line.name,
      quantity: check.lines[index]?.quantity,
    }));
    // A draft is replaced whole on every change, so the lines of one draft value stay true.
    this.stockSeen = { draft, lines };
    return lines;
  }

  /** What a draft comes to as typed so far (for the list of saved quotes). */
  totalOf(draft: QuoteDraft): Decimal {
    return checkDraft(draft, this.items).totals.total;
  }

  /**
   * The open draft's problems, field key → sentence: "customer", "lines", "discount",
   * "delivery", "assembly", "line:{lineID}:{part}", and "line:{lineID}" for a line Books refused.
   */
  get problems(): ReadonlyMap<string, string> {
    const draft = this.draft;
    if (draft === undefined) return new Map();
    const found = new Map(checkDraft(draft, this.items).problems);
    if (!this.tried.has(draft.draftID)) for (const key of untilSaveTried) found.delete(key);
    for (const [key, text] of this.refusals.get(draft.draftID) ?? []) {
      if (!found.has(key)) found.set(key, text);
    }
    return found;
  }

  /** The open draft's notice, or the builder's own when none is open. */
  get notice(): string | undefined {
    this.sync();
    return this.notices.get(this.openID ?? general);
  }

  /** About the drafts file: set aside when damaged, or behind what is typed. */
  get storeNotice(): string | undefined {
    this.sync();
    if (this.storeNoticeText !== undefined) return this.storeNoticeText;
    return this.store.unsaved ? builderTexts.draftNotKept : undefined;
  }

  /** What the draft is waiting for, if anything. */
  workOf(draftID: string): DraftWork | undefined {
    this.sync();
    return this.work.get(draftID);
  }

  /** The open draft is being saved or its save checked. */
  get saving(): boolean {
    const draft = this.draft;
    const work = draft === undefined ? undefined : this.work.get(draft.draftID);
    return work === "saving" || work === "checking";
  }

  /** A Books quote is being read to be edited. */
  get openingQuote(): boolean {
    return this.opening > 0;
  }

  /**
   * The open draft can't be changed now: a save is under way, or one was sent and its outcome
   * isn't known yet (the draft is held as it was sent, so that sending it again is the same).
   */
  get locked(): boolean {
    const draft = this.draft;
    return draft !== undefined && (draft.saveKey !== null || this.work.has(draft.draftID));
  }

  /** The open draft's Books quote was changed in Books meanwhile: it must be reloaded. */
  get changedElsewhere(): boolean {
    const draft = this.draft;
    return draft !== undefined && this.changedInBooks.has(draft.draftID);
  }

  isSending(quoteID: string): boolean {
    this.sync();
    return this.sendingNow.has(quoteID);
  }

  /** Why the quote wasn't sent: a sentence for the e-mail field, or the failure. */
  sendProblem(quoteID: string): string | undefined {
    this.sync();
    return this.sendProblems.get(quoteID);
  }

  // Drafts

  /** Begins a new draft and opens it; nothing until the drafts are read. */
  newDraft(): string | undefined {
    this.sync();
    if (!this.loadedNow) return undefined;
    const now = this.options.clock.now();
    const draft = emptyDraft(this.options.ids.uuid(), this.currentKey, now);
    this.openID = draft.draftID;
    this.keep(draft);
    this.notify();
    return draft.draftID;
  }

  openDraft(draftID: string): void {
    this.sync();
    if (this.ownDraft(draftID) === undefined) return;
    this.openID = draftID;
    this.notify();
  }

  closeDraft(): void {
    this.sync();
    this.openID = undefined;
    this.notify();
  }

  deleteDraft(draftID: string): void {
    this.sync();
    if (this.ownDraft(draftID) === undefined || this.work.has(draftID)) return;
    if (this.openID === draftID) this.openID = undefined;
    this.forget(draftID);
    void this.store.remove(draftID).then(() => this.notify());
    this.notify();
  }

  /**
   * Opens a Books quote in the builder to change it: a draft of it kept under this sign-in,
   * or a new one made from the quote as Books has it now.
   */
  async editQuote(quoteID: string): Promise<void> {
    this.sync();
    if (!this.loadedNow) return;
    const kept = this.savedQuotes.find((draft) => draft.editing?.quoteID === quoteID);
    if (kept !== undefined) {
      this.openDraft(kept.draftID);
      return;
    }
    const session = this.options.session();
    const bench = session.bench;
    this.notices.delete(general);
    if (bench === undefined) {
      this.notices.set(general, session.message ?? builderTexts.signInToSave);
      this.notify();
      return;
    }
    const n = ++this.sequence;
    const period = this.period;
    this.opening += 1;
    this.notify();
    try {
      const quote = await bench.read(quoteID);
      if (!this.isCurrent(period) || n !== this.sequence) return;
      this.editFromQuote(quote);
    } catch (error) {
      if (this.isCurrent(period) && n === this.sequence) {
        this.notices.set(general, messageOf(error));
      }
    } finally {
      if (this.isCurrent(period)) this.opening -= 1;
      this.notify();
    }
  }

  /** Opens a draft made from a Books quote document that was just read. */
  editFromQuote(quote: BooksQuote): void {
    this.sync();
    if (!this.loadedNow) return;
    const made = this.saves.draftOf(quote, this.options.ids.uuid(), this.currentKey);
    if (made === undefined) {
      this.notices.set(general, builderTexts.notEditable);
      this.notify();
      return;
    }
    this.openID = made.draftID;
    this.keep(made);
    this.notify();
  }

  // Editing the open draft

  setCustomer(customer: DraftCustomer | null): void {
    this.change((draft) => ({
      ...draft,
      customer:
        customer === null
          ? null
          : { customerID: customer.customerID, name: customer.name, email: customer.email },
    }));
  }

  addItem(item: BuilderItem, quantity = "1"): string | undefined {
    const line = itemLine(this.options.ids.uuid(), item, quantity);
    return this.change((draft) => withLines(draft, [...draft.lines, line]))
      ? line.lineID
      : undefined;
  }

  addFreeText(name = ""): string | undefined {
    const line = freeTextLine(this.options.ids.uuid(), name);
    return this.change((draft) => withLines(draft, [...draft.lines, line]))
      ? line.lineID
      : undefined;
  }

  editLine(lineID: string, changes: LineChanges): void {
    this.change((draft) =>
      hasLine(draft, lineID) ? withLineChanged(draft, lineID, changes) : draft,
    );
  }

  /** Moves the line to the place `index` (from 0). */
  moveLine(lineID: string, index: number): void {
    this.change((draft) => withLineMoved(draft, lineID, index));
  }

  removeLine(lineID: string): void {
    this.change((draft) => withoutLine(draft, lineID));
  }

  setDiscountKind(kind: DiscountKind): void {
    if (kind !== "percentage" && kind !== "amount") return;
    this.change((draft) => ({ ...draft, discountKind: kind }));
  }

  setDiscount(text: string): void {
    this.change((draft) => ({ ...draft, discount: String(text) }));
  }

  setDelivery(text: string): void {
    this.change((draft) => ({ ...draft, delivery: String(text) }));
  }

  setAssembly(text: string): void {
    this.change((draft) => ({ ...draft, assembly: String(text) }));
  }

  /** Adds a pasted list of SKUs to the open draft; those not found are named in the notice. */
  pasteSkus(text: string): PasteResult {
    let result: PasteResult = { added: 0, message: undefined };
    const changed = this.change((draft) => {
      const outcome = pasteSkus(draft, text, this.items, () => this.options.ids.uuid());
      result = { added: outcome.added, message: outcome.message };
      return outcome.draft;
    });
    const draft = this.draft;
    if (draft !== undefined && (changed || result.message !== undefined)) {
      if (result.message === undefined) this.notices.delete(draft.draftID);
      else this.notices.set(draft.draftID, result.message);
      this.notify();
    }
    return result;
  }

  /** Reads a quote taken from its copied text into the open draft, replacing or adding to it. */
  importQuote(quote: ImportedQuoteShape, mode: ImportMode): void {
    let refused: string | undefined;
    this.change((draft) => {
      try {
        return draftWithImport(draft, quote, this.items, mode, () => this.options.ids.uuid());
      } catch (error) {
        if (!(error instanceof AppError)) throw error;
        refused = error.message;
        return draft;
      }
    });
    const draft = this.draft;
    if (draft === undefined || this.locked) return;
    if (refused !== undefined) this.notices.set(draft.draftID, refused);
    else if (draft.customer === null && quote.customerName) {
      this.notices.set(draft.draftID, importNamesCustomer(quote.customerName));
    } else this.notices.delete(draft.draftID);
    this.notify();
  }

  dismissNotice(): void {
    this.sync();
    this.notices.delete(this.openID ?? general);
    this.storeNoticeText = undefined;
    this.notify();
  }

  // Saving and sending

  /**
   * Saves the open draft in Books: a new quote is created under an operation key noted on the
   * device first, a draft of a Books quote updates it at the version read.
   */
  save(): Promise<void> {
    this.sync();
    const draft = this.draft;
    if (draft === undefined || this.work.has(draft.draftID)) return Promise.resolve();
    this.tried.add(draft.draftID);
    return this.saves.save(draft, this.saveSession());
  }

  /** Reads the open draft's Books quote again, giving up the draft's changes. */
  reload(): Promise<void> {
    this.sync();
    const draft = this.draft;
    if (draft === undefined || draft.editing === null || this.work.has(draft.draftID)) {
      return Promise.resolve();
    }
    return this.saves.reload(draft, this.saveSession());
  }

  /**
   * Asks about every save of this sign-in's drafts whose outcome isn't known (after a restart,
   * or a lost answer), sending it again under its own key when nothing was received.
   */
  resume(): void {
    this.sync();
    if (!this.loadedNow) return;
    const session = this.saveSession();
    if (session.bench === undefined) return;
    for (const draft of this.savedQuotes) {
      if (draft.saveKey !== null && !this.work.has(draft.draftID)) {
        void this.saves.save(draft, session);
      }
    }
  }

  /** E-mails a Books quote to the address given, checked first. */
  async send(quoteID: string, email: string): Promise<void> {
    this.sync();
    if (this.sendingNow.has(quoteID)) return;
    this.sendProblems.delete(quoteID);
    const session = this.saveSession();
    const problem = this.saves.sendProblem(email, session);
    if (problem !== undefined) {
      this.sendProblems.set(quoteID, problem);
      this.notify();
      return;
    }
    this.sendingNow.add(quoteID);
    this.notify();
    try {
      await this.saves.send(quoteID, email, session, (text) =>
        this.sendProblems.set(quoteID, text),
      );
    } finally {
      if (this.isCurrent(session.period)) {
        this.sendingNow.delete(quoteID);
        this.notify();
      }
    }
  }

  // Inside

  private notify(): void {
    this.options.notify();
  }

  private isCurrent(period: number): boolean {
    this.sync();
    return this.period === period;
  }

  private saveSession(): SaveSession {
    const session = this.options.session();
    this.sync();
    return { period: this.period, bench: session.bench, message: session.message };
  }

  /** Drops what belonged to the last sign-in key; its drafts stay kept under it. */
  private sync(): void {
    const key = this.options.session().key;
    if (key === this.currentKey) return;
    this.currentKey = key;
    this.openID = undefined;
    this.work.clear();
    this.notices = new Map();
    this.tried = new Set();
    this.refusals = new Map();
    this.changedInBooks = new Set();
    this.sendingNow.clear();
    this.sendProblems = new Map();
    this.sequence += 1;
    this.period += 1;
    this.opening = 0;
    // Its saves left unsettled are picked up once the change has been drawn.
    if (this.loadedNow) void Promise.resolve().then(() => this.resume());
  }

  private ownDraft(draftID: string): QuoteDraft | undefined {
    const draft = this.store.get(draftID);
    return draft?.owner === this.currentKey ? draft : undefined;
  }

  private forget(draftID: string): void {
    this.notices.delete(draftID);
    this.tried.delete(draftID);
    this.refusals.delete(draftID);
    this.changedInBooks.delete(draftID);
  }

  /** Replaces the open draft with what `edit` makes of it; false when nothing changed. */
  private change(edit: (draft: QuoteDraft) => QuoteDraft): boolean {
    const draft = this.draft;
    if (draft === undefined || this.locked) return false;
    const next = edit(draft);
    if (next === draft) return false;
    this.refusals.delete(draft.draftID);
    this.keep({ ...next, changedAt: this.options.clock.now() });
    this.notify();
    return true;
  }

  /** Writes the drafts file at once; a failed write is owed and said. */
  private keep(draft: QuoteDraft): Promise<boolean> {
    return this.store.put(draft).then((kept) => {
      this.notify();
      return kept;
    });
  }

  private host(): SaveHost {
    return {
      items: this.items,
      store: this.store,
      ids: this.options.ids,
      clock: this.options.clock,
      isCurrent: (period) => this.isCurrent(period),
      setWork: (draftID, work) => {
        if (work === undefined) this.work.delete(draftID);
        else this.work.set(draftID, work);
        this.notify();
      },
      setNotice: (draftID, text) => {
        if (text === undefined) this.notices.delete(draftID);
        else this.notices.set(draftID, text);
        this.notify();
      },
      setRefusals: (draftID, fields) => {
        if (fields.size === 0) this.refusals.delete(draftID);
        else this.refusals.set(draftID, fields);
      },
      setChanged: (draftID, changed) => {
        if (changed) this.changedInBooks.add(draftID);
        else this.changedInBooks.delete(draftID);
      },
      done: (draftID, saved, period) => {
        if (!this.isCurrent(period)) return;
        this.forget(draftID);
        this.work.delete(draftID);
        if (this.openID === draftID) this.openID = undefined;
        this.options.onStatus?.(
          this.currentKey === demoKey ? demoSavedStatus(saved.number) : savedStatus(saved.number),
        );
        this.options.onSaved?.(saved);
        this.notify();
      },
      sent: (quote, text) => {
        this.options.onStatus?.(this.currentKey === demoKey ? demoSentStatus(quote.number) : text);
        this.options.onSent?.(quote);
      },
    };
  }
}
