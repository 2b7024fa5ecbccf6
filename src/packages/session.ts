/*
 * Keeps one draft of a combined quote package and takes it through choosing quotes, reading their
 * plan, applying retainers, asking for a payment link and saving a PDF. Each edit builds a new
 * draft object and hands it to the private setter, which also notifies the host. Slow work runs as
 * a background task that remembers the access and draft it began with, then checks both again
 * before it writes an answer back. A plan exists only after a read of at least two chosen quotes,
 * so begin, toggleQuote and the answered read come before any deposit, charge, link or PDF step.
 */
import { Decimal } from "../foundations/decimal";
import type { RandomIds } from "../foundations/device";
import { Format } from "../foundations/format";
import { byCodeUnits } from "../foundations/order";
import { isCancellation, startTask, type Task } from "../foundations/task";
import { Allocation, type AllocationPlan, quoteDisplayNumber } from "./allocation";
import type {
  PackageAccess,
  PackageContext,
  PackageHost,
  PackageLink,
  QuoteRecord,
  SaveFile,
} from "./packageRecords";
import { makeCredit, type Retainer, RetainerIdentity } from "./retainers";

/** The one package being put together. Replaced whole on every change. */
export interface PackageDraft {
  /**
   * Made fresh by begin and kept through every edit, so a background answer can tell this draft
   * from one opened later.
   */
  readonly id: string;
  readonly anchor: QuoteRecord;
  readonly candidates: readonly QuoteRecord[];
  /**
   * Quote ids in package order. The anchor is put in first by begin and can't be toggled off, so
   * the list is never empty, though moveQuote may shift the anchor from first place.
   */
  readonly chosen: readonly string[];
  /**
   * Null until a read answers, and null again as soon as the chosen quotes change.
   */
  readonly context: PackageContext | null;
  /**
   * Ids of the ticked retainers. They outlive a change of quotes, and afterRead then drops the
   * ones the new answer doesn't offer.
   */
  readonly deposits: ReadonlySet<string>;
  /**
   * Cards found by number, held apart from the context so that they can be added again when a
   * later read replaces it.
   */
  readonly giftCards: readonly Retainer[];
  readonly giftCardNumber: string;
  readonly isFindingCard: boolean;
  readonly isLoading: boolean;
  readonly isCreating: boolean;
  readonly isSaving: boolean;
  readonly plan: AllocationPlan | null;
  /**
   * What each charge field shows, by estimate id. It can differ from the plan's number while
   * someone is typing.
   */
  readonly chargeTexts: ReadonlyMap<string, string>;
  readonly message: string | null;
  readonly link: PackageLink | null;
  /**
   * Changes with every read, so an answer to an earlier read can be recognised and dropped.
   */
  readonly readVersion: string;
}

/**
 * Makes the package PDF's bytes and file name. `ours` answers false once the access or the
 * draft has changed; the maker then stops with a cancellation.
 */
export type PackagePdfMaker = (
  draft: PackageDraft,
  access: PackageAccess,
  signal: AbortSignal,
  ours: () => boolean,
) => Promise<{ bytes: Uint8Array; fileName: string }>;

/**
 * Shown after a read, when saving the PDF is still open to the user. createLink stops with the
 * shorter message below.
 */
const notConfiguredRead =
  "The Plan Bench isn't set up for Square payments yet. You can still save the package PDF.";
const notConfiguredLink = "The Plan Bench isn't set up for Square payments yet.";
const stillMaking = "The Plan Bench is still making the link. Choose Refresh to check on it.";
const cantSave = "This device can't save the package PDF.";
const pdfSaved = "Quote package saved";

/**
 * The closed statuses must stay in lower case, because candidates lowercases a record's status
 * before looking it up here.
 */
export const QuotePackage = {
  maxQuotes: 20,
  closedStatuses: ["declined", "expired", "invoiced"] as readonly string[],
  giftCardNumberLimit: 64,
  idleRounds: 100,

  /** The anchor, then the customer's other open quotes in a compatible currency, newest first. */
  candidates(anchor: QuoteRecord, records: readonly QuoteRecord[]): QuoteRecord[] {
    // Without a customer there is nothing to match other quotes against, so even the anchor is
    // left out. begin then sees fewer than two candidates and explains why.
    if (anchor.kind !== "quotes" || anchor.customerID === null) return [];
    const others = records.filter(
      (r) =>
        r.kind === "quotes" &&
        r.id !== anchor.id &&
        r.customerID === anchor.customerID &&
        !QuotePackage.closedStatuses.includes(r.status.toLowerCase()) &&
        (r.currency === "" || anchor.currency === "" || r.currency === anchor.currency),
    );
    // Dates and numbers are compared as text with the arguments swapped, which gives descending
    // order: 2026-12-03 comes before 2026-12-02. The number only settles equal dates.
    others.sort((a, b) => byCodeUnits(b.date, a.date) || byCodeUnits(b.number, a.number));
    return [anchor, ...others];
  },
};

/**
 * Formats the charge of every quote in the plan. Callers use it after a change that can move
 * charges by itself; setCharge doesn't, since that would overwrite the text being typed.
 */
export function chargeTextsOf(plan: AllocationPlan): Map<string, string> {
  return new Map(
    plan.quotes.map((q) => [
      q.estimateID,
      Format.amountText(Allocation.charge(plan, q.estimateID)),
    ]),
  );
}

/** The context with found gift cards and the retainers an existing link uses added to its offer. */
export function withKnownRetainers(
  context: PackageContext,
  giftCards: readonly Retainer[],
): PackageContext {
  const deposits = [...context.deposits];
  // The first entry for an id wins. The context's own deposits come first, then found cards, then
  // what the link used, so the link's amounts only fill in for retainers the other two don't have.
  const known = new Set(deposits.map((r) => r.retainerID));
  const add = (retainer: Retainer) => {
    if (known.has(retainer.retainerID)) return;
    known.add(retainer.retainerID);
    deposits.push(retainer);
  };
  for (const card of giftCards) add(card);
  for (const quote of context.link?.combined?.quotes ?? []) {
    for (const used of quote.deposits) {
      if (used.kind === undefined || used.kind === "deposit") {
        // The link tells only how much it used, so that amount stands for both the total and what
        // is available, and the date stays blank.
        add({
          retainerID: used.retainerID,
          number: used.number,
          date: "",
          total: used.amount,
          available: used.amount,
        });
      } else {
        // Keeps what follows the first colon, so "a:42" gives "42". With no colon, indexOf returns
        // -1, the slice starts at 0 and the whole id is kept.
        const creditID = used.retainerID.slice(used.retainerID.indexOf(":") + 1);
        const kind = used.kind as Parameters<typeof makeCredit>[0];
        add(makeCredit(kind, creditID, used.number, used.amount, used.amount));
      }
    }
  }
  return { ...context, deposits };
}

/** Reads a typed amount: plain decimal text, with grouping commas and a dollar sign allowed. */
export function readTypedAmount(text: string): Decimal | undefined {
  // " $1,250.50 " becomes "1250.50". Only a leading dollar sign is removed, while commas go
  // wherever they stand, so "1,2" reads as 12.
  const cleaned = text.trim().replace(/^\$/, "").replaceAll(",", "");
  const amount = Decimal.parse(cleaned);
  // Zero is accepted. Unreadable and negative amounts both give undefined, and the caller decides
  // what that means.
  return amount && !amount.isNegative() ? amount : undefined;
}

/** Read-only questions the package sheet asks of a draft. */
export const PackageDraftQueries = {
  chosenRecords(draft: PackageDraft): QuoteRecord[] {
    // Follows the chosen order, not the candidates' order. An id without a candidate adds an empty
    // array, which flatMap drops.
    return draft.chosen.flatMap((id) => draft.candidates.find((c) => c.id === id) ?? []);
  },

  currency(draft: PackageDraft): string {
    // An empty currency in the context counts as unknown, so the anchor's currency is used
    // instead.
    const fromContext = draft.context?.currency ?? "";
    return fromContext !== "" ? fromContext : draft.anchor.currency;
  },

  problems(draft: PackageDraft): string[] {
    // An empty list here also means that nothing has been read yet, so callers check for a plan
    // and a context before relying on it.
    if (!draft.plan || !draft.context) return [];
    return [
      ...Allocation.problems(draft.plan, draft.context.deposits),
      ...draft.context.blocks.map(
        (b) => `Quote ${b.number !== "" ? b.number : b.estimateID}: ${b.message}`,
      ),
    ];
  },
};

/**
 * Holds the one quote package being put together and runs its Plan Bench work in the
 * background. Every answer is checked against the access, draft and read it began under.
 */
export class PackageSession {
  /**
   * Methods of this class change it through set, so that the host is told. Code that waits for an
   * answer must read it again afterwards instead of using the object it started with.
   */
  draft: PackageDraft | null = null;
  /**
   * Work still under way. run adds and removes the entries, and idle waits on them.
   */
  readonly tasks = new Set<Task<void>>();

  /**
   * The file saver and the PDF maker are optional. Without either one, savePdf shows a message and
   * starts nothing.
   */
  constructor(
    readonly host: PackageHost,
    private readonly ids: RandomIds,
    readonly save: SaveFile | null = null,
    private readonly makePdf: PackagePdfMaker | null = null,
  ) {}

  get isOpen(): boolean {
    return this.draft !== null;
  }

  /**
   * Replaces any draft already open. The new id makes answers meant for the old one fail their
   * check. Nothing is read yet, because only the anchor is chosen and a package needs two quotes;
   * the first toggleQuote starts the read.
   */
  begin(anchor: QuoteRecord, records: readonly QuoteRecord[]): void {
    const candidates = QuotePackage.candidates(anchor, records);
    let message: string | null = null;
    if (anchor.customerID === null) {
      message = "This quote has no Books customer, so it can't be combined.";
    } else if (candidates.length < 2) {
      const customer = anchor.customer !== "" ? anchor.customer : "this customer";
      message = `Ravlin doesn't know another open quote for ${customer}. Sync Quotes, or make the other quote first.`;
    }
    this.set({
      id: this.ids.uuid(),
      anchor,
      candidates,
      chosen: [anchor.id],
      context: null,
      deposits: new Set(),
      giftCards: [],
      giftCardNumber: "",
      isFindingCard: false,
      isLoading: false,
      isCreating: false,
      isSaving: false,
      plan: null,
      chargeTexts: new Map(),
      message,
      link: null,
      readVersion: this.ids.uuid(),
    });
  }

  close(): void {
    // Running tasks aren't stopped here. Their answers find no draft with their id and leave the
    // session closed.
    if (this.draft) this.set(null);
  }

  toggleQuote(id: string): void {
    const draft = this.draft;
    // The anchor can't be taken out, and the quotes must stay as they are while a link is being
    // made from them.
    if (!draft || id === draft.anchor.id || draft.isCreating) return;
    if (!draft.candidates.some((c) => c.id === id)) return;
    let chosen = draft.chosen;
    if (chosen.includes(id)) chosen = chosen.filter((c) => c !== id);
    else if (chosen.length < QuotePackage.maxQuotes) chosen = [...chosen, id];
    // The context, plan and link belonged to the previous selection, so they go before the new
    // read starts. The ticked deposits and found cards stay for afterRead to match against the new
    // answer.
    this.set({ ...draft, chosen, context: null, plan: null, link: null, message: null });
    this.read();
  }

  moveQuote(id: string, step: -1 | 1): void {
    const draft = this.draft;
    // A read under way was asked for with the old order of ids, so moving waits for its answer.
    if (!draft || draft.isLoading || draft.isCreating) return;
    const at = draft.chosen.indexOf(id);
    const to = at + step;
    // With two quotes chosen, moving the second one down gives 1 + 1 = 2, which equals the length,
    // so nothing happens. An unknown id has index -1 and is ignored too.
    if (at < 0 || to < 0 || to >= draft.chosen.length) return;
    const chosen = [...draft.chosen];
    [chosen[at], chosen[to]] = [chosen[to]!, chosen[at]!];
    // Puts the plan's and the context's quotes in the new order without another read. Charges need
    // no reordering because they are looked up by estimate id.
    const inOrder = <T extends { estimateID: string }>(quotes: readonly T[]) =>
      chosen.flatMap((c) => quotes.find((q) => q.estimateID === c) ?? []);
    this.set({
      ...draft,
      chosen,
      plan: draft.plan && { ...draft.plan, quotes: inOrder(draft.plan.quotes) },
      context: draft.context && { ...draft.context, quotes: inOrder(draft.context.quotes) },
      link: null,
    });
  }

  read(): void {
    const draft = this.draft;
    if (!draft) return;
    // One quote is not a package. The new read version makes an answer still on its way stale, and
    // the loading flag is cleared here because that answer will no longer clear it.
    if (draft.chosen.length < 2) {
      this.set({
        ...draft,
        context: null,
        plan: null,
        readVersion: this.ids.uuid(),
        isLoading: false,
      });
      return;
    }
    const access = this.host.packageAccess();
    const customerID = draft.anchor.customerID;
    if (!access || customerID === null) {
      this.set({
        ...draft,
        message: this.host.packageMessage,
        readVersion: this.ids.uuid(),
        isLoading: false,
      });
      return;
    }
    const version = this.ids.uuid();
    // The version must be stored before the task starts, since ours compares against it. An older
    // context and plan stay in place until the answer comes, and isLoading keeps createLink from
    // using them meanwhile.
    this.set({ ...draft, readVersion: version, isLoading: true, message: null });
    const chosen = draft.chosen;
    // Returns the draft as it is now, not as it was when the read began, so that edits made while
    // waiting, such as a typed card number, are kept. Null means the access has lapsed or a later
    // read has taken over.
    const ours = () => {
      const current = this.draft;
      return this.host.isCurrent(access.version) && current?.readVersion === version
        ? current
        : null;
    };
    this.run(async () => {
      let answer: PackageContext;
      try {
        answer = await access.designer.quotePackage(access.organization.id, customerID, chosen);
      } catch (error) {
        const current = ours();
        if (current) {
          this.set({ ...current, isLoading: false, message: this.host.packageFailed(error) });
        }
        return;
      }
      const current = ours();
      if (current) this.set(this.afterRead(current, answer));
    });
  }

  /**
   * Builds the draft that follows a successful read. The charge texts are made anew from the
   * resulting plan, so amounts typed before the read are replaced.
   */
  private afterRead(draft: PackageDraft, answer: PackageContext): PackageDraft {
    const context = withKnownRetainers(answer, draft.giftCards);
    const offered = new Set(context.deposits.map((r) => r.retainerID));
    // A retainer ticked earlier may not be offered for the new selection. Dropping it here keeps
    // it out of the starting plan.
    let ticked: ReadonlySet<string> = new Set([...draft.deposits].filter((id) => offered.has(id)));
    let plan = Allocation.initial(context, ticked);
    const linkPlan = context.link ? Allocation.ofLink(context.link) : null;
    if (linkPlan) {
      // A link already made for these quotes decides the plan, whatever was ticked before.
      plan = { ...plan, charges: linkPlan.charges, deductions: linkPlan.deductions };
      // toggleDeposit looks at this set to choose between adding and removing, so it has to name
      // the same retainers as the plan's deductions.
      ticked = new Set(linkPlan.deductions.map((d) => d.retainerID));
    }
    return {
      ...draft,
      context,
      deposits: ticked,
      plan,
      chargeTexts: chargeTextsOf(plan),
      link: context.link,
      isLoading: false,
      message: context.configured ? null : notConfiguredRead,
    };
  }

  setGiftCardNumber(text: string): void {
    const draft = this.draft;
    if (!draft || draft.isCreating) return;
    // Spreading the text splits it by code point, so the cut at 64 can't leave half of a surrogate
    // pair behind.
    const giftCardNumber = [...text].slice(0, QuotePackage.giftCardNumberLimit).join("");
    this.set({ ...draft, giftCardNumber });
  }

  findGiftCard(): void {
    const draft = this.draft;
    if (!draft || draft.isFindingCard || draft.isCreating) return;
    const cardNumber = draft.giftCardNumber.trim();
    if (cardNumber === "" || draft.chosen.length < 2) return;
    const access = this.host.packageAccess();
    const customerID = draft.anchor.customerID;
    if (!access || customerID === null) {
      this.set({ ...draft, message: this.host.packageMessage });
      return;
    }
    this.set({ ...draft, isFindingCard: true, message: null });
    const chosen = draft.chosen;
    // Compares the draft's id and not its read version, so a found card is still taken when
    // another read has started since.
    const ours = () => this.sameDraft(access, draft.id);
    this.run(async () => {
      let card: Retainer;
      try {
        card = await access.designer.giftCard(
          access.organization.id,
          customerID,
          chosen,
          cardNumber,
        );
      } catch (error) {
        const current = ours();
        if (current) {
          this.set({ ...current, isFindingCard: false, message: this.host.packageFailed(error) });
        }
        return;
      }
      const current = ours();
      if (!current) return;
      // Finding the same card again replaces the earlier entry, so each retainer id appears once.
      const giftCards = [
        ...current.giftCards.filter((g) => g.retainerID !== card.retainerID),
        card,
      ];
      // If the context was cleared in the meantime it stays null, and the card waits in giftCards
      // until afterRead adds it. Finding a card doesn't tick it; that is left to toggleDeposit.
      this.set({
        ...current,
        giftCards,
        context: current.context && withKnownRetainers(current.context, giftCards),
        giftCardNumber: "",
        isFindingCard: false,
      });
    });
  }

  toggleDeposit(retainerID: string): void {
    const draft = this.draft;
    const plan = draft?.plan;
    const retainer = draft?.context?.deposits.find((r) => r.retainerID === retainerID);
    if (!draft || !plan || !retainer || draft.isCreating) return;
    const deposits = new Set(draft.deposits);
    let next: AllocationPlan;
    if (deposits.has(retainerID)) {
      deposits.delete(retainerID);
      next = Allocation.remove(plan, retainerID);
    } else {
      // Room is what the quote has left less what the plan already deducts from it: 100 left with
      // 80 deducted gives 20.
      const roomOf = (estimateID: string, left: Decimal) =>
        left.minus(Allocation.deducted(plan, estimateID));
      // The first pass wants a quote that is being charged and can take the whole retainer. With
      // rooms of 20 and 50 and both quotes charged, a retainer of 40 goes to the second. A
      // retainer of 60 fits neither, so the second pass takes the first quote with any room at
      // all.
      const target =
        plan.quotes.find(
          (q) =>
            Allocation.charge(plan, q.estimateID).gt(Decimal.zero) &&
            roomOf(q.estimateID, q.left).gte(retainer.available),
        ) ?? plan.quotes.find((q) => roomOf(q.estimateID, q.left).gt(Decimal.zero));
      if (!target) {
        const name = RetainerIdentity.lowerLabel(
          RetainerIdentity.kind(retainer),
          RetainerIdentity.displayNumber(retainer),
        );
        this.set({ ...draft, message: `No quote in the package has room left for ${name}.` });
        return;
      }
      deposits.add(retainerID);
      next = Allocation.assign(plan, retainerID, target.estimateID, retainer.available);
    }
    // The old link was made for the old plan. Clearing it also lets createLink run again, since it
    // refuses while a finished link is held.
    this.set({ ...draft, deposits, plan: next, chargeTexts: chargeTextsOf(next), link: null });
  }

  assignDeposit(retainerID: string, estimateID: string): void {
    const draft = this.draft;
    const plan = draft?.plan;
    const retainer = draft?.context?.deposits.find((r) => r.retainerID === retainerID);
    if (!draft || !plan || !retainer || draft.isCreating) return;
    // Only a retainer already deducted can be moved to another quote. Ticking it first is
    // toggleDeposit's job.
    if (!plan.deductions.some((d) => d.retainerID === retainerID)) return;
    const next = Allocation.assign(plan, retainerID, estimateID, retainer.available);
    const dueNow = Allocation.dueNow(next);
    let message: string | null = null;
    // Compares the totals before and after the move, so the user is told only when the amount due
    // has changed. Otherwise the null message clears an earlier one.
    if (!dueNow.eq(Allocation.dueNow(plan))) {
      const target = next.quotes.find((q) => q.estimateID === estimateID);
      const number = target ? quoteDisplayNumber(target) : estimateID;
      message = `Due now is ${Format.price(dueNow, next.currency)}: quote ${number} is asked for no more than the deduction, so its amount stays as it was.`;
    }
    this.set({ ...draft, plan: next, chargeTexts: chargeTextsOf(next), link: null, message });
  }

  setCharge(estimateID: string, text: string): void {
    const draft = this.draft;
    const plan = draft?.plan;
    if (!draft || !plan || draft.isCreating) return;
    if (!plan.quotes.some((q) => q.estimateID === estimateID)) return;
    const charges = new Map(plan.charges);
    // The plan always needs a number, so text that can't be read, or a negative amount, counts as
    // zero.
    charges.set(estimateID, readTypedAmount(text) ?? Decimal.zero);
    const chargeTexts = new Map(draft.chargeTexts);
    // Keeps the text exactly as typed. "$1,250.50" stays in the field while the plan holds
    // 1250.50, so typing isn't reformatted midway.
    chargeTexts.set(estimateID, text);
    this.set({ ...draft, plan: { ...plan, charges }, chargeTexts, link: null });
  }

  createLink(): void {
    const draft = this.draft;
    const plan = draft?.plan;
    const context = draft?.context;
    if (!draft || !plan || !context) return;
    if (draft.isCreating || draft.isLoading || draft.isFindingCard) return;
    // A made link is not made again; one still being made may be asked for again.
    if (draft.link && draft.link.state !== "creating") return;
    const access = this.host.packageAccess();
    const customerID = draft.anchor.customerID;
    if (!access || customerID === null) {
      this.set({ ...draft, message: this.host.packageMessage });
      return;
    }
    // The first reason that isn't null wins: the host's setup message, then the first problem in
    // the plan, then missing payment setup.
    const stop =
      this.host.setupMessage ??
      PackageDraftQueries.problems(draft)[0] ??
      (context.configured ? null : notConfiguredLink);
    if (stop !== null) {
      this.set({ ...draft, message: stop });
      return;
    }
    // While this flag is set, the methods that edit quotes, deposits, cards and charges return
    // early, so the draft keeps the plan that was sent.
    this.set({ ...draft, isCreating: true, message: null });
    const numbers = plan.quotes.map(quoteDisplayNumber).join(", ");
    // Handed to the designer as a question it can ask later, bound to the access this request
    // started with.
    const mayStillSend = this.host.stillCurrent(access.designer, access.version);
    this.run(async () => {
      let link: PackageLink;
      try {
        link = await access.designer.createCombinedLink(
          access.organization.id,
          customerID,
          plan,
          mayStillSend,
        );
      } catch (error) {
        const current = this.sameDraft(access, draft.id);
        if (current) {
          this.set({ ...current, isCreating: false, message: this.host.packageFailed(error) });
        }
        return;
      }
      // The access is checked alone first, because a link must still be reported when the draft
      // has been closed. Only copying the address and updating the draft need the same draft to be
      // open.
      if (!this.host.isCurrent(access.version)) return;
      // The app lists every link under its quotes, even when this draft has gone meanwhile.
      this.host.packageLinkMade(link);
      const current = this.sameDraft(access, draft.id);
      if (!current) return;
      let message: string | null = null;
      // A link without an address is not a failure here: its own problem is shown if it has one,
      // else the note that it is still being made.
      if (link.url) this.host.copyPackageLink(link.url, numbers);
      else message = link.problem ? link.problem : stillMaking;
      this.set({ ...current, isCreating: false, link, message });
    });
  }

  savePdf(): void {
    const draft = this.draft;
    if (!draft?.plan || !draft.context || draft.isSaving) return;
    // Returns without a message, unlike createLink, which shows the first problem.
    if (PackageDraftQueries.problems(draft).length > 0) return;
    const access = this.host.packageAccess();
    const save = this.save;
    const makePdf = this.makePdf;
    if (!access || !save || !makePdf) {
      this.set({ ...draft, message: this.host.packageMessage ?? cantSave });
      return;
    }
    this.set({ ...draft, isSaving: true, message: null });
    // Turns false when the access lapses, or when the draft is closed or replaced by another.
    // Edits to the same draft keep its id and so leave this true.
    const ours = () => this.sameDraft(access, draft.id) !== null;
    this.run(async (signal) => {
      try {
        const { bytes, fileName } = await makePdf(draft, access, signal, ours);
        const current = this.sameDraft(access, draft.id);
        // A file is never made for a draft or sign-in that is gone.
        if (!current) return;
        // Cleared before the file is handed over, so the draft isn't marked as saving while save
        // waits. The status appears only if save answers true.
        this.set({ ...current, isSaving: false });
        if (await save(bytes, fileName)) this.host.status(pdfSaved);
      } catch (error) {
        const current = this.sameDraft(access, draft.id);
        if (!current) return;
        // A cancellation ends the saving without an error message; other errors go through the
        // host's wording.
        const message = isCancellation(error) ? null : this.host.packageFailed(error);
        this.set({ ...current, isSaving: false, message });
      }
    });
  }

  /** Finishes when no background work is left, waiting at most a fixed number of rounds. */
  async idle(): Promise<void> {
    // Each round waits on a copy of the set, then looks again, because finished work may have
    // started more. The limit stops an endless chain of new tasks, but a single task that never
    // ends still holds the wait.
    for (let round = 0; round < QuotePackage.idleRounds && this.tasks.size > 0; round++) {
      await Promise.all([...this.tasks].map((t) => t.done));
    }
  }

  /**
   * Gives back the latest draft when both the access and the draft id still match, so callers
   * spread current values and don't undo newer edits.
   */
  private sameDraft(access: PackageAccess, id: string): PackageDraft | null {
    const current = this.draft;
    return this.host.isCurrent(access.version) && current?.id === id ? current : null;
  }

  private set(draft: PackageDraft | null): void {
    // Assigned before notifying, so a host that reads the session in notify sees the new draft.
    this.draft = draft;
    this.host.notify();
  }

  private run(work: (signal: AbortSignal) => Promise<void>): void {
    // The task removes itself once done, which is how idle learns that nothing is left.
    const task = startTask(work);
    this.tasks.add(task);
    void task.done.then(() => this.tasks.delete(task));
  }
}
