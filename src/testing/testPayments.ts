import type { Payments, PaymentsAccess, PlanBenchClient } from "../foundations/planBench";

export interface TestPaymentsOptions {
  /** The signed-in person's part of the sales-order key. */
  readonly person?: string;
  readonly organizationID?: string;
  /** The account as the Plan Bench spells it. */
  readonly account?: { readonly email: string };
  /** Whether Shopify orders can be read too. */
  readonly shopify?: boolean;
}

/**
 * The payments collaborator of the books' tests: signed in to one organization through one
 * client. A test moves the sign-in by changing it: `access` undefined or a feature's message
 * for signed out, `switchOrganization` or `signInAs` for another organization or person,
 * `accountChecks` for a check.
 */
export class TestPayments implements Payments {
  isDemo = false;
  accountChecks = 1;
  salesOrderKey: string;
  checkoutMessage: string | undefined = undefined;
  squareSalesMessage: string | undefined = undefined;
  shopifyOrdersMessage: string | undefined = undefined;
  account: { readonly email: string } | undefined;
  /** What checkouts, refunds, sales history and (when asked for) Shopify orders are read with. */
  access: PaymentsAccess | undefined;
  /** The messages of the sign-ins the books reported as ended, in order. */
  readonly signedOut: string[] = [];
  renewals = 0;
  renew: () => Promise<boolean> = async () => false;
  private person: string;
  private readonly shopify: boolean;

  constructor(
    readonly client: PlanBenchClient,
    options: TestPaymentsOptions = {},
  ) {
    this.person = options.person ?? "sam";
    this.account = options.account ?? { email: "sam@ravlin.test" };
    this.shopify = options.shopify ?? false;
    const organizationID = options.organizationID ?? "60019234871";
    this.salesOrderKey = `${this.person}|${organizationID}`;
    this.access = { client, organizationID, key: this.salesOrderKey };
  }

  /** Another organization: everything begun under the old one is stale. */
  switchOrganization(organizationID: string): void {
    this.salesOrderKey = `${this.person}|${organizationID}`;
    this.access = { client: this.client, organizationID, key: this.salesOrderKey };
  }

  /** Someone else signs in, to the same organization. */
  signInAs(person: string): void {
    const organizationID = this.access?.organizationID ?? "60019234871";
    this.person = person;
    this.switchOrganization(organizationID);
  }

  checkoutAccess(): PaymentsAccess | undefined {
    return this.checkoutMessage === undefined ? this.access : undefined;
  }

  squareAccess(): PaymentsAccess | undefined {
    return undefined;
  }

  shopifyOrdersAccess(): PaymentsAccess | undefined {
    return this.shopify && this.shopifyOrdersMessage === undefined ? this.access : undefined;
  }

  checkoutSignedOut(_client: PlanBenchClient, message: string): void {
    this.signedOut.push(message);
  }

  squareSignedOut(): void {}

  shopifyOrdersSignedOut(_client: PlanBenchClient, message: string): void {
    this.signedOut.push(message);
  }

  keepShopifyOrdersSignInSaved(): void {}

  renewShopifyOrdersSignIn(): Promise<boolean> {
    this.renewals++;
    return this.renew();
  }
}
