/** A payment's kind as the user reads it. */
export function tenderTitle(kind: string): string {
  switch (kind) {
    case "card":
      return "Card";
    case "gift_card":
      return "Gift card";
    case "cash":
      return "Cash";
    case "external":
      return "Other tender";
    default:
      return "Payment";
  }
}
