/*
 * Holds the app's sign-in state and, from it, the chosen organization, the user's rights and the
 * access that features need. Session reads, sign-ins and sign-outs replace one state value; the
 * getters work out their answers from it, from the loaded organization list and from the stored
 * preferences. A features' client is handed out only when the demo is off, someone is signed in
 * and the chosen organization is in that list; otherwise a sentence may explain what is missing.
 * Answers can arrive late, so a counter and the identity of the client decide whether one still
 * counts.
 */
import { isSignedOut, messageOf, ServiceError } from "../foundations/errors";
import { wholeNumber } from "../foundations/json";
import type {
  PaymentsAccess,
  Payments as PaymentsContract,
  PlanBenchClient,
} from "../foundations/planBench";
import type { PackageSession } from "../packages/session";
import {
  type Account,
  type Organization,
  readAccount,
  readOrganizations,
  type SessionClient,
} from "./planBenchSession";
import type { PreferencesStore } from "./preferences";

/** Where the sign-in stands. */
export type SignInState =
  | { readonly kind: "checking" }
  | { readonly kind: "signedOut"; readonly ended: string | undefined }
  | { readonly kind: "unreachable"; readonly message: string }
  | { readonly kind: "signedIn"; readonly client: SessionClient; readonly account: Account };

/** Access to the Books documents of the chosen organization. */
export interface BooksAccess {
  readonly client: SessionClient;
  readonly organizationID: string;
  /**
   * The `salesOrderKey` at the time this access was made: account and organization together, so a
   * change of either gives a different key.
   */
  readonly key: string;
}

export const checkingSignIn = "Checking your Plan Bench sign-in…";
const unreachable =
  "Ravlin couldn't reach the Plan Bench to check your sign-in. Check the connection, then open Settings to try again.";
const readingOrganizations = "Reading your Zoho Books organizations…";
const typeCredentials = "Type your Plan Bench e-mail and password.";

/** What each feature says it needs, in the sentences shown instead of it. */
const needs = {
  checkout: {
    signIn: "Sign in to the Plan Bench in Settings to take in-person checkouts.",
    organization: "Choose a Zoho Books organization in Settings to take in-person checkouts.",
  },
  square: {
    signIn: "Sign in to the Plan Bench in Settings to claim Square sales.",
    organization: "Choose a Zoho Books organization in Settings to claim Square sales.",
  },
  shopify: {
    signIn: "Sign in to the Plan Bench in Settings to see Shopify orders.",
    organization: "Choose a Zoho Books organization in Settings to see Shopify orders.",
  },
  packages: {
    signIn: "Sign in to the Plan Bench in Settings to combine quotes.",
    organization: "Choose a Zoho Books organization in Settings to combine quotes.",
  },
  books: {
    signIn: "Sign in to the Plan Bench in Settings to see your Zoho Books quotes and invoices.",
    organization: "Choose a Zoho Books organization in Settings to see its quotes and invoices.",
  },
} as const;

type Feature = keyof typeof needs;

/**
 * What a failed sign-in shows. After too many failures the Plan Bench makes each try wait; the
 * sentence says how long, from the wait it gave.
 */
function signInFailureOf(error: unknown): string {
  if (error instanceof ServiceError && error.code === "sign_in_throttled") {
    // A missing, unreadable or zero wait falls through to the error's own message, so the sentence
    // never tells the user to wait 0 seconds.
    const seconds = wholeNumber(error.body?.retryAfter);
    if (seconds !== undefined && seconds > 0) {
      // Rounded up, so that the sentence never promises a shorter wait than was given: 45 reads
      // "45 seconds", 60 reads "1 minute" and 61 reads "2 minutes".
      const minutes = Math.ceil(seconds / 60);
      const wait =
        seconds < 60
          ? `${seconds} second${seconds === 1 ? "" : "s"}`
          : `${minutes} minute${minutes === 1 ? "" : "s"}`;
      return `Too many sign-ins failed. Try again in ${wait}.`;
    }
  }
  return messageOf(error);
}

export interface PaymentsOptions {
  /** A fresh client for each sign-in, so that a client also names the sign-in it serves. */
  makeClient: () => SessionClient;
  preferences: PreferencesStore;
}

/**
 * The sign-in, the organization, the demo switch and the user's rights, and the access every
 * feature asks for before it sends.
 */
export class Payments implements PaymentsContract {
  /** Redraws; set by the owner. */
  notify: () => void = () => undefined;
  /** Short status lines; set by the owner. */
  onStatus: (text: string) => void = () => undefined;
  /** The quote package being put together; made by the AppModel, its host, when first begun. */
  packages: PackageSession | undefined;

  private state: SignInState = { kind: "checking" };
  /**
   * Goes up when an answer settles the sign-in, whether as signed in or signed out. A check that
   * could not reach the Plan Bench leaves it unchanged.
   */
  private checks = 0;
  /**
   * Undefined until a list has been read for the present client; an empty list means the read
   * succeeded but gave no usable organization. `messageFor` relies on that difference.
   */
  private organizationList: readonly Organization[] | undefined;
  private organizationsLoading = false;
  private organizationsFailure: string | undefined;
  private signingIn = false;
  private signInFailure: string | undefined;
  /**
   * The last access handed out, kept so that repeated calls return the same object while the
   * account, organization and client stay the same.
   */
  private accessCache: { access: PaymentsAccess & BooksAccess } | undefined;
  /**
   * Number of the newest session read or sign-in try. A sign-out raises it too. Code that awaited
   * an answer compares its own number with this one and drops the answer if they differ.
   */
  private sessionRead = 0;

  constructor(private readonly options: PaymentsOptions) {}

  // ---- What the features read ----

  get isDemo(): boolean {
    return this.options.preferences.values.demo;
  }

  get accountChecks(): number {
    return this.checks;
  }

  get signIn(): SignInState {
    return this.state;
  }

  /** The signed-in account, or nothing. */
  get account(): Account | undefined {
    return this.state.kind === "signedIn" ? this.state.account : undefined;
  }

  get organizations(): readonly Organization[] {
    return this.organizationList ?? [];
  }

  get loadingOrganizations(): boolean {
    return this.organizationsLoading;
  }

  get organizationsProblem(): string | undefined {
    return this.organizationsFailure;
  }

  get busySigningIn(): boolean {
    return this.signingIn;
  }

  get signInProblem(): string | undefined {
    return this.signInFailure;
  }

  /** The chosen organization, once the account's list shows it may be used. */
  get organizationID(): string | undefined {
    if (this.state.kind !== "signedIn") return undefined;
    const chosen = this.options.preferences.values.organizationID;
    // The stored choice outlives a sign-in, so it counts only if the present account's list
    // contains it. Until that list has loaded there is no organization, and therefore no access,
    // even though the preference is set.
    return this.organizationList?.some((o) => o.organizationID === chosen) ? chosen : undefined;
  }

  get organization(): Organization | undefined {
    const id = this.organizationID;
    return this.organizationList?.find((o) => o.organizationID === id);
  }

  /**
   * Names whose data is on screen, so that holders of data can compare it and drop what belongs to
   * another account. With organization 77 it is the lowercase e-mail followed by "|77"; with none
   * chosen it ends in "|". The demo comes first and hides the account.
   */
  get salesOrderKey(): string {
    if (this.isDemo) return "demo";
    const account = this.account;
    if (!account) return "signed-out";
    return `${account.email.toLowerCase()}|${this.organizationID ?? ""}`;
  }

  get canOverride(): boolean {
    // False when signed out. A recheck stores the account anew, so a right granted or withdrawn on
    // the Plan Bench shows here after it.
    return this.account?.overrideGroup === true;
  }

  get isMaintainer(): boolean {
    return this.account?.maintainer === true;
  }

  checkoutAccess(): PaymentsAccess | undefined {
    return this.access();
  }

  squareAccess(): PaymentsAccess | undefined {
    return this.access();
  }

  shopifyOrdersAccess(): PaymentsAccess | undefined {
    return this.access();
  }

  /** The Books documents of the chosen organization; nothing in the demo or without a sign-in. */
  booksAccess(): BooksAccess | undefined {
    return this.access();
  }

  get checkoutMessage(): string | undefined {
    return this.messageFor("checkout");
  }

  get squareSalesMessage(): string | undefined {
    return this.messageFor("square");
  }

  get shopifyOrdersMessage(): string | undefined {
    return this.messageFor("shopify");
  }

  get packagesMessage(): string | undefined {
    return this.messageFor("packages");
  }

  get booksMessage(): string | undefined {
    return this.messageFor("books");
  }

  get squareAccountProblem(): string | undefined {
    return this.squareSalesMessage;
  }

  /** The organization whose Square holds are current; nothing in the demo or signed out. */
  get squareOrganizationID(): string | undefined {
    return this.isDemo ? undefined : this.organizationID;
  }

  // ---- Reports from the features ----

  checkoutSignedOut(client: PlanBenchClient, message: string): void {
    this.signedOut(client, message);
  }

  squareSignedOut(client: PlanBenchClient, message: string): void {
    this.signedOut(client, message);
  }

  shopifyOrdersSignedOut(client: PlanBenchClient, message: string): void {
    this.signedOut(client, message);
  }

  booksSignedOut(client: PlanBenchClient, message: string): void {
    this.signedOut(client, message);
  }

  /** The Plan Bench keeps the Shopify-orders sign-in with the session cookie: nothing to save here. */
  keepShopifyOrdersSignInSaved(_client: PlanBenchClient): void {}

  /** Asks the Plan Bench for a new Shopify orders token; false when it could not renew. */
  async renewShopifyOrdersSignIn(client: PlanBenchClient): Promise<boolean> {
    // A client from an earlier sign-in gets false at once, without a request. A failed renewal
    // also gives false and leaves the sign-in as it stands.
    if (this.state.kind !== "signedIn" || this.state.client !== client) return false;
    try {
      return await this.state.client.renewShopifyOrdersToken();
    } catch {
      return false;
    }
  }

  // ---- Operations of the Settings screen and the app ----

  /** Reads the session the browser already has, if any. */
  async start(): Promise<void> {
    await this.readSession(this.options.makeClient());
  }

  /** Checks the sign-in and the account's rights again (the app came back to the foreground). */
  async recheck(): Promise<void> {
    // Reusing the current client matters: `becomeSignedIn` then keeps the organization list and
    // the cached access, and features go on working during the check. While checking or signed out
    // there is nothing to recheck.
    if (this.state.kind === "signedIn") {
      await this.readSession(this.state.client);
    } else if (this.state.kind === "unreachable") {
      await this.readSession(this.options.makeClient());
    }
  }

  async signInWith(email: string, password: string): Promise<boolean> {
    // One try at a time: a second call while the first is waiting is refused and leaves the first
    // one's state alone.
    if (this.signingIn) return false;
    // Spaces around the e-mail are dropped, but the password is sent exactly as typed, since
    // spaces may be part of it.
    const address = email.trim();
    if (address === "" || password === "") {
      this.signInFailure = typeCredentials;
      this.notify();
      return false;
    }
    this.signingIn = true;
    this.signInFailure = undefined;
    this.notify();
    const client = this.options.makeClient();
    // Taking a new number makes a session check still under way stale, so its late answer can't
    // replace the result of this sign-in.
    const read = ++this.sessionRead;
    try {
      const account = readAccount(await client.signIn(address, password));
      if (read !== this.sessionRead) return false;
      if (!account) {
        this.signInFailure =
          "The Plan Bench answered the sign-in in a way Ravlin could not read. Try again.";
        return false;
      }
      this.becomeSignedIn(client, account);
      this.onStatus(`Signed in as ${account.name}`);
      // Not awaited: the sign-in counts as done before the list arrives, and a failed list read
      // shows as an organizations problem, not as a failed sign-in.
      void this.loadOrganizations();
      return true;
    } catch (error) {
      if (read === this.sessionRead) this.signInFailure = signInFailureOf(error);
      return false;
    } finally {
      // Runs on the early returns as well, so the form is freed however the try ends. The redraw
      // here is also the one that shows the new state, as `becomeSignedIn` does not redraw.
      this.signingIn = false;
      this.notify();
    }
  }

  async signOut(): Promise<void> {
    // Kept because the next lines overwrite the state, while its client is still needed for the
    // request. The app forgets the sign-in before that request, so signing out takes effect at
    // once, even offline. The organization preference stays for the next sign-in.
    const was = this.state;
    this.sessionRead++;
    this.state = { kind: "signedOut", ended: undefined };
    this.organizationList = undefined;
    this.organizationsFailure = undefined;
    this.signInFailure = undefined;
    this.accessCache = undefined;
    this.notify();
    if (was.kind !== "signedIn") return;
    try {
      await was.client.signOut();
      this.onStatus("Signed out of the Plan Bench");
    } catch (error) {
      // The app forgets the sign-in either way; the cookie may outlive it on the Plan Bench.
      this.onStatus(`Signed out on this phone. ${messageOf(error)}`);
    }
  }

  async loadOrganizations(): Promise<void> {
    if (this.state.kind !== "signedIn" || this.organizationsLoading) return;
    const client = this.state.client;
    this.organizationsLoading = true;
    this.organizationsFailure = undefined;
    this.notify();
    try {
      const list = readOrganizations(await client.organizations());
      // The user may have signed out or in again during the read; this list then belongs to
      // another sign-in and must not be stored.
      if (this.state.kind !== "signedIn" || this.state.client !== client) return;
      this.organizationList = list;
      this.accessCache = undefined;
      const chosen = this.options.preferences.values.organizationID;
      // With a single organization there is nothing to choose, so it is taken unless it already is
      // the choice. With two or more, the user must pick; an empty list chooses nothing.
      if (!list.some((o) => o.organizationID === chosen) && list.length === 1) {
        await this.chooseOrganization(list[0]!.organizationID);
      }
    } catch (error) {
      // A signed-out answer ends the sign-in itself; other failures keep it and only leave a
      // message that `messageFor` shows in place of the request to choose.
      if (isSignedOut(error)) this.signedOut(client, messageOf(error));
      else this.organizationsFailure = messageOf(error);
    } finally {
      this.organizationsLoading = false;
      this.notify();
    }
  }

  async chooseOrganization(id: string): Promise<void> {
    // Ids outside the loaded list are ignored, as is any id before the list is read.
    if (!this.organizationList?.some((o) => o.organizationID === id)) return;
    if (this.options.preferences.values.organizationID === id) return;
    this.accessCache = undefined;
    // `update` changes the values in memory before it returns its promise, so the redraw below
    // already shows the new choice while the file is being written. If the write fails, the choice
    // still holds for this run.
    const saved = this.options.preferences.update({ organizationID: id });
    this.notify();
    if (!(await saved))
      this.onStatus(
        "Ravlin couldn't save the organization on this phone; choose it again next time.",
      );
  }

  async setDemo(on: boolean): Promise<void> {
    if (this.isDemo === on) return;
    // The sign-in itself is untouched: the demo only withholds access, and turning it off brings
    // the access back without a new sign-in.
    this.accessCache = undefined;
    const saved = this.options.preferences.update({ demo: on });
    this.notify();
    if (!(await saved)) this.onStatus("Ravlin couldn't save the demo switch on this phone.");
  }

  // ---- Inside ----

  private access(): (PaymentsAccess & BooksAccess) | undefined {
    if (this.isDemo || this.state.kind !== "signedIn") return undefined;
    const organizationID = this.organizationID;
    if (!organizationID) return undefined;
    const key = this.salesOrderKey;
    const client = this.state.client;
    const cached = this.accessCache?.access;
    // Both are compared: signing in again to the same account and organization gives an equal key
    // but a new client, and the old client must not be handed out.
    if (cached && cached.key === key && cached.client === client) return cached;
    const access = { client, organizationID, key };
    this.accessCache = { access };
    return access;
  }

  /**
   * The counterpart of `access`: outside the demo there is a sentence exactly when there is no
   * access. Neither a sentence nor access means the demo is on.
   */
  private messageFor(feature: Feature): string | undefined {
    if (this.isDemo) return undefined;
    const words = needs[feature];
    switch (this.state.kind) {
      case "checking":
        return checkingSignIn;
      case "unreachable":
        return this.state.message;
      case "signedOut":
        // The reason a sign-in ended goes before the feature's general request to sign in.
        return this.state.ended ?? words.signIn;
      case "signedIn":
        if (this.organizationID) return undefined;
        if (this.organizationList === undefined && this.organizationsLoading)
          return readingOrganizations;
        return this.organizationsFailure ?? words.organization;
    }
  }

  private signedOut(client: PlanBenchClient, message: string): void {
    // Several requests of one sign-in can fail together. The first report ends it; later ones, and
    // those from an earlier client, stop here, so they can't end a newer sign-in or count twice.
    if (this.state.kind !== "signedIn" || this.state.client !== client) return;
    // Makes a recheck still in flight stale, so that its answer can't bring back the sign-in just
    // ended.
    this.sessionRead++;
    this.state = { kind: "signedOut", ended: message };
    this.organizationList = undefined;
    this.accessCache = undefined;
    this.checks++;
    this.notify();
  }

  private becomeSignedIn(client: SessionClient, account: Account): void {
    // Must be read before the state is replaced. The same client means the same sign-in checked
    // again, so its list and access stay; a new client starts without them. Callers do the redraw.
    const before = this.state.kind === "signedIn" ? this.state : undefined;
    this.state = { kind: "signedIn", client, account };
    if (before?.client !== client) {
      this.organizationList = undefined;
      this.accessCache = undefined;
    }
    this.checks++;
  }

  /** Reads the session through `client`; answers whether it is signed in. */
  private async readSession(client: SessionClient): Promise<boolean> {
    const read = ++this.sessionRead;
    // A standing sign-in stays in place during a recheck; switching to "checking" would take the
    // features' access away for as long as the request lasts.
    if (this.state.kind !== "signedIn") {
      this.state = { kind: "checking" };
      this.notify();
    }
    try {
      const account = readAccount(await client.session());
      if (read !== this.sessionRead) return false;
      if (!account) {
        this.state = { kind: "signedOut", ended: undefined };
        this.checks++;
        return false;
      }
      // Taken before `becomeSignedIn` changes the state. The list is read for a new sign-in, and
      // also on a recheck when an earlier read left none, which retries a failed load.
      const fresh = this.state.kind !== "signedIn";
      this.becomeSignedIn(client, account);
      if (fresh || this.organizationList === undefined) void this.loadOrganizations();
      return true;
    } catch (error) {
      if (read !== this.sessionRead) return false;
      if (isSignedOut(error)) {
        const wasSignedIn = this.state.kind === "signedIn";
        // Only someone who was signed in is told why it ended. At a first visit there was no
        // sign-in to end, so the features show their own request to sign in.
        this.state = { kind: "signedOut", ended: wasSignedIn ? messageOf(error) : undefined };
        this.organizationList = undefined;
        this.accessCache = undefined;
        this.checks++;
      } else if (this.state.kind !== "signedIn") {
        // Offline with a sign-in kept: the features find out for themselves when they send.
        this.state = { kind: "unreachable", message: unreachable };
      }
      return false;
    } finally {
      // A stale read stays silent, since whatever replaced it does its own redraw.
      if (read === this.sessionRead) this.notify();
    }
  }
}
