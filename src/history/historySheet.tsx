/*
 * Draws the sales history sheet from the model's view and sends what the user enters back to the
 * model. The search fields are local state, seeded from the model's filter at the first draw;
 * typed text waits for the form to be submitted, while a new kind or date is searched at once.
 * Rows, notices and the loading state are read from the model at each draw, so the sheet relies on
 * being drawn again when the model changes.
 */
import { type FormEvent, useEffect, useId, useState } from "react";
import { Button, ButtonRow } from "../ui/button";
import { List, ListRow, Section } from "../ui/list";
import { SegmentedControl, type SegmentOption } from "../ui/segmented";
import { Sheet } from "../ui/sheet";
import { Spinner } from "../ui/spinner";
import { Caption, InfoLine, WarningLine } from "../ui/text";
import { SearchField } from "../ui/textField";
import type { SalesHistoryModel } from "./book";
import type { HistoryKind } from "./records";
import type { HistoryRow } from "./views";

export interface SalesHistorySheetProps {
  readonly model: SalesHistoryModel;
  /** Closes the sheet in the app; the model is closed first. */
  readonly onClose: () => void;
}

/**
 * The control needs a value for the choice of no kind, so "all" exists here alone; the search
 * turns it into undefined, which is how a HistoryFilter says the same.
 */
type KindChoice = HistoryKind | "all";

const kindOptions: readonly SegmentOption<KindChoice>[] = [
  { value: "all", label: "All" },
  { value: "checkout", label: "Checkouts" },
  { value: "refund", label: "Refunds" },
  { value: "exchange", label: "Exchanges" },
];

/**
 * An empty string means no date, as it does for a native date input, and brings up the "Any date"
 * placeholder. The id from useId ties the label to its own input, which matters because the sheet
 * draws this field twice.
 */
function DateField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (date: string) => void;
}) {
  const id = useId();
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <span className={value === "" ? "date-input date-input-empty" : "date-input"}>
        <input
          id={id}
          className="field-input"
          type="date"
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
        {value === "" ? (
          <span className="date-input-placeholder" aria-hidden="true">
            Any date
          </span>
        ) : null}
      </span>
    </div>
  );
}

/**
 * A row without an open label gets no press handler, so the label and the ability to open go
 * together.
 */
function Row({ row, onOpen }: { row: HistoryRow; onOpen: (id: string) => void }) {
  // Empty parts are dropped before joining, so an entry whose date couldn't be read shows "QT-112
  // · Oak Lane Builders" with no separator left hanging.
  const where = [row.number, row.customer, row.date].filter((part) => part !== "").join(" · ");
  return (
    <ListRow
      title={`${row.kind} · ${row.stateTitle}`}
      subtitle={
        // A row's date and document numbers are what the user looks for, so they wrap rather
        // than being cut off on a narrow phone.
        <span style={{ whiteSpace: "normal" }}>
          {where}
          {row.documents.length > 0 ? (
            <>
              <br />
              {row.documents.join(" · ")}
            </>
          ) : null}
          {row.openLabel ? (
            <>
              <br />
              {row.openLabel}
            </>
          ) : null}
        </span>
      }
      trailing={<span className="row-amount">{row.amount}</span>}
      onPress={row.openLabel ? () => onOpen(row.id) : undefined}
    />
  );
}

/** Past checkouts, refunds and exchanges, searched and narrowed by kind and dates. */
export function SalesHistorySheet({ model, onClose }: SalesHistorySheetProps) {
  // These starting values count at the first draw only. Later changes to the model's filter don't
  // reach the fields, so whatever resets the filter must set them too.
  const [text, setText] = useState(model.filter.text);
  const [kind, setKind] = useState<KindChoice>(model.filter.kind ?? "all");
  const [from, setFrom] = useState(model.filter.from ?? "");
  const [to, setTo] = useState(model.filter.to ?? "");
  // Showing the model is a side effect, so it waits until after the draw and runs again if another
  // model is passed. The view may be undefined until then.
  useEffect(() => {
    void model.show();
  }, [model]);
  const view = model.view();

  // The change carries the value just picked, because a state setter doesn't alter the variables
  // of the current draw: without it, picking "Refunds" would search with the kind chosen before.
  const search = (change: { kind?: KindChoice; from?: string; to?: string } = {}) => {
    const chosen = change.kind ?? kind;
    // A date field that was just emptied passes "". The ?? keeps that "" instead of falling back
    // to the old date, and the || then turns it into undefined, so emptying a date lifts that
    // bound.
    void model.search({
      text,
      kind: chosen === "all" ? undefined : chosen,
      from: (change.from ?? from) || undefined,
      to: (change.to ?? to) || undefined,
    });
  };
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    search();
  };
  // The local fields and the model's filter are separate copies, so both are reset; clearing the
  // model alone would leave the old text on screen.
  const clear = () => {
    setText("");
    setKind("all");
    setFrom("");
    setTo("");
    void model.clear();
  };
  const close = () => {
    model.close();
    onClose();
  };

  // With no view the sheet is an empty frame, and a message replaces the form and the list. A
  // problem or notice appears below the form instead, so the user can still correct the dates that
  // caused it.
  return (
    <Sheet title="Sales history" onClose={close}>
      {view === undefined ? null : view.message !== undefined ? (
        <p>{view.message}</p>
      ) : (
        <div className="stack">
          <form className="toolbar" onSubmit={submit}>
            <SearchField
              label="Search by customer or document number"
              value={text}
              onChange={setText}
              placeholder="Customer or number"
            />
            <SegmentedControl
              label="Kind"
              options={kindOptions}
              value={kind}
              onChange={(value) => {
                setKind(value);
                search({ kind: value });
              }}
            />
            <DateField
              label="From"
              value={from}
              onChange={(date) => {
                setFrom(date);
                search({ from: date });
              }}
            />
            <DateField
              label="To"
              value={to}
              onChange={(date) => {
                setTo(date);
                search({ to: date });
              }}
            />
            <ButtonRow>
              <Button type="submit" variant="primary" small icon="magnifyingglass">
                Search
              </Button>
              <Button small onClick={clear}>
                Clear
              </Button>
            </ButtonRow>
          </form>
          {view.problem ? <WarningLine>{view.problem}</WarningLine> : null}
          {view.notice ? <WarningLine>{view.notice}</WarningLine> : null}
          {!view.checkoutsKept ? (
            <InfoLine>This Plan Bench's history doesn't hold checkouts yet.</InfoLine>
          ) : null}
          {!view.refundsKept ? (
            <InfoLine>This Plan Bench's history doesn't hold refunds and exchanges yet.</InfoLine>
          ) : null}
          <Section title="Newest first" action={view.loading ? <Spinner /> : undefined}>
            {view.empty ? <Caption>{view.empty}</Caption> : null}
            {view.rows.length > 0 ? (
              <List label="Sales history">
                {view.rows.map((row) => (
                  <Row key={row.id} row={row} onOpen={(id) => model.open(id)} />
                ))}
              </List>
            ) : null}
          </Section>
          {view.hasMore ? (
            <Button wide disabled={view.loading} onClick={() => void model.more()}>
              Show older
            </Button>
          ) : null}
        </div>
      )}
    </Sheet>
  );
}
