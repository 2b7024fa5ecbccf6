import { messageOf } from "../foundations/errors";
import { DemoPackageDesigner } from "../packages/demoDesigner";
import { HttpPackageDesigner } from "../packages/httpDesigner";
import type {
  BooksDocuments,
  PackageAccess,
  PackageHost,
  PackageLink,
  QuoteRecord,
} from "../packages/packageRecords";
import type { BooksDocument } from "./documentRecords";
import type { Payments } from "./payments";

/** A Books document as the package session reads quote records. */
export function quoteRecordOf(document: BooksDocument): QuoteRecord {
  return {
    id: document.id,
    kind: document.kind,
    customerID: document.customerID !== "" ? document.customerID : null,
    customer: document.customer,
    currency: document.currency,
    status: document.status,
    date: document.date,
    number: document.number,
    ...(document.total ? { total: document.total } : {}),
  };
}

// Reading the Books PDFs of a package arrives with the package PDF itself.
const noPdfs: BooksDocuments = {
  documentPdf: () => Promise.reject(new Error("Ravlin can't read Books PDFs yet.")),
};

export interface PackageHostParts {
  payments: Payments;
  demoQuotes: () => readonly QuoteRecord[];
  notify: () => void;
  status: (text: string) => void;
  copy: (text: string) => Promise<boolean>;
  linkMade: (link: PackageLink) => void;
}

/** The app's side of quote packages: access, messages, the clipboard and status lines. */
export function makePackageHost(parts: PackageHostParts): PackageHost {
  const { payments } = parts;
  let demoDesigner: DemoPackageDesigner | undefined;
  const designers = new WeakMap<object, HttpPackageDesigner>();
  return {
    notify: () => parts.notify(),
    packageAccess(): PackageAccess | null {
      if (payments.isDemo) {
        demoDesigner ??= new DemoPackageDesigner(parts.demoQuotes());
        return {
          designer: demoDesigner,
          zoho: noPdfs,
          organization: { id: "demo", name: "Demo" },
          version: "demo",
        };
      }
      const access = payments.checkoutAccess();
      if (!access) return null;
      let designer = designers.get(access.client);
      if (!designer) {
        designer = new HttpPackageDesigner(access.client);
        designers.set(access.client, designer);
      }
      return {
        designer,
        zoho: noPdfs,
        organization: {
          id: access.organizationID,
          name: payments.organization?.name ?? "",
        },
        version: access.key,
      };
    },
    get packageMessage() {
      return payments.packagesMessage ?? null;
    },
    isCurrent: (version) => version === payments.salesOrderKey,
    stillCurrent: (_designer, version) => () => version === payments.salesOrderKey,
    packageFailed: (error) => messageOf(error),
    setupMessage: null,
    packageLinkMade: (link) => parts.linkMade(link),
    copyPackageLink(url, numbers) {
      void parts
        .copy(url)
        .then((copied) =>
          parts.status(
            copied
              ? `Payment link for quotes ${numbers} copied.`
              : `Payment link for quotes ${numbers}: ${url}`,
          ),
        );
    },
    status: (text) => parts.status(text),
  };
}
