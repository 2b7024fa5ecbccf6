import type { Decimal } from "../foundations/decimal";
import type { MayStillSend, PlanBenchClient } from "../foundations/planBench";
import type { AllocationPlan, PackageLinkPlan, PackageQuote } from "./allocation";
import type { Retainer } from "./retainers";

/** The fields of the app's Books quote records that a package reads. */
export interface QuoteRecord {
  readonly id: string;
  /** "quotes" for a quote. */
  readonly kind: string;
  readonly customerID: string | null;
  readonly customer: string;
  readonly currency: string;
  readonly status: string;
  readonly date: string;
  readonly number: string;
  readonly total?: Decimal;
}

/** Why a quote can't be in a package now. */
export interface PackageBlock {
  readonly estimateID: string;
  readonly number: string;
  readonly message: string;
}

/** The Plan Bench's record of a package's payment link. */
export interface PackageLink extends PackageLinkPlan {
  /** Null while the link is not ready. */
  readonly url: string | null;
  /** "creating" while the Plan Bench is still making it. */
  readonly state: string;
  readonly problem: string | null;
}

/** What the Plan Bench says about a set of quotes. */
export interface PackageContext {
  readonly quotes: readonly PackageQuote[];
  readonly currency: string;
  readonly deposits: readonly Retainer[];
  readonly blocks: readonly PackageBlock[];
  readonly configured: boolean;
  readonly link: PackageLink | null;
}

/** The package requests of the Plan Bench. */
export interface PackageDesigner {
  readonly client: PlanBenchClient;
  quotePackage(
    organizationID: string,
    customerID: string,
    quoteIDs: readonly string[],
  ): Promise<PackageContext>;
  giftCard(
    organizationID: string,
    customerID: string,
    quoteIDs: readonly string[],
    cardNumber: string,
  ): Promise<Retainer>;
  createCombinedLink(
    organizationID: string,
    customerID: string,
    plan: AllocationPlan,
    mayStillSend: MayStillSend,
  ): Promise<PackageLink>;
}

/** The Books document reads a package needs. */
export interface BooksDocuments {
  /** The PDF of a Books quote, as Books renders it. */
  documentPdf(organizationID: string, kind: "quotes", id: string): Promise<Uint8Array>;
}

/** What one piece of package work is done with. */
export interface PackageAccess {
  readonly designer: PackageDesigner;
  readonly zoho: BooksDocuments;
  readonly organization: { readonly id: string; readonly name: string };
  /** What `isCurrent` checks. */
  readonly version: string;
}

/** What the app's model offers the package session. */
export interface PackageHost {
  notify(): void;
  packageAccess(): PackageAccess | null;
  readonly packageMessage: string | null;
  isCurrent(version: string): boolean;
  stillCurrent(designer: PackageDesigner, version: string): MayStillSend;
  packageFailed(error: unknown): string;
  readonly setupMessage: string | null;
  packageLinkMade(link: PackageLink): void;
  copyPackageLink(url: string, numbers: string): void;
  status(text: string): void;
}

/** The device's file saving: true when saved, false when the user cancelled. */
export type SaveFile = (bytes: Uint8Array, fileName: string) => Promise<boolean>;
