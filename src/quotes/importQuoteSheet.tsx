/*
 * Lets the user paste a quote's text, parses it when Import is pressed, and shows either the quote
 * or a message on what to fix. The sheet holds two pieces of state, the text and the outcome of
 * the last import, and any edit discards the outcome. A good outcome is drawn through
 * `importedQuoteView`, which supplies the strings to show. If the caller gave `onUse`, a button
 * then hands it the parsed quote itself, not those strings.
 */
import { useState } from "react";
import type { RandomIds } from "../foundations/device";
import { Button, ButtonRow } from "../ui/button";
import { List, ListRow, Section } from "../ui/list";
import { Sheet } from "../ui/sheet";
import { Caption, InfoLine, WarningLine } from "../ui/text";
import { TextAreaField } from "../ui/textField";
import type { ImportedQuote } from "./importedQuote";
import { type ImportOutcome, importedQuoteView, importQuoteText } from "./quoteTextViews";

export interface ImportQuoteSheetProps {
  /**
   * Handed to `importQuoteText` at each import; tests pass a counting source instead.
   */
  readonly ids: RandomIds;
  readonly onClose: () => void;
  /** Takes the imported quote into the quote being built; without it the sheet only shows it. */
  readonly onUse?: (quote: ImportedQuote) => void;
  /** Text to start from, such as what was on the clipboard. */
  readonly initialText?: string;
}

/**
 * Does no arithmetic of its own: amounts and totals arrive as finished text in the view. Total
 * rows are keyed by label, so labels must differ within one quote.
 */
function ImportedQuoteCard({ quote }: { quote: ImportedQuote }) {
  const view = importedQuoteView(quote);
  return (
    <>
      <Section title={view.customer}>
        {view.facts.length > 0 ? <Caption>{view.facts.join(" · ")}</Caption> : null}
        {view.lines.length === 0 ? (
          <Caption>The quote has no lines.</Caption>
        ) : (
          <List label="Imported lines">
            {view.lines.map((line) => (
              <ListRow
                key={line.key}
                title={line.title}
                subtitle={
                  line.description ? (
                    <>
                      {line.detail}
                      <br />
                      <span style={{ whiteSpace: "pre-line" }}>{line.description}</span>
                    </>
                  ) : (
                    line.detail
                  )
                }
                value={line.amount || undefined}
              />
            ))}
          </List>
        )}
        {view.unitsNote ? <InfoLine>{view.unitsNote}</InfoLine> : null}
      </Section>
      <Section title="Totals">
        <List label="Imported totals">
          {view.totals.map((row) => (
            <ListRow key={row.label} title={row.label} value={row.amount} />
          ))}
        </List>
      </Section>
    </>
  );
}

/** Reads a quote's copied text back into a quote: paste, Import, then the quote or what to fix. */
export function ImportQuoteSheet({ ids, onClose, onUse, initialText = "" }: ImportQuoteSheetProps) {
  // `initialText` only seeds the field. A new value passed while the sheet is open doesn't replace
  // what the user has typed.
  const [text, setText] = useState(initialText);
  // Undefined before the first import and again after each edit; neither a message nor a quote is
  // shown then.
  const [outcome, setOutcome] = useState<ImportOutcome | undefined>(undefined);
  const edit = (next: string) => {
    setText(next);
    // Without this, the quote from the earlier text would stay below the edited one, and “Use this
    // quote” would hand over something the field no longer says.
    setOutcome(undefined);
  };
  // The alert element is drawn even when empty, so that a message appearing inside it is
  // announced. Import is disabled for blank text, so the parser isn't run on an empty field from
  // here.
  return (
    <Sheet title="Import quote" onClose={onClose}>
      <div className="stack">
        <TextAreaField
          label="Quote text"
          rows={12}
          value={text}
          plain
          hint="Paste the text that Copy text gave, from its title to its Total line."
          invalid={outcome?.kind === "failed"}
          onChange={edit}
        />
        <ButtonRow>
          <Button
            variant="primary"
            icon="doc.on.clipboard"
            disabled={text.trim() === ""}
            onClick={() => setOutcome(importQuoteText(text, ids))}
          >
            Import
          </Button>
        </ButtonRow>
      </div>
      <div role="alert">
        {outcome?.kind === "failed" ? <WarningLine>{outcome.message}</WarningLine> : null}
      </div>
      {outcome?.kind === "quote" ? (
        <>
          <ImportedQuoteCard quote={outcome.quote} />
          {onUse ? (
            <ButtonRow>
              <Button variant="primary" wide onClick={() => onUse(outcome.quote)}>
                Use this quote
              </Button>
            </ButtonRow>
          ) : null}
        </>
      ) : null}
    </Sheet>
  );
}
