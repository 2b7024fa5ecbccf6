/*
 * Renders one catalog item as a summary card followed by a stock section. It keeps no state and
 * reads nothing itself: the item, tax and stock view come in as props, and a press of the button
 * goes back to the owner through onReadStock. The owner then has to pass a new stock view for the
 * screen to change.
 */
import "./catalog.css";
import { Format } from "../foundations/format";
import { StateBadge } from "../ui/badge";
import { Button } from "../ui/button";
import { Icon } from "../ui/icon";
import { Section } from "../ui/list";
import { Spinner } from "../ui/spinner";
import { Caption, WarningLine } from "../ui/text";
import type { CatalogItem, OrganizationTax } from "./records";
import { type ItemStockView, taxText } from "./views";

export interface ItemDetailProps {
  item: CatalogItem;
  /**
   * The organization's tax, handed to taxText together with the item; undefined when there is none
   * to give.
   */
  tax: OrganizationTax | undefined;
  stock: ItemStockView;
  /** Reads the item's stock again. */
  onReadStock: () => void;
}

/** An item of the saved catalog, with its stock as read from the Plan Bench. */
export function ItemDetail({ item, tax, stock, onReadStock }: ItemDetailProps) {
  // Empty texts drop their element, and an empty SKU is replaced by the word "Item". The spinner
  // stands in for the figure only while a read runs and no detail is there yet; with a detail
  // present, the text stays in place and just the button shows that a read is under way.
  return (
    <>
      <section className="card doc-hero" aria-label="Item">
        <div className="doc-hero-top">
          <span className="doc-kind">{item.sku === "" ? "Item" : item.sku}</span>
          {item.active ? null : <StateBadge tone="warning">Inactive</StateBadge>}
        </div>
        <h1 className="doc-number item-name">{item.name}</h1>
        {item.description ? <p className="doc-customer">{item.description}</p> : null}
        <p className="doc-total amount">
          {Format.price(item.rate, "USD")}
          {item.unit ? <span className="item-unit">{` / ${item.unit}`}</span> : null}
        </p>
        <div className="doc-facts">
          <span className="doc-fact">
            <Icon name="receipt" size={15} />
            {taxText(item, tax)}
          </span>
          {item.composite ? (
            <span className="doc-fact">
              <Icon name="square.stack" size={15} />
              Assembly of other items
            </span>
          ) : null}
        </div>
      </section>
      <Section
        title="Stock"
        action={
          stock.canRead ? (
            <Button
              small
              variant="plain"
              icon="arrow.clockwise"
              busy={stock.reading}
              disabled={stock.reading}
              onClick={onReadStock}
            >
              {stock.reading ? "Reading…" : "Read again"}
            </Button>
          ) : undefined
        }
      >
        <div className="card card-padded item-stock-card">
          {stock.reading && stock.detail === undefined ? (
            <Spinner label={stock.text} />
          ) : (
            <p className="item-stock-figure">{stock.text}</p>
          )}
          {stock.detail ? <Caption>{stock.detail}</Caption> : null}
          {stock.notice ? <WarningLine>{stock.notice}</WarningLine> : null}
        </div>
      </Section>
    </>
  );
}
