/** The refund book's demo branches: the demo engine stands in for the Plan Bench. */
import { messageOf } from "../foundations/errors";
import type { JsonObject } from "../foundations/json";
import type { RefundEditor, RefundsModel } from "./book";
import { DemoRefunds } from "./demo";
import { dropHiddenFields, fitDraft } from "./editor";
import type { RefundRecord } from "./records";

/** The demo refunds file (`DemoRefundsStore`): a failing save raises. */
export interface DemoRefundsFile {
  load(): Promise<JsonObject | undefined>;
  save(value: unknown): Promise<void>;
}

export const demoSaveFailed =
  "This demo refund couldn't be saved on this device, so it won't be here after Ravlin quits. Ravlin saves again with the next change.";

/** Reads the demo engine from its file; until then the demo waits rather than start afresh. */
export function readDemo(book: RefundsModel, store: DemoRefundsFile): Promise<void> {
  book.demoStore = store;
  book.demoReady = store.load().then(
    (value) => {
      book.demo = DemoRefunds.fromJSON(value);
    },
    () => {
      // A file that can't be read is an empty demo.
      book.demo = new DemoRefunds();
    },
  );
  return book.demoReady.then(() => book.notify());
}

/** Whether the demo is still what the book shows once the engine has been read. */
async function demoStill(book: RefundsModel): Promise<boolean> {
  await book.demoReady;
  book.sync();
  return book.key === "demo";
}

/** Writes the engine's file; saves follow one another so that the last change is what stays. */
export function saveDemo(book: RefundsModel, invoiceID: string): Promise<void> {
  const store = book.demoStore;
  if (store === undefined) return Promise.resolve();
  const value = book.demo.toJSON();
  const saved = book.demoSaving.then(() => store.save(value));
  book.demoSaving = saved.catch(() => undefined);
  return saved.catch(() => {
    book.setNotice(invoiceID, demoSaveFailed);
    book.notify();
  });
}

export async function loadDemo(book: RefundsModel, invoiceID: string): Promise<void> {
  if (!(await demoStill(book))) return;
  const refund = book.demo.open(invoiceID) ?? book.demo.latest(invoiceID);
  if (refund !== undefined) book.merge(refund);
  book.canRefund = true;
  book.live = true;
  book.shopifyLive = true;
  book.notify();
}

/** "Check now" in the demo: one step of the pretend Plan Bench. Closing is not offered there. */
export async function actDemo(
  book: RefundsModel,
  refund: RefundRecord,
  action: string,
): Promise<void> {
  if (action === "close") {
    book.notify();
    return;
  }
  const invoiceID = refund.invoiceID;
  if (!(await demoStill(book))) return;
  try {
    const before = book.demo.find(refund.id)?.state;
    const moved = book.merge(book.demo.check(refund.id, book.now()));
    await saveDemo(book, invoiceID);
    if (before !== "completed" && moved.state === "completed") {
      book.onStatus(`Demo refund of ${moved.number} recorded`);
    }
  } catch (error) {
    book.setNotice(invoiceID, messageOf(error));
  }
  book.notify();
}

/** Plans with the demo engine; an answer for an editor since replaced or re-planned is dropped. */
export async function planDemo(
  book: RefundsModel,
  editor: RefundEditor,
  plans: number,
): Promise<void> {
  if (!(await demoStill(book)) || book.editor !== editor || book.plans !== plans) return;
  const plan = () => {
    editor.plan = book.demo.plan(editor.record, editor.draft, editor.quote?.total);
    dropHiddenFields(editor);
  };
  plan();
  if (fitDraft(editor)) plan();
  editor.planning = false;
  book.notify();
}

export async function startDemo(book: RefundsModel, editor: RefundEditor): Promise<void> {
  const plan = editor.plan;
  if (!(await demoStill(book)) || book.editor !== editor || plan === null) return;
  const invoice = editor.record;
  try {
    book.merge(book.demo.start(invoice, editor.draft, plan, book.now()));
    book.editor = null;
    await saveDemo(book, invoice.id);
    book.onStatus(`Demo refund of ${invoice.number} started`);
  } catch (error) {
    editor.problem = messageOf(error);
  }
  book.notify();
}
