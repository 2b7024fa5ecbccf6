import type { SimQuote } from "./checkoutWatch";
import type { Phone } from "./phone";
import type { World } from "./world";

/**
 * An answer taken for the wrong sign-in never changes a book: whatever a phone's books hold is
 * of the organization it is signed in to now, and nothing while it is signed out. The steps
 * switch sign-ins while requests are out, so the answers of the one before keep arriving.
 */
export class SignInWatch {
  readonly violations: string[] = [];

  constructor(
    private readonly world: World,
    private readonly quotes: readonly SimQuote[],
  ) {}

  afterStep(phones: readonly Phone[]): void {
    for (const phone of phones) {
      const payments = phone.life.payments;
      const organizationID = payments.signedIn ? payments.organizationID : undefined;
      const where = organizationID === undefined ? "signed out" : `signed in to ${organizationID}`;
      // While signed out, a tap is answered with the sign-in sentence itself.
      const ownNotice = (text: string | undefined) =>
        text === undefined || (organizationID === undefined && text === payments.checkoutMessage);
      const wrong = (what: string) =>
        this.violations.push(`phone ${phone.number}, ${where}, holds ${what}`);

      const checkouts = phone.life.checkouts;
      for (const quote of this.quotes) {
        if (quote.organizationID === organizationID) continue;
        const card = checkouts.checkout(quote.id);
        if (card !== undefined) wrong(`checkout ${card.id} of quote ${quote.number}`);
        if (!ownNotice(checkouts.notice(quote.id))) wrong(`a notice on quote ${quote.number}`);
      }

      const refunds = phone.life.refunds;
      // A book not yet brought to the new sign-in drops everything at its next use.
      if (refunds.key === refunds.currentKey) {
        for (const refund of refunds.known.values()) {
          if (!this.hasRefund(organizationID, refund.id)) wrong(`refund ${refund.id}`);
        }
        for (const [invoiceID, text] of refunds.notices) {
          if (!ownNotice(text) && !this.hasInvoice(organizationID, invoiceID)) {
            wrong(`a notice on invoice ${invoiceID}`);
          }
        }
        for (const set of [refunds.busy, refunds.handing, refunds.here, refunds.pressing]) {
          for (const key of set) {
            const refundID = key.split("|")[0] ?? "";
            if (!this.hasRefund(organizationID, refundID)) wrong(`hand-back state of ${key}`);
          }
        }
      }

      const square = phone.life.square.synced();
      for (const sale of square.sales) {
        const there =
          organizationID === undefined
            ? undefined
            : this.world.server.state.square.sale(organizationID, sale.paymentID);
        if (there === undefined) wrong(`Square sale ${sale.paymentID}`);
      }
    }
  }

  atEnd(phones: readonly Phone[]): void {
    this.afterStep(phones);
  }

  private hasRefund(organizationID: string | undefined, refundID: string): boolean {
    if (organizationID === undefined) return false;
    try {
      this.world.server.state.refunds.find(organizationID, refundID);
      return true;
    } catch {
      return false;
    }
  }

  private hasInvoice(organizationID: string | undefined, invoiceID: string): boolean {
    if (organizationID === undefined) return false;
    return (
      this.world.server.state.documents.find(organizationID, "invoice", invoiceID) !== undefined
    );
  }
}

export function watchSignIns(world: World, quotes: readonly SimQuote[]): SignInWatch {
  const watch = new SignInWatch(world, quotes);
  world.watches.push(watch);
  return watch;
}
