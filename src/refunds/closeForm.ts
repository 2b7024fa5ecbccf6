import { Decimal } from "../foundations/decimal";
import { readAmount } from "./drafts";
import type { RefundRecord } from "./records";
import { answerKey, type CloseAnswers, openClaim, owesRepaid, reviewTitle } from "./wording";

/** When the form asks how much of a payment was repaid another way. */
export type RepaidOwed = "always" | "if_not_handed_back" | "never";

export interface CloseFormTender {
  readonly paymentID: string;
  readonly title: string;
  /** The payment's amount as decimal text: the most that can be said repaid. */
  readonly most: string;
  readonly claimed: boolean;
  /** The key the answers for this payment are held under. */
  readonly answer: string;
  readonly owes: RepaidOwed;
}

export interface CloseFormView {
  readonly label: string;
  readonly title: string;
  readonly reasonLabel: string;
  readonly note: string;
  readonly handedBack: string;
  readonly notHandedBack: string;
  readonly repaidLabel: string;
  readonly submitLabel: string;
  readonly cancelLabel: string;
  readonly tenders: readonly CloseFormTender[];
}

export const closeTexts = {
  label: "Close in review…",
  title: "Close this refund in review",
  reasonLabel: "How was it settled?",
  note: "For each payment below that Square didn't refund and nobody handed back, enter what was actually repaid another way (a check or transfer), 0 if nothing.",
  handedBack: "Handed back",
  notHandedBack: "Not handed back",
  repaidLabel: "Repaid another way (0 if nothing)",
  closing: "Closing…",
  close: "Close it",
  cancel: "Cancel",
  reason: "Say in 3 to 500 characters how this refund was settled.",
};

/** The close-in-review form of a refund: the payments with an open claim or a figure owed. */
export function closeForm(refund: RefundRecord, busy: boolean): CloseFormView {
  const asked = refund.tenders.filter(
    (tender) => openClaim(tender) || owesRepaid(tender, "not_handed_back"),
  );
  return {
    label: closeTexts.label,
    title: closeTexts.title,
    reasonLabel: closeTexts.reasonLabel,
    note: closeTexts.note,
    handedBack: closeTexts.handedBack,
    notHandedBack: closeTexts.notHandedBack,
    repaidLabel: closeTexts.repaidLabel,
    submitLabel: busy ? closeTexts.closing : closeTexts.close,
    cancelLabel: closeTexts.cancel,
    tenders: asked.map((tender) => ({
      paymentID: tender.paymentID,
      title: reviewTitle(tender, asked, refund.currency),
      most: tender.amount.toString(),
      claimed: openClaim(tender),
      answer: answerKey(tender),
      owes: owesRepaid(tender, null)
        ? "always"
        : owesRepaid(tender, "not_handed_back")
          ? "if_not_handed_back"
          : "never",
    })),
  };
}

/** Whether the form must ask for a figure, given the answer chosen. */
export function asksRepaid(tender: CloseFormTender, answer: string | undefined): boolean {
  return (
    tender.owes === "always" ||
    (tender.owes === "if_not_handed_back" && answer === "not_handed_back")
  );
}

/** The form's own check, worded with its titles; null when it may be sent. */
export function closeProblem(form: CloseFormView, answers: CloseAnswers): string | null {
  const reason = answers.reason.trim();
  if (reason.length < 3 || reason.length > 500) return closeTexts.reason;
  for (const tender of form.tenders) {
    const answer = answers.handbacks.get(tender.answer);
    if (tender.claimed && answer !== "handed_back" && answer !== "not_handed_back") {
      return `Say whether ${tender.title} was handed back.`;
    }
    if (!asksRepaid(tender, answer)) continue;
    const typed = (answers.repaid.get(tender.answer) ?? "").trim();
    const figure = typed === "" ? null : readAmount(typed);
    if (figure === null) {
      return `Enter how much of ${tender.title} was repaid another way (0 if nothing).`;
    }
    const most = Decimal.parse(tender.most);
    if (most === undefined || figure.gt(most)) {
      const amount = tender.title.split(" · ")[1] ?? "";
      return `At most ${amount} of that payment can be said repaid.`;
    }
  }
  return null;
}
