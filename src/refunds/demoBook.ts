/** The refund book's demo branches: the demo engine stands in for the Plan Bench. */
import { messageOf } from "../foundations/errors";
import type { RefundEditor } from "./editorState";
import type { RefundsHost } from "./host";
import type { RefundRecord } from "./records";
import { SwitchSteps } from "./state";

export const demoSaveFailed =
  "This demo refund couldn't be saved on this device, so it won't be here after Ravlin quits. Ravlin saves again with the next change.";

/** Whether the demo is still what the book shows once the engine has been read. */
async function demoStill(book: RefundsHost): Promise<boolean> {
  await book.demo.ready;
  book.sync();
  return book.ledger.key === "demo";
}

/** Writes the engine's file; a failing write becomes the invoice's notice. */
export async function saveDemo(book: RefundsHost, invoiceID: string): Promise<void> {
  if (await book.demo.save()) return;
  book.ledger.setNotice(invoiceID, demoSaveFailed);
  book.notify();
}

export async function loadDemo(book: RefundsHost, invoiceID: string): Promise<void> {
  if (!(await demoStill(book))) return;
  const engine = book.demo.engine;
  const refund = engine.open(invoiceID) ?? engine.latest(invoiceID);
  if (refund !== undefined) book.ledger.merge(refund);
  book.ledger.stepSwitches(SwitchSteps.demo);
  book.notify();
}

/** "Check now" in the demo: one step of the pretend Plan Bench. Closing is not offered there. */
export async function actDemo(
  book: RefundsHost,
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
    const engine = book.demo.engine;
    const before = engine.find(refund.id)?.state;
    const moved = book.ledger.merge(engine.check(refund.id, book.now()));
    await saveDemo(book, invoiceID);
    if (before !== "completed" && moved.state === "completed") {
      book.onStatus(`Demo refund of ${moved.number} recorded`);
    }
  } catch (error) {
    book.ledger.setNotice(invoiceID, messageOf(error));
  }
  book.notify();
}

/** Plans with the demo engine; an answer for an editor since replaced or re-planned is dropped. */
export async function planDemo(
  book: RefundsHost,
  editor: RefundEditor,
  plans: number,
): Promise<void> {
  if (!(await demoStill(book))) return;
  if (book.ledger.editor !== editor || book.ledger.plans !== plans) return;
  const plan = () =>
    editor.planned(book.demo.engine.plan(editor.record, editor.draft, editor.quote?.total));
  plan();
  if (editor.fit()) plan();
  editor.planEnded();
  book.notify();
}

export async function startDemo(book: RefundsHost, editor: RefundEditor): Promise<void> {
  const plan = editor.plan;
  if (!(await demoStill(book)) || book.ledger.editor !== editor || plan === null) return;
  const invoice = editor.record;
  try {
    book.ledger.merge(book.demo.engine.start(invoice, editor.draft, plan, book.now()));
    book.ledger.closeEditor();
    await saveDemo(book, invoice.id);
    book.onStatus(`Demo refund of ${invoice.number} started`);
  } catch (error) {
    editor.setProblem(messageOf(error));
  }
  book.notify();
}
