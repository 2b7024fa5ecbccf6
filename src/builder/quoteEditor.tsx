/*
 * Renders the quote being built and sends each change to the `BuilderModel`, which holds the
 * draft. `QuoteEditor` reads the draft and its check, derives a view from them, and hands both
 * builder and view to the parts for lines, totals and saving. Typed text isn't kept in component
 * state: fields show the draft's or the view's strings and report edits through the builder. The
 * only local state is where the builder's notice appears and whether the delete question is open.
 */
import "./builder.css";
import { type ReactNode, useState } from "react";
import { AlertDialog } from "../ui/alertDialog";
import { Button, ButtonRow, IconButton, LinkButton } from "../ui/button";
import { List, ListRow, Section } from "../ui/list";
import { SegmentedControl } from "../ui/segmented";
import { WarningLine } from "../ui/text";
import { TextAreaField, TextField } from "../ui/textField";
import type { BuilderModel } from "./book";
import type { DiscountKind } from "./draft";
import { type DraftView, draftView, type LineView } from "./views";

export interface QuoteEditorProps {
  readonly builder: BuilderModel;
  /** Opens the customer picker; the choice comes back through `builder.setCustomer`. */
  readonly onChooseCustomer: () => void;
  /** Opens the item search; a chosen item comes back through `builder.addItem`. */
  readonly onAddItem: () => void;
  /**
   * Opens the sheet that calls `builder.pasteSkus` itself. It closes once at least one line was
   * added, so SKUs that weren't found are then reported by the builder's notice in this editor.
   */
  readonly onPasteSkus: () => void;
  readonly onImport: () => void;
  /** The quote stock of the draft's lines. */
  readonly stock?: ReactNode;
  /** The draft was deleted: the screen goes back to where it was opened from. */
  readonly onDeleted: () => void;
}

/**
 * `as const` keeps the values as the literals of `DiscountKind`. They are also what is stored in
 * the drafts file, where `readDraft` rejects a draft with any other kind.
 */
const discountKinds = [
  { value: "amount", label: "Amount" },
  { value: "percentage", label: "Percent" },
] as const;

/** The quote being built: customer, lines, totals, and Save. */
export function QuoteEditor(props: QuoteEditorProps) {
  const { builder } = props;
  // What Save answers is said beside Save, where the person is looking; the rest at the top.
  const [noticeAt, setNoticeAt] = useState<"top" | "save">("top");
  const draft = builder.draft;
  const check = builder.check;
  // The `useState` call has to stay above this return: React needs the same hooks in the same
  // order on every render, whether or not there is a draft.
  if (!draft || !check) return null;
  // Looked up by field name: "customer" and "lines" here, "discount", "delivery" and "assembly" in
  // `TotalsEditor`. A line's own problems arrive through the view as `line.problems`.
  const problems = builder.problems;
  const view = draftView(draft, check, problems);
  // Disables the customer, the add buttons, the line fields and the totals. Save doesn't follow it
  // but goes by the work under way, so a draft closed to changes can still be sent.
  const locked = builder.locked;
  return (
    <>
      <Notices builder={builder} draftNotice={noticeAt === "top"} />
      <Section title="Customer">
        <List label="Customer">
          <ListRow
            icon="person"
            title={view.customer ?? "Choose customer"}
            subtitle={view.customer ? view.customerEmail || undefined : "Search or add a customer"}
            onPress={props.onChooseCustomer}
            disabled={locked}
          />
        </List>
        <FieldProblem text={problems.get("customer")} />
      </Section>
      <Section title="Lines">
        {view.lines.length > 0 ? (
          <ol className="builder-lines" aria-label="Quote lines">
            {view.lines.map((line, index) => (
              <LineEditor
                key={line.lineID}
                builder={builder}
                line={line}
                index={index}
                locked={locked}
              />
            ))}
          </ol>
        ) : null}
        <FieldProblem text={problems.get("lines")} />
        <div className="builder-adds">
          <Button
            variant="primary"
            small
            icon="plus"
            disabled={locked}
            onClick={() => {
              // After a Save the notice place is still "save", so it has to be moved back;
              // otherwise what comes of adding an item would be said at the bottom, beside Save.
              setNoticeAt("top");
              props.onAddItem();
            }}
          >
            Add item
          </Button>
          <Button small icon="text.cursor" disabled={locked} onClick={() => builder.addFreeText()}>
            Free-text line
          </Button>
          <Button
            small
            icon="list.bullet"
            disabled={locked}
            onClick={() => {
              // A paste that finds only some of its SKUs closes its sheet, and the rest are named
              // in the notice, which belongs up here near the lines.
              setNoticeAt("top");
              props.onPasteSkus();
            }}
          >
            Paste SKUs
          </Button>
          <Button
            small
            icon="doc.on.clipboard"
            disabled={locked}
            onClick={() => {
              setNoticeAt("top");
              props.onImport();
            }}
          >
            Import quote
          </Button>
        </div>
      </Section>
      <TotalsEditor builder={builder} view={view} locked={locked} />
      {props.stock}
      <SaveControls
        builder={builder}
        view={view}
        notice={noticeAt === "save"}
        onSave={() => setNoticeAt("save")}
        onDeleted={props.onDeleted}
      />
    </>
  );
}

/**
 * The store's notice concerns the saved drafts as a whole, so it shows wherever the draft's notice
 * goes, and it has no Dismiss button.
 */
function Notices({ builder, draftNotice }: { builder: BuilderModel; draftNotice: boolean }) {
  // Left out while `SaveControls` shows the same notice, so that one sentence never appears twice.
  const notice = draftNotice ? builder.notice : undefined;
  const storeNotice = builder.storeNotice;
  // The status element is rendered even when empty, because screen readers announce text reliably
  // only when it enters a live region that already exists.
  return (
    <div role="status" className="builder-notices">
      {storeNotice ? <WarningLine>{storeNotice}</WarningLine> : null}
      {notice ? (
        <div className="builder-notice">
          <WarningLine>{notice}</WarningLine>
          <LinkButton onClick={() => builder.dismissNotice()}>Dismiss</LinkButton>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shows a problem that has no text field to carry it, such as a missing customer or the name of a
 * catalog line. Undefined and "" both render nothing.
 */
function FieldProblem({ text }: { text: string | undefined }) {
  return text ? <p className="field-error builder-problem">{text}</p> : null;
}

/**
 * Edits one line, addressing it by `lineID` and not by its position, which changes when lines
 * move. A catalog line's name is plain text; only a free-text line gets a field for it. The parent
 * keys these by `lineID`, so React keeps each line's inputs with it when the order changes.
 */
function LineEditor({
  builder,
  line,
  index,
  locked,
}: {
  builder: BuilderModel;
  line: LineView;
  /**
   * Counted from 0, shown from 1. The move buttons pass the neighbouring position, which
   * `withLineMoved` reads as the line's final place: in A, B, C, moving A to 1 gives B, A, C.
   */
  index: number;
  locked: boolean;
}) {
  const label = line.name.trim() || `line ${index + 1}`;
  // The type is taken from `editLine`'s second parameter, so it follows the model. Each field
  // passes only its own key, as text and unparsed, so half-typed input such as "2." can stand.
  const edit = (changes: Parameters<BuilderModel["editLine"]>[1]) =>
    builder.editLine(line.lineID, changes);
  return (
    <li className="card builder-line" aria-label={`Line ${index + 1}: ${label}`}>
      <div className="builder-line-head">
        <div className="builder-line-title">
          {line.freeText ? null : <span className="line-name">{line.name}</span>}
          <span className="line-detail">{line.caption}</span>
        </div>
        <span className="line-amount">{line.amount || "—"}</span>
      </div>
      {line.freeText ? (
        <TextField
          label="Name"
          value={line.name}
          error={line.problems.name}
          disabled={locked}
          onChange={(name) => edit({ name })}
        />
      ) : (
        <FieldProblem text={line.problems.name} />
      )}
      <div className="builder-line-fields">
        <TextField
          label="Quantity"
          accessibleLabel={`Quantity of ${label}`}
          value={line.quantity}
          inputMode="decimal"
          error={line.problems.quantity}
          disabled={locked}
          onChange={(quantity) => edit({ quantity })}
        />
        <TextField
          label="Rate"
          accessibleLabel={`Rate of ${label}`}
          value={line.rate}
          inputMode="decimal"
          error={line.problems.rate}
          disabled={locked}
          onChange={(rate) => edit({ rate })}
        />
      </div>
      <TextAreaField
        label="Description"
        rows={2}
        className="builder-description"
        value={line.description}
        error={line.problems.description}
        disabled={locked}
        onChange={(description) => edit({ description })}
      />
      <FieldProblem text={line.problems.item} />
      <FieldProblem text={line.problems.line} />
      <div className="builder-line-tools">
        <IconButton
          icon="chevron.up"
          label={`Move ${label} up`}
          disabled={locked || line.first}
          onClick={() => builder.moveLine(line.lineID, index - 1)}
        />
        <IconButton
          icon="chevron.down"
          label={`Move ${label} down`}
          disabled={locked || line.last}
          onClick={() => builder.moveLine(line.lineID, index + 1)}
        />
        <IconButton
          icon="trash"
          label={`Remove ${label}`}
          disabled={locked}
          onClick={() => builder.removeLine(line.lineID)}
        />
      </div>
    </li>
  );
}

/**
 * The fields show the draft's text as typed, while the rows below show amounts from the view. A
 * discount typed as "12.5%" therefore stays that way in its field whatever the totals make of it.
 */
function TotalsEditor({
  builder,
  view,
  locked,
}: {
  builder: BuilderModel;
  view: DraftView;
  locked: boolean;
}) {
  const draft = builder.draft;
  const problems = builder.problems;
  if (!draft) return null;
  // Decides only the label and placeholder; under either kind the field shows the same
  // `draft.discount` text.
  const percent = draft.discountKind === "percentage";
  return (
    <Section title="Totals">
      <div className="card card-padded builder-totals">
        <SegmentedControl
          label="Discount kind"
          options={discountKinds}
          value={draft.discountKind}
          disabled={locked}
          onChange={(kind: DiscountKind) => builder.setDiscountKind(kind)}
        />
        <TextField
          label={percent ? "Discount (%)" : "Discount ($)"}
          value={draft.discount}
          inputMode="decimal"
          placeholder={percent ? "0" : "0.00"}
          error={problems.get("discount")}
          disabled={locked}
          onChange={(text) => builder.setDiscount(text)}
        />
        <div className="builder-line-fields">
          <TextField
            label="Delivery ($)"
            value={draft.delivery}
            inputMode="decimal"
            placeholder="0.00"
            error={problems.get("delivery")}
            disabled={locked}
            onChange={(text) => builder.setDelivery(text)}
          />
          <TextField
            label="Assembly ($)"
            value={draft.assembly}
            inputMode="decimal"
            placeholder="0.00"
            error={problems.get("assembly")}
            disabled={locked}
            onChange={(text) => builder.setAssembly(text)}
          />
        </div>
      </div>
      <div className="card">
        <dl className="totals builder-totals-list" aria-label="Quote totals">
          {view.totals.map((row) => (
            <div
              key={row.label}
              className={row.strong ? "totals-row totals-row-strong" : "totals-row"}
            >
              <dt>{row.label}</dt>
              <dd>{row.amount}</dd>
            </div>
          ))}
        </dl>
      </div>
    </Section>
  );
}

/**
 * Offers Save, Delete and, when the quote was changed elsewhere, Reload. All three are disabled
 * while any work on this draft is under way.
 */
function SaveControls({
  builder,
  view,
  notice,
  onSave,
  onDeleted,
}: {
  builder: BuilderModel;
  view: DraftView;
  /** Whether the draft's notice is an answer to Save, shown here. */
  notice: boolean;
  onSave: () => void;
  onDeleted: () => void;
}) {
  // Set by the Delete button, which only opens the question; nothing is deleted until the dialog's
  // own action is pressed.
  const [confirming, setConfirming] = useState(false);
  const draft = builder.draft;
  if (!draft) return null;
  // Undefined when nothing is under way for this draft. It is asked by draft ID, and "reloading"
  // is the value that makes the Reload button show as busy.
  const work = builder.workOf(draft.draftID);
  // The counterpart of `draftNotice` in `Notices`: `noticeAt` turns on one of the two places,
  // never both.
  const said = notice ? builder.notice : undefined;
  // Delete is also held back while `saveKey` is set. The outcome of that create isn't known yet,
  // and deleting the draft would lose the key needed to send the same quote again.
  return (
    <div className="stack builder-save">
      <div role="alert">{said ? <WarningLine>{said}</WarningLine> : null}</div>
      {builder.changedElsewhere ? (
        <Button
          wide
          icon="arrow.clockwise"
          busy={work === "reloading"}
          disabled={work !== undefined}
          onClick={() => void builder.reload()}
        >
          Reload quote
        </Button>
      ) : null}
      <Button
        variant="primary"
        wide
        icon="checkmark"
        busy={builder.saving}
        disabled={work !== undefined}
        onClick={() => {
          // Moves the notice here before saving starts, so the answer appears beside the button
          // whenever it comes.
          onSave();
          // Not awaited: progress and outcome are read from the builder, as `saving` and `notice`.
          void builder.save();
        }}
      >
        {builder.saving ? "Saving…" : view.saveTitle}
      </Button>
      <ButtonRow>
        <Button
          variant="plain"
          small
          icon="trash"
          disabled={work !== undefined || draft.saveKey !== null}
          onClick={() => setConfirming(true)}
        >
          Delete draft
        </Button>
      </ButtonRow>
      {confirming ? (
        <AlertDialog
          title="Delete this draft?"
          message="What was typed in it can't be brought back. A quote already saved in Zoho Books stays there."
          actions={[
            {
              label: "Delete draft",
              variant: "danger",
              onPress: () => {
                setConfirming(false);
                // Uses the ID of the draft this dialog was rendered for. The deletion comes before
                // `onDeleted`, which leaves the screen.
                builder.deleteDraft(draft.draftID);
                onDeleted();
              },
            },
            { label: "Keep it", onPress: () => setConfirming(false) },
          ]}
          onCancel={() => setConfirming(false)}
        />
      ) : null}
    </div>
  );
}
