import { SalesHistorySheet } from "../history/historySheet";
import { PackageSheet } from "../packages/PackageSheet";
import { ImportQuoteSheet } from "../quotes/ImportQuoteSheet";
import { ShopifyOrdersSheet } from "../shopify/ordersSheet";
import { Button, IconButton } from "../ui/button";
import type { SymbolName } from "../ui/icon";
import { EmptyState } from "../ui/list";
import { Sheet } from "../ui/sheet";
import type { SheetName } from "./appModel";
import { useModel } from "./useModel";

const sheets: Record<SheetName, { title: string; icon: SymbolName; what: string }> = {
  checkouts: {
    title: "Checkouts",
    icon: "creditcard",
    what: "Every in-person checkout of the organization, taken on Square Register from a quote, will be listed here.",
  },
  squareSales: {
    title: "Square sales",
    icon: "banknote",
    what: "Square sales rung up on Register will wait here to be claimed for an invoice or quote, with the review queue and the import's health.",
  },
  shopifyOrders: {
    title: "Shopify orders",
    icon: "bag",
    what: "The online store's orders will be listed here, newest first.",
  },
  salesHistory: {
    title: "Sales history",
    icon: "clock",
    what: "Past checkouts, refunds and exchanges made through Ravlin will be listed and searched here.",
  },
  combineQuotes: {
    title: "Combine quotes",
    icon: "square.stack",
    what: "Several open quotes of one customer will go under one summary, with deposits and credits taken off, one payment link and one package PDF.",
  },
  importQuote: {
    title: "Import quote",
    icon: "doc.on.clipboard",
    what: "A quote's copied text will be read back into a quote here.",
  },
};

/** A sheet of the shell: a feature's own, or a placeholder for one still to come. */
export default function AppSheet({ name }: { name: SheetName }) {
  const model = useModel();
  const close = () => model.closeSheet();
  switch (name) {
    case "shopifyOrders":
      return (
        <ShopifyOrdersSheet
          model={model.shopifyOrders}
          onClose={close}
          onOpenSettings={() => model.openSettings()}
          preview={model.identity.preview !== null}
        />
      );
    case "salesHistory":
      return <SalesHistorySheet model={model.salesHistory} onClose={close} />;
    case "importQuote":
      return <ImportQuoteSheet ids={model.ids} onClose={close} />;
    case "combineQuotes":
      return model.payments.packages.isOpen ? (
        <PackageSheet session={model.payments.packages} version={model.version} onClose={close} />
      ) : null;
    default:
      return <Placeholder name={name} />;
  }
}

function Placeholder({ name }: { name: SheetName }) {
  const model = useModel();
  const sheet = sheets[name];
  return (
    <Sheet title={sheet.title} onClose={() => model.closeSheet()} actions={<HelpButton />}>
      <div className="card">
        <EmptyState icon={sheet.icon} title="Not in this version yet">
          <p className="caption">{sheet.what}</p>
          <p className="caption">It arrives in a coming version of Ravlin.</p>
          <Button small onClick={() => model.closeSheet()}>
            Close
          </Button>
        </EmptyState>
      </div>
    </Sheet>
  );
}

/** The help button every sheet carries beside its title. */
export function HelpButton() {
  const model = useModel();
  return <IconButton icon="questionmark.circle" label="Help" onClick={() => model.openHelp()} />;
}
