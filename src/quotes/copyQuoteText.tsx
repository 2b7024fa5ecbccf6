/*
 * Turns a quote into its full text, hands that text to the `copy` function it was given, and
 * reports the result in a status line. Writing the text comes first and can fail by itself, in
 * which case `copy` isn't called. Two pieces of state drive the drawing: the last result, and
 * whether a copy is under way. The same handler and status line serve both layouts, a list row and
 * a pair of buttons.
 */
import { useState } from "react";
import { AppError, isCancellation, messageOf } from "../foundations/errors";
import { Button, ButtonRow } from "../ui/button";
import { Icon } from "../ui/icon";
import { Caption } from "../ui/text";
import { type QuoteTextQuote, writeQuoteText } from "./quoteTextWriter";

export interface CopyQuoteTextProps {
  readonly quote: QuoteTextQuote;
  /** Puts the text on the device's clipboard. */
  readonly copy: (text: string) => void | Promise<void>;
  /** Opens Import quote; without it there is no Import beside Copy text. */
  readonly onImport?: () => void;
  /** Drawn as one row of a list of the quote's tools, its status line under it. */
  readonly asRow?: boolean;
}

/**
 * `kind` also goes out as `data-status` on the status line; no status at all means there is
 * nothing to say.
 */
type CopyStatus = { readonly kind: "copied" | "failed"; readonly text: string };

/** Copy text on the quote's page: the quote's full text to the clipboard, with a status line. */
export function CopyQuoteText({ quote, copy, onImport, asRow = false }: CopyQuoteTextProps) {
  const [status, setStatus] = useState<CopyStatus | undefined>(undefined);
  const [copying, setCopying] = useState(false);

  // Both failures end in the status line and none is rethrown, which is why the click handlers can
  // drop the promise with `void`.
  const run = async () => {
    let text: string;
    try {
      // Written before `copying` is set, so an early return leaves no busy button behind. A line
      // with a blank name, for example, ends here with “Item 1 needs a name.”
      text = writeQuoteText(quote, "full");
    } catch (error) {
      setStatus({ kind: "failed", text: messageOf(error) });
      return;
    }
    // Disables the button until `copy` settles, so a second click can't start an overlapping copy.
    setCopying(true);
    try {
      await copy(text);
      setStatus({ kind: "copied", text: "Copied the quote's text." });
    } catch (error) {
      // A cancellation is not a failure to report, so it clears the line, including an earlier
      // result.
      if (isCancellation(error)) setStatus(undefined);
      else
        setStatus({
          kind: "failed",
          text:
            error instanceof AppError
              ? error.message
              : "The text couldn't be copied. Allow Ravlin to use the clipboard, then try again.",
        });
    } finally {
      // Runs after success, failure and cancellation alike; otherwise the button would stay
      // disabled.
      setCopying(false);
    }
  };

  // The element stays in place while empty, because screen readers announce text that changes
  // inside an existing status region more reliably than a region that appears with its text.
  const statusLine = (
    <div role="status" data-status={status?.kind} className={asRow ? "row-status" : undefined}>
      {status ? <Caption>{status.text}</Caption> : null}
    </div>
  );
  // The row has no Import button; `onImport` is drawn only in the layout below.
  if (asRow) {
    return (
      <li className="has-icon">
        <button
          type="button"
          className="row"
          aria-busy={copying || undefined}
          disabled={copying}
          onClick={() => void run()}
        >
          <span className="row-leading">
            <Icon name="doc.text" size={18} />
          </span>
          <span className="row-body">
            <span className="row-title">Copy text</span>
            <span className="row-subtitle row-subtitle-whole">
              The quote's full text on the clipboard, to paste in a message
            </span>
          </span>
        </button>
        {statusLine}
      </li>
    );
  }
  return (
    <div className="copy-quote-text">
      <ButtonRow>
        <Button icon="doc.text" busy={copying} disabled={copying} onClick={() => void run()}>
          Copy text
        </Button>
        {onImport ? (
          <Button icon="doc.on.clipboard" onClick={onImport}>
            Import
          </Button>
        ) : null}
      </ButtonRow>
      {statusLine}
    </div>
  );
}
