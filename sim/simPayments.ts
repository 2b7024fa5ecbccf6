/*
 * Keeps one phone's sign-in and chosen organization, and answers the refunds and Square code from
 * those two values. Checkout and Square access, the sales order key and the checkout message are
 * worked out when asked, so they change together as soon as the client is set or dropped. A
 * sign-in ends either directly or through a report naming the client it concerns, and such a
 * report ends it only if that client is still the current one.
 */
import type { PaymentsAccess, PlanBenchClient } from "../src/foundations/planBench";
import type { RefundsPayments } from "../src/refunds/state";
import type { SquarePayments } from "../src/square/access";
import { simAccount } from "./simServer";

export const signedOutMessage = "Sign in to your Plan Bench account in Settings to take payments.";

/**
 * The payments collaborator of one phone: one sign-in at a time (each with its own client,
 * as the app makes a fresh client per sign-in) and the chosen organization.
 */
export class SimPayments implements RefundsPayments, SquarePayments {
  readonly isDemo = false;
  private client: PlanBenchClient | undefined;
  private cached: PaymentsAccess | undefined;
  private checks = 1;
  organizationID: string;
  /** Sign-outs the books reported, in order. */
  readonly reported: string[] = [];

  constructor(organizationID: string) {
    this.organizationID = organizationID;
  }

  get signedIn(): boolean {
    return this.client !== undefined;
  }

  get currentClient(): PlanBenchClient | undefined {
    return this.client;
  }

  signIn(client: PlanBenchClient): void {
    this.client = client;
    // Signing in counts as a check too: the count starts at 1, so the first sign-in makes it 2.
    this.checks += 1;
  }

  signOut(): void {
    this.client = undefined;
  }

  /** The account's rights were checked again. */
  recheck(): void {
    this.checks += 1;
  }

  get account(): { readonly email: string } | undefined {
    return this.client === undefined ? undefined : { email: simAccount.email };
  }

  get accountChecks(): number {
    return this.checks;
  }

  get salesOrderKey(): string {
    // The signed-out key is the same for both organizations, while a signed-in key changes with
    // organizationID alone, without a new sign-in.
    return this.client === undefined ? "signed-out" : `${simAccount.email}|${this.organizationID}`;
  }

  private access(): PaymentsAccess | undefined {
    const client = this.client;
    if (client === undefined) return undefined;
    const key = this.salesOrderKey;
    const cached = this.cached;
    // The same object is returned until the client or the key changes, so callers may compare by
    // identity. A new client gets a new object even for the same account and organization. Signing
    // out leaves the cache in place, but the check above returns before it is reached.
    if (cached !== undefined && cached.client === client && cached.key === key) return cached;
    this.cached = { client, organizationID: this.organizationID, key };
    return this.cached;
  }

  checkoutAccess(): PaymentsAccess | undefined {
    return this.access();
  }

  squareAccess(): PaymentsAccess | undefined {
    return this.access();
  }

  shopifyOrdersAccess(): PaymentsAccess | undefined {
    return undefined;
  }

  get checkoutMessage(): string | undefined {
    return this.client === undefined ? signedOutMessage : undefined;
  }

  readonly squareAccountProblem: string | undefined = undefined;

  get squareOrganizationID(): string | undefined {
    return this.client === undefined ? undefined : this.organizationID;
  }

  get squareSalesMessage(): string | undefined {
    return this.checkoutMessage;
  }

  get shopifyOrdersMessage(): string | undefined {
    // Given even while signed in, in step with shopifyOrdersAccess, which never grants access.
    return signedOutMessage;
  }

  private ended(client: PlanBenchClient, message: string): void {
    this.reported.push(message);
    // A late report about a client that has since been replaced is still recorded, but must not
    // end the newer sign-in.
    if (client === this.client) this.client = undefined;
  }

  checkoutSignedOut(client: PlanBenchClient, message: string): void {
    this.ended(client, message);
  }

  squareSignedOut(client: PlanBenchClient, message: string): void {
    this.ended(client, message);
  }

  shopifyOrdersSignedOut(client: PlanBenchClient, message: string): void {
    this.ended(client, message);
  }

  keepShopifyOrdersSignInSaved(): void {}

  renewShopifyOrdersSignIn(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
