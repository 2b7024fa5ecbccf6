import type { Clock, RandomIds } from "../foundations/device";
import { messageOf, ServiceError } from "../foundations/errors";
import { cleanText } from "../foundations/json";
import { newOperationKey } from "../foundations/planBench";
import type { QuoteBench } from "./bench";
import type { EditedQuote, QuoteDraft } from "./draft";
import type { QuoteDraftsStore } from "./draftsStore";
import type { BuilderItems } from "./items";
import { type BooksQuote, draftFromBooksQuote, isEditable, readBooksQuote } from "./records";
import { builderTexts, sentStatus } from "./texts";
import { checkDraft, checkEmail, lineField, type QuoteRequest } from "./validation";

/** A quote saved in Books, to be opened as any other quote. */
export interface SavedQuote {
  readonly quoteID: string;
  readonly number: string;
  /** The whole quote when the answer carried it; nothing when only the operation was read. */
  readonly quote: BooksQuote | undefined;
}

/** What saving needs of the book. */
export interface SaveHost {
  readonly items: BuilderItems;
  readonly store: QuoteDraftsStore;
  readonly ids: RandomIds;
  readonly clock: Clock;
  /** Whether the sign-in is still the one of `period` (a number that changes with every change of it). */
  isCurrent(period: number): boolean;
  setWork(draftID: string, work: "saving" | "checking" | "reloading" | undefined): void;
  setNotice(draftID: string, text: string | undefined): void;
  setRefusals(draftID: string, fields: ReadonlyMap<string, string>): void;
  setChanged(draftID: string, changed: boolean): void;
  /** The draft is saved in Books and gone from the device. */
  done(draftID: string, saved: SavedQuote, period: number): void;
  sent(quote: BooksQuote, status: string): void;
}

/** The sign-in a save began under. */
export interface SaveSession {
  readonly period: number;
  readonly bench: QuoteBench | undefined;
  readonly message: string | undefined;
}

/** Creates sent in one go; past them the user is told and Save asks again. */
const maxCreatesPerSave = 2;

function codeOf(error: unknown): string {
  return error instanceof ServiceError ? error.code : "";
}

/**
 * Whether the Plan Bench refused the request itself, so that it made nothing of it. Anything
 * else (no answer, a server failure, an answer that couldn't be read) may have made the quote.
 */
function refusedItself(error: unknown): boolean {
  if (!(error instanceof ServiceError)) return false;
  if (error.kind === "signedOut" || error.kind === "unsupported") return true;
  if (error.kind !== "refused" || error.code === "operation_key_reused") return false;
  return error.status >= 400 && error.status < 500 && error.status !== 408;
}

/**
 * Whether nothing was made under the key at all. Once a create under it may have been received
 * before (or may still arrive), only a refusal of the quote's fields says so, as the same fields
 * went out then: an ended sign-in or a route not found says nothing of the earlier create.
 */
function surelyNotMade(error: unknown, sentBefore: boolean): boolean {
  if (!refusedItself(error)) return false;
  return !sentBefore || (error instanceof ServiceError && error.status === 400);
}

/** The fields a refusal of Books concerns. */
function refusedFields(error: unknown, draft: QuoteDraft): ReadonlyMap<string, string> {
  const fields = new Map<string, string>();
  if (!(error instanceof ServiceError)) return fields;
  const text = error.message;
  switch (error.code) {
    case "bad_customer":
      fields.set("customer", text);
      break;
    case "bad_lines":
      fields.set("lines", text);
      break;
    case "bad_discount":
    case "negative_total":
      fields.set("discount", text);
      break;
    case "bad_line": {
      const index = error.body?.line;
      const at = typeof index === "number" ? index : Number(String(index ?? ""));
      const line = Number.isInteger(at) ? draft.lines[at] : undefined;
      if (line !== undefined) fields.set(lineField(line.lineID), text);
      break;
    }
  }
  return fields;
}

/** Whether the Books quote holds what was sent (texts as Books cleans them). */
function holds(quote: BooksQuote, request: QuoteRequest): boolean {
  return (
    quote.customerID === request.customer.customerID &&
    quote.discount.kind === request.discount.kind &&
    quote.discount.value.eq(request.discount.value) &&
    quote.delivery.eq(request.delivery) &&
    quote.assembly.eq(request.assembly) &&
    quote.lines.length === request.lines.length &&
    quote.lines.every((line, index) => {
      const sent = request.lines[index]!;
      return (
        line.itemID === sent.itemID &&
        line.quantity.eq(sent.quantity) &&
        line.rate.eq(sent.rate) &&
        line.name === cleanText(sent.name) &&
        line.description === cleanText(sent.description)
      );
    })
  );
}

function quoteOfRefusal(error: unknown): BooksQuote | undefined {
  try {
    return error instanceof ServiceError ? readBooksQuote(error.body?.document) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Saving a draft in Books and sending a quote. A new quote is created under an operation key
 * that is noted in the draft, on the disk, before anything is sent; a create whose outcome is
 * unknown is asked about by its key and sent again only under that same key, so a quote is
 * never made twice, also across a restart.
 */
export class Saving {
  constructor(private readonly host: SaveHost) {}

  async save(draft: QuoteDraft, session: SaveSession): Promise<void> {
    const host = this.host;
    const id = draft.draftID;
    const bench = session.bench;
    if (draft.saveKey !== null) {
      if (bench === undefined) host.setNotice(id, session.message ?? builderTexts.signInToSave);
      else await this.settle(id, draft.saveKey, bench, session.period, true);
      return;
    }
    const request = checkDraft(draft, host.items).request;
    if (request === undefined) {
      host.setNotice(id, builderTexts.fixFields);
      return;
    }
    if (bench === undefined) {
      host.setNotice(id, session.message ?? builderTexts.signInToSave);
      return;
    }
    host.setNotice(id, undefined);
    host.setRefusals(id, new Map());
    if (draft.editing !== null) {
      await this.update(draft, draft.editing, request, bench, session.period);
      return;
    }
    const operationKey = newOperationKey(host.ids);
    host.setWork(id, "saving");
    if (!(await host.store.put({ ...draft, saveKey: operationKey }))) {
      // Nothing went out under the key, so the draft is free to change again.
      const noted = host.store.get(id);
      if (noted?.saveKey === operationKey) void host.store.put({ ...noted, saveKey: null });
      if (host.isCurrent(session.period)) {
        host.setWork(id, undefined);
        host.setNotice(id, builderTexts.noteNotKept);
      }
      return;
    }
    // Under another sign-in the note stays; its save is picked up under its own.
    if (!host.isCurrent(session.period)) return;
    await this.settle(id, operationKey, bench, session.period, false);
  }

  /** Finds out, and if need be makes happen, what the create under `operationKey` does. */
  private async settle(
    draftID: string,
    operationKey: string,
    bench: QuoteBench,
    period: number,
    askFirst: boolean,
  ): Promise<void> {
    const host = this.host;
    const noted = () => host.store.get(draftID)?.saveKey === operationKey;
    const ours = () => host.isCurrent(period) && noted();
    const stop = (notice: string | undefined) => {
      host.setWork(draftID, undefined);
      host.setNotice(draftID, notice);
    };
    let ask = askFirst;
    // A create under the key may have gone out before: from an earlier life, or an earlier try.
    let sentBefore = askFirst;
    let creates = 0;
    for (;;) {
      if (!ours()) return;
      if (ask) {
        host.setWork(draftID, "checking");
        let outcome: Awaited<ReturnType<QuoteBench["operation"]>>;
        try {
          outcome = await bench.operation(operationKey);
        } catch {
          if (ours()) stop(builderTexts.outcomeUnknown);
          return;
        }
        if (!ours()) return;
        if (outcome.state === "done") {
          await this.finish(draftID, operationKey, { ...outcome, quote: undefined }, period);
          return;
        }
      }
      const draft = host.store.get(draftID)!;
      // The draft has not changed since the key was noted, so this is what went out before.
      const request = checkDraft(draft, host.items, false).request;
      if (request === undefined || creates >= maxCreatesPerSave) {
        stop(builderTexts.outcomeUnknown);
        return;
      }
      creates += 1;
      host.setWork(draftID, "saving");
      try {
        const created = await bench.create(operationKey, request, ours);
        const quote = created.quote;
        await this.finish(
          draftID,
          operationKey,
          { quoteID: quote.quoteID, number: quote.number, quote },
          period,
        );
        return;
      } catch (error) {
        if (!ours()) return;
        // The client never sent it; the key stays noted for the next Save.
        if (codeOf(error) === "replaced") {
          stop(undefined);
          return;
        }
        if (surelyNotMade(error, sentBefore)) {
          await host.store.put({ ...draft, saveKey: null });
          host.setRefusals(draftID, refusedFields(error, draft));
          stop(messageOf(error));
          return;
        }
        // Not received this time, yet an earlier create may have made the quote: the key stays
        // noted and is asked about on the next Save, under a sign-in that can answer.
        if (refusedItself(error)) {
          stop(messageOf(error));
          return;
        }
        ask = true;
        sentBefore = true;
      }
    }
  }

  private async finish(
    draftID: string,
    operationKey: string | null,
    saved: SavedQuote,
    period: number,
  ): Promise<void> {
    const store = this.host.store;
    // Whoever is signed in now, the draft's own quote is made: the draft is done.
    if (operationKey === null || store.get(draftID)?.saveKey === operationKey) {
      await store.remove(draftID);
    }
    this.host.done(draftID, saved, period);
  }

  private async update(
    draft: QuoteDraft,
    editing: EditedQuote,
    request: QuoteRequest,
    bench: QuoteBench,
    period: number,
  ): Promise<void> {
    const host = this.host;
    const id = draft.draftID;
    const ours = () => host.isCurrent(period) && host.store.get(id) !== undefined;
    const saved = (quote: BooksQuote) =>
      this.finish(id, null, { quoteID: quote.quoteID, number: quote.number, quote }, period);
    const changed = () => {
      host.setWork(id, undefined);
      host.setChanged(id, true);
      host.setNotice(id, builderTexts.quoteChanged);
    };
    host.setWork(id, "saving");
    try {
      await saved(await bench.update(editing.quoteID, editing.version, request, ours));
      return;
    } catch (error) {
      if (!ours()) return;
      if (codeOf(error) === "quote_changed") {
        // An earlier save whose answer was lost may be what changed it.
        const now = quoteOfRefusal(error);
        if (now !== undefined && now.quoteID === editing.quoteID && holds(now, request)) {
          await saved(now);
          return;
        }
        changed();
        return;
      }
      if (codeOf(error) === "replaced") {
        host.setWork(id, undefined);
        return;
      }
      if (refusedItself(error)) {
        host.setWork(id, undefined);
        host.setRefusals(id, refusedFields(error, draft));
        host.setNotice(id, messageOf(error));
        return;
      }
    }
    host.setWork(id, "checking");
    try {
      const now = await bench.read(editing.quoteID);
      if (!ours()) return;
      if (now.version !== editing.version) {
        if (holds(now, request)) await saved(now);
        else changed();
        return;
      }
    } catch {
      // Said below, as the update's own outcome is just as unknown.
    }
    if (!ours()) return;
    host.setWork(id, undefined);
    host.setNotice(id, builderTexts.updateUnknown);
  }

  /** A draft of the Books quote, when Books lets it be changed. */
  draftOf(quote: BooksQuote, draftID: string, owner: string): QuoteDraft | undefined {
    if (!isEditable(quote.status)) return undefined;
    return draftFromBooksQuote(
      quote,
      this.host.items,
      { draftID, owner, now: this.host.clock.now() },
      () => this.host.ids.uuid(),
    );
  }

  async reload(draft: QuoteDraft, session: SaveSession): Promise<void> {
    const host = this.host;
    const id = draft.draftID;
    const editing = draft.editing;
    if (editing === null) return;
    if (session.bench === undefined) {
      host.setNotice(id, session.message ?? builderTexts.signInToSave);
      return;
    }
    host.setWork(id, "reloading");
    try {
      const quote = await session.bench.read(editing.quoteID);
      if (!host.isCurrent(session.period) || host.store.get(id) === undefined) return;
      const fresh = this.draftOf(quote, id, draft.owner);
      if (fresh === undefined) {
        host.setNotice(id, builderTexts.notEditable);
        return;
      }
      await host.store.put(fresh);
      host.setChanged(id, false);
      host.setRefusals(id, new Map());
      host.setNotice(id, undefined);
    } catch (error) {
      if (host.isCurrent(session.period)) host.setNotice(id, messageOf(error));
    } finally {
      if (host.isCurrent(session.period)) host.setWork(id, undefined);
    }
  }

  /** Why the quote can't be sent to the address, before anything is sent. */
  sendProblem(email: string, session: SaveSession): string | undefined {
    const checked = checkEmail(email);
    if (checked.problem !== undefined) return checked.problem;
    return session.bench === undefined ? (session.message ?? builderTexts.signInToSave) : undefined;
  }

  async send(
    quoteID: string,
    email: string,
    session: SaveSession,
    failed: (text: string) => void,
  ): Promise<void> {
    const bench = session.bench;
    const address = checkEmail(email).email;
    if (bench === undefined || address === undefined) return;
    try {
      const sent = await bench.send(quoteID, address, () => this.host.isCurrent(session.period));
      if (!this.host.isCurrent(session.period)) return;
      this.host.sent(sent.quote, sentStatus(sent.quote.number, sent.sentTo));
    } catch (error) {
      if (this.host.isCurrent(session.period)) failed(messageOf(error));
    }
  }
}
