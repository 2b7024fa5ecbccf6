/*
 * Draws the orders model as a sheet with a list, a detail page for the open order, or a message
 * when the feature can't be used. Mounting it starts a read, and each draw takes fresh view data
 * from the model. Presses go back as model calls, and the sheet keeps no state of its own. It
 * therefore relies on its parent to draw it again when the model notifies.
 */
import { useEffect } from "react";
import { StateBadge } from "../ui/badge";
import { Button, LinkButton } from "../ui/button";
import { List, ListRow, Section } from "../ui/list";
import { Sheet } from "../ui/sheet";
import { Spinner } from "../ui/spinner";
import { Caption, WarningLine } from "../ui/text";
import type { ShopifyOrdersModel } from "./book";
import type { OrderDetail, OrderRow, ShopifyOrdersView } from "./views";

export interface ShopifyOrdersSheetProps {
  readonly model: ShopifyOrdersModel;
  /** Closes the sheet in the app; the model is closed first. */
  readonly onClose: () => void;
  /** Closes the sheet and switches to the Settings tab. */
  readonly onOpenSettings: () => void;
  /** The app's identity carries a preview marker, where Settings can't help. */
  readonly preview?: boolean;
}

export const demoCaption = "Demo orders: made up, not from the store.";
export const readOnlyCaption =
  "Read-only. Refunds made in Shopify admin wait in the Plan Bench's review queue to be recorded in Zoho Books.";

/**
 * Shows one order as a list of facts, then its payments, then its refunds if there are any. An
 * order without payments says so, while the refunds section is simply left out. An empty `when`
 * drops the separator too, so a line reads "label" rather than "label · ".
 */
function Detail({ order, onBack }: { order: OrderDetail; onBack: () => void }) {
  // The terms also serve as React keys, so each must be unique within the list.
  const facts: [string, string][] = [
    ["Placed", order.when],
    ["Total", order.total],
    ["Payment", order.payment],
    ["Fulfillment", order.fulfillment],
  ];
  // Added at this point so that the refunded amount stands after Fulfillment and before Customer;
  // an order with nothing to show here gets no such line.
  if (order.refunded !== undefined) facts.push(["Refunded", order.refunded]);
  facts.push(
    ["Customer", order.customer],
    ["Sales order", order.salesOrder],
    ["Invoice", order.invoice],
  );
  return (
    <div className="stack">
      <div>
        <LinkButton onClick={onBack}>← All orders</LinkButton>
      </div>
      <List label={`Order ${order.name}`}>
        {facts.map(([term, value]) => (
          <ListRow key={term} title={term} value={value} />
        ))}
      </List>
      <Section title="Payments">
        {order.payments.length === 0 ? (
          <Caption>No payments yet.</Caption>
        ) : (
          <List label="Payments">
            {order.payments.map((payment) => (
              <ListRow
                key={payment.id}
                title={payment.gateway}
                value={payment.amount}
                subtitle={
                  <>
                    {payment.when === "" ? payment.label : `${payment.label} · ${payment.when}`}
                    {payment.note ? <WarningLine>{payment.note}</WarningLine> : null}
                  </>
                }
              />
            ))}
          </List>
        )}
      </Section>
      {order.refunds.length > 0 ? (
        <Section title="Refunds">
          <List label="Refunds">
            {order.refunds.map((refund) => (
              <ListRow
                key={refund.id}
                title="Refund"
                value={refund.amount}
                subtitle={
                  <>
                    {refund.when === "" ? refund.label : `${refund.label} · ${refund.when}`}
                    {refund.note ? <WarningLine>{refund.note}</WarningLine> : null}
                  </>
                }
              />
            ))}
          </List>
        </Section>
      ) : null}
      <Caption>{readOnlyCaption}</Caption>
    </div>
  );
}

/**
 * One order in the list; a press hands its id to `onOpen`. The `review` flag sets both the badge's
 * warning tone and the `data-review` attribute, which is present but empty when set and absent
 * otherwise.
 */
function Row({ row, onOpen }: { row: OrderRow; onOpen: (id: string) => void }) {
  return (
    <ListRow
      title={row.name}
      subtitle={
        // The date and the customer are what tell orders apart, so they wrap rather than being
        // cut off beside a long bookkeeping badge.
        <span style={{ whiteSpace: "normal" }}>
          {`${row.payment} · ${row.fulfillment}`}
          {row.when ? ` · ${row.when}` : ""}
          {row.customer ? (
            <>
              <br />
              {row.customer}
            </>
          ) : null}
        </span>
      }
      trailing={
        <>
          <span className="row-amount">{row.total}</span>
          <StateBadge tone={row.review ? "warning" : "secondary"}>{row.books}</StateBadge>
        </>
      }
      data-review={row.review ? "" : undefined}
      onPress={() => onOpen(row.id)}
    />
  );
}

/**
 * Shows the notice above whatever rows there are, so a failure and an empty list can appear
 * together. While a read runs, the spinner takes the place of Refresh and More orders is disabled;
 * the model would ignore `more()` then anyway. The promises are dropped with `void` because the
 * outcome comes back through the view.
 */
function OrdersList({ view, model }: { view: ShopifyOrdersView; model: ShopifyOrdersModel }) {
  return (
    <div className="stack">
      {view.notice ? <WarningLine>{view.notice}</WarningLine> : null}
      <Section
        title="Last 60 days"
        action={
          view.loading ? (
            <Spinner />
          ) : (
            <LinkButton icon="arrow.clockwise" onClick={() => void model.refresh()}>
              Refresh
            </LinkButton>
          )
        }
      >
        {view.empty ? <Caption>{view.empty}</Caption> : null}
        {view.rows.length > 0 ? (
          <List label="Shopify orders">
            {view.rows.map((row) => (
              <Row key={row.id} row={row} onOpen={(id) => model.open(id)} />
            ))}
          </List>
        ) : null}
      </Section>
      {view.hasMore ? (
        <Button wide disabled={view.loading} onClick={() => void model.more()}>
          More orders
        </Button>
      ) : null}
    </div>
  );
}

/** The online store's recent orders and what the Plan Bench recorded for each in Books. */
export function ShopifyOrdersSheet({
  model,
  onClose,
  onOpenSettings,
  preview = false,
}: ShopifyOrdersSheetProps) {
  // Runs after the first draw, so that draw shows the model as it was before this read. Only a
  // different model starts it again; a changed `preview` or callback doesn't read the orders anew.
  useEffect(() => {
    void model.show();
  }, [model]);
  // Taken on every draw and not memoized, since the model changes in place and its reference stays
  // the same.
  const view = model.view(preview);
  const order = view?.order;
  // The sheet's close control works as a step back while an order is open: the first press returns
  // to the list, and the next one closes. An order counts as open only if the view has it, so an
  // id whose order isn't listed doesn't hold the sheet open.
  const close = () => {
    if (order !== undefined) {
      model.back();
      return;
    }
    // The model closes first so that it is no longer shown by the time the app reacts, and a read
    // that hasn't been sent yet is held back.
    model.close();
    onClose();
  };
  return (
    <Sheet title={order ? `Order ${order.name}` : "Shopify orders"} onClose={close}>
      {view === undefined ? null : (
        <div className="stack">
          {view.demo ? <Caption>{demoCaption}</Caption> : null}
          {order ? (
            <Detail order={order} onBack={() => model.back()} />
          ) : view.message !== undefined ? (
            <div className="stack">
              <p>{view.message}</p>
              {view.showSettings ? (
                <Button
                  onClick={() => {
                    // Skips `close` above, which would call `onClose` as well; the app gets just
                    // the one callback that also switches tabs.
                    model.close();
                    onOpenSettings();
                  }}
                >
                  Open Settings
                </Button>
              ) : null}
            </div>
          ) : (
            <OrdersList view={view} model={model} />
          )}
        </div>
      )}
    </Sheet>
  );
}
