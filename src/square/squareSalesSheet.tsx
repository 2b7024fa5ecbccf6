/*
 * Draws the Square sales sheet from a view that `squareSheet` works out of the model on each
 * render. The body is a message when the view has one, else the claim picker, else the tabbed
 * lists. Clicks go back to the model's methods, and the components keep no state of their own, so
 * a change shows only once the sheet is rendered again from the model. The row lists are shared
 * between picker and tabs, while the wording for an empty list stays with the caller.
 */
import { Button, LinkButton } from "../ui/button";
import { SegmentedControl } from "../ui/segmented";
import { Sheet } from "../ui/sheet";
import { Caption, InfoLine, WarningLine } from "../ui/text";
import type { SheetTab } from "./access";
import type { SquareSalesModel } from "./book";
import { HealthCardView } from "./healthCard";
import { ReviewRowItem } from "./reviewRow";
import { SaleRowItem } from "./saleRow";
import {
  type PickerView,
  type ReviewRow,
  type SaleRow,
  type SquareSheet,
  squareSheet,
} from "./views";

export interface SquareSalesSheetProps {
  readonly model: SquareSalesModel;
  /** A preview build, where Settings can't help. */
  readonly preview: boolean;
  /** Switches the app to its Settings tab (the sheet or picker is closed first). */
  readonly onOpenSettings: () => void;
}

/**
 * Draws nothing for no rows, so an empty card never appears above the caller's own empty text.
 * `row.id` is the React key and must be unique within the list.
 */
function SaleList({
  model,
  rows,
  inPicker,
  label,
}: {
  model: SquareSalesModel;
  rows: readonly SaleRow[];
  inPicker: boolean;
  label: string;
}) {
  if (rows.length === 0) return null;
  return (
    <ul className="list card" aria-label={label}>
      {rows.map((row) => (
        <SaleRowItem key={row.id} model={model} row={row} inPicker={inPicker} />
      ))}
    </ul>
  );
}

/**
 * Takes no `inPicker`, unlike `SaleList`: what a review row offers while picking follows from the
 * model's `claimFor`, not from a prop.
 */
function ReviewList({
  model,
  rows,
  label,
}: {
  model: SquareSalesModel;
  rows: readonly ReviewRow[];
  label: string;
}) {
  if (rows.length === 0) return null;
  return (
    <ul className="list card" aria-label={label}>
      {rows.map((row) => (
        <ReviewRowItem key={row.id} model={model} row={row} />
      ))}
    </ul>
  );
}

/**
 * `picker` holds the rows and wording for the chosen record, while paging and the loading state
 * come from `view`, because both pages belong to the same lists the tabs show.
 */
function Picker({
  model,
  view,
  picker,
}: {
  model: SquareSalesModel;
  view: SquareSheet;
  picker: PickerView;
}) {
  // The caption under the title drops absent and empty parts before joining. With a customer but
  // no amount owed, as for an unknown currency, it shows the name alone with no stray separator.
  return (
    <>
      <strong>{picker.title}</strong>
      <Caption>
        {[picker.customer, picker.owed]
          .filter((part) => part !== undefined && part !== "")
          .join(" · ")}
      </Caption>
      <Caption>
        The Plan Bench records the sale's payment on it in Zoho Books with your connection. A sale
        already posted to the Square sales customer has that posting replaced.
      </Caption>
      <SaleList model={model} rows={picker.sales} inPicker label="Square sales to claim" />
      {picker.sales.length === 0 && picker.empty !== undefined ? (
        <Caption>{picker.empty}</Caption>
      ) : null}
      {picker.items.length > 0 ? (
        <>
          <Caption>In review · the override group can clear and claim</Caption>
          <ReviewList model={model} rows={picker.items} label="Review items to claim" />
        </>
      ) : null}
      {view.salesMore ? (
        <Button wide disabled={view.loading} onClick={() => model.loadMore("sales")}>
          More sales
        </Button>
      ) : null}
      {view.review.more ? (
        <Button wide disabled={view.loading} onClick={() => model.loadMore("review")}>
          More review items
        </Button>
      ) : null}
    </>
  );
}

function Lists({ model, view }: { model: SquareSalesModel; view: SquareSheet }) {
  // Undefined in the resolved view, where the loaded items don't tell how many are open.
  const count = view.review.count;
  // Undefined and 0 both give the plain label. A count of 2 gives "Review · 2".
  const options: { value: SheetTab; label: string }[] = [
    { value: "sales", label: "Unclaimed" },
    { value: "review", label: count === undefined || count === 0 ? "Review" : `Review · ${count}` },
  ];
  // Only the chosen tab's list is drawn, and each "More" button asks the model for its own list.
  // The buttons are disabled while loading, so a second tap can't ask for the same page again.
  return (
    <>
      {view.health !== undefined ? <HealthCardView card={view.health} /> : null}
      <SegmentedControl
        label="Square sales list"
        options={options}
        value={view.tab}
        onChange={(tab) => model.setTab(tab)}
      />
      {view.tab === "sales" ? (
        <>
          <Caption>
            To claim a sale, open the customer's invoice or quote in Zoho and tap Claim Square sale.
          </Caption>
          <SaleList
            model={model}
            rows={view.sales}
            inPicker={false}
            label="Unclaimed Square sales"
          />
          {view.salesEmpty !== undefined ? <Caption>{view.salesEmpty}</Caption> : null}
          {view.salesMore ? (
            <Button wide disabled={view.loading} onClick={() => model.loadMore("sales")}>
              More sales
            </Button>
          ) : null}
        </>
      ) : (
        <>
          <div
            style={{
              display: "flex",
              justifyContent: "space-between",
              alignItems: "center",
              gap: 8,
            }}
          >
            <Caption>
              {view.review.resolved
                ? "Resolved, newest first."
                : "Waiting for a person, oldest first."}
            </Caption>
            <LinkButton onClick={() => model.toggleResolved()}>
              {view.review.resolved ? "Show open" : "Show resolved"}
            </LinkButton>
          </div>
          <ReviewList
            model={model}
            rows={view.review.items}
            label={view.review.resolved ? "Resolved review items" : "Open review items"}
          />
          {view.review.empty !== undefined ? <Caption>{view.review.empty}</Caption> : null}
          {view.review.more ? (
            <Button wide disabled={view.loading} onClick={() => model.loadMore("review")}>
              More items
            </Button>
          ) : null}
        </>
      )}
    </>
  );
}

/** The Square sales sheet: the lists, or the claim picker of an open invoice or quote. */
export function SquareSalesSheet({ model, preview, onOpenSettings }: SquareSalesSheetProps) {
  const view = squareSheet(model, preview);
  // The view is undefined while the sheet is neither shown nor picking, so the host can keep this
  // component mounted all the time.
  if (view === undefined) return null;
  const inPicker = view.claim !== undefined;
  // Serves both the sheet's own close control and the Settings button.
  const close = () => {
    // Reads the model at the moment of the click, not the `inPicker` of the last render. Exactly
    // one of the two closing calls runs, so leaving the picker doesn't also call `close`.
    if (model.claimFor !== undefined) model.closeClaim();
    else model.close();
  };
  // A message takes the place of both picker and lists, though the title still follows `inPicker`.
  // The notice stands outside that choice and can appear under whichever body is drawn.
  return (
    <Sheet
      title={inPicker ? "Claim Square sale" : "Square sales"}
      onClose={close}
      actions={
        <Button small busy={view.loading} disabled={view.loading} onClick={() => model.refresh()}>
          Refresh
        </Button>
      }
    >
      <div className="stack">
        {view.demo ? (
          <InfoLine>Demo · Fictional Square sales, changed on this phone only.</InfoLine>
        ) : null}
        {view.message !== undefined ? (
          <>
            <Caption>{view.message}</Caption>
            {view.showSettings ? (
              <div>
                <Button
                  small
                  onClick={() => {
                    // Closing comes first, so the model has left the sheet or picker before the
                    // host changes tabs.
                    close();
                    onOpenSettings();
                  }}
                >
                  Open Settings
                </Button>
              </div>
            ) : null}
          </>
        ) : view.claim !== undefined ? (
          <Picker model={model} view={view} picker={view.claim} />
        ) : (
          <Lists model={model} view={view} />
        )}
        {view.notice !== undefined ? <WarningLine>{view.notice}</WarningLine> : null}
      </div>
    </Sheet>
  );
}
