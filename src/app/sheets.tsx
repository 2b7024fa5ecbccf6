import { SalesHistorySheet } from "../history/historySheet";
import { PackageSheet } from "../packages/packageSheet";
import { ImportQuoteSheet } from "../quotes/importQuoteSheet";
import { ShopifyOrdersSheet } from "../shopify/ordersSheet";
import type { SheetName } from "./appModel";
import { useModel } from "./useModel";

/** The sheet the shell has open over everything, drawn by its feature. */
export default function AppSheet({ name }: { name: SheetName }) {
  const model = useModel();
  const close = () => model.closeSheet();
  switch (name) {
    case "shopifyOrders":
      return model.shopifyOrders ? (
        <ShopifyOrdersSheet
          model={model.shopifyOrders}
          onClose={close}
          onOpenSettings={() => model.openSettings()}
          preview={model.identity.preview !== null}
        />
      ) : null;
    case "salesHistory":
      return model.salesHistory ? (
        <SalesHistorySheet model={model.salesHistory} onClose={close} />
      ) : null;
    case "importQuote":
      return (
        <ImportQuoteSheet
          ids={model.ids}
          onClose={close}
          onUse={(quote) => model.newQuoteFrom(quote)}
        />
      );
    case "combineQuotes": {
      const packages = model.payments.packages;
      return packages?.isOpen ? (
        <PackageSheet session={packages} version={model.version} onClose={close} />
      ) : null;
    }
    default:
      // The Checkouts and Square sales sheets belong to their books and are drawn by the shell.
      return null;
  }
}
