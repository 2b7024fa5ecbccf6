/*
 * Shows the catalog search: the field, any sync progress or notice, and then one of several bodies
 * chosen by the kind of view that itemSearchView returns. The query lives in the catalog model, so
 * typing goes to setItemQuery and the text comes back from itemQuery on the next render.
 */
import "./catalog.css";
import { EmptyState, List, ListRow } from "../ui/list";
import { Spinner } from "../ui/spinner";
import { Caption, WarningLine } from "../ui/text";
import { SearchField } from "../ui/textField";
import type { CatalogModel } from "./book";
import type { CatalogItem } from "./records";
import { resultLimit } from "./search";
import { type ItemRow, itemSearchView, type KnownStock, progressText } from "./views";

export interface ItemSearchProps {
  catalog: CatalogModel;
  /** The stock figure known for an item on the basis of Settings. */
  stockOf: (item: CatalogItem) => KnownStock | undefined;
  /**
   * Called with the id of the pressed row, not with the item, so the receiver looks the item up
   * itself.
   */
  onOpen: (itemID: string) => void;
}

/** The search of the catalog saved on the phone: a search field and the best matches. */
export function ItemSearch({ catalog, stockOf, onOpen }: ItemSearchProps) {
  const typed = catalog.itemQuery;
  // resultLimit caps the rows and is also named in the caption under a full list, so both follow
  // the one constant. A view of kind "none" draws nothing while the catalog is loading or syncing,
  // since a match may still arrive.
  const view = itemSearchView(catalog, typed, stockOf, resultLimit);
  const progress = catalog.progress;
  return (
    <div className="stack">
      <SearchField
        label="Search items"
        placeholder="SKU, name or description"
        value={typed}
        onChange={(text) => catalog.setItemQuery(text)}
      />
      {progress ? <Spinner label={progressText(progress)} /> : null}
      {catalog.notice ? <WarningLine>{catalog.notice}</WarningLine> : null}
      {view.kind === "results" ? (
        <>
          <List label="Items found">
            {view.rows.map((row) => (
              <ItemResult key={row.id} row={row} onOpen={() => onOpen(row.id)} />
            ))}
          </List>
          {view.more ? (
            <Caption>{`These are the best ${resultLimit} matches. Type more to narrow the search.`}</Caption>
          ) : null}
        </>
      ) : view.kind === "prompt" ? (
        <Caption>{view.text}</Caption>
      ) : view.kind === "none" && (catalog.loading || catalog.syncing) ? null : (
        <div className="card">
          <EmptyState
            icon={view.kind === "none" ? "shippingbox.stack" : "magnifyingglass"}
            title={view.title}
          >
            <p className="caption">{view.text}</p>
          </EmptyState>
        </div>
      )}
    </div>
  );
}

function ItemResult({ row, onOpen }: { row: ItemRow; onOpen: () => void }) {
  // Only an undefined stock leaves the trailing part out, so a figure of zero still shows. Without
  // a SKU the subtitle is the price alone, with no stray separator.
  return (
    <ListRow
      title={row.name}
      subtitle={row.sku === "" ? row.price : `${row.sku} · ${row.price}`}
      trailing={
        row.stock === undefined ? undefined : (
          <span className={row.short ? "item-stock item-stock-short" : "item-stock"}>
            {row.stock}
          </span>
        )
      }
      onPress={onOpen}
    />
  );
}
