/*
 * Lists the drafts kept on the device, each with a button to open it and one to delete it, and
 * shows nothing when there are none. The drafts come from the builder on each render; the only
 * state held here is the row awaiting confirmation. Deleting therefore takes two steps: the trash
 * button picks the row, and the dialog calls the builder.
 */
import "./builder.css";
import { useState } from "react";
import { AlertDialog } from "../ui/alertDialog";
import { IconButton } from "../ui/button";
import { Icon } from "../ui/icon";
import { Section } from "../ui/list";
import type { BuilderModel } from "./book";
import { type SavedQuoteRow, savedQuoteRows } from "./views";

/** "Saved quotes": the drafts kept on this phone, to carry on with or delete. */
export function SavedQuotes({
  builder,
  now,
  onOpen,
}: {
  builder: BuilderModel;
  now: number;
  onOpen: (draftID: string) => void;
}) {
  // Holds the row itself, so the dialog keeps the title the user tapped; undefined means no
  // dialog.
  const [deleting, setDeleting] = useState<SavedQuoteRow | undefined>(undefined);
  const drafts = builder.savedQuotes;
  // Must stay below useState, since React needs the same hooks to run on every render, with or
  // without drafts.
  if (drafts.length === 0) return null;
  const rows = savedQuoteRows(drafts, (draft) => builder.totalOf(draft), now);
  return (
    <Section title="Saved quotes">
      <ul className="list card" aria-label="Saved quotes">
        {rows.map((row) => (
          <li key={row.draftID} className="saved-quote">
            <button type="button" className="row" onClick={() => onOpen(row.draftID)}>
              <span className="row-leading">
                <Icon name="doc.text" size={18} />
              </span>
              <span className="row-body">
                <span className="row-title">{row.title}</span>
                <span className="row-subtitle row-subtitle-whole">{row.subtitle}</span>
              </span>
              {row.amount ? <span className="row-value amount">{row.amount}</span> : null}
            </button>
            <IconButton
              icon="trash"
              label={`Delete the saved quote for ${row.title}`}
              disabled={builder.workOf(row.draftID) !== undefined}
              onClick={() => setDeleting(row)}
            />
          </li>
        ))}
      </ul>
      {deleting ? (
        <AlertDialog
          title="Delete this draft?"
          message={`The saved quote for ${deleting.title} is deleted from this phone. A quote already saved in Zoho Books stays there.`}
          actions={[
            {
              label: "Delete draft",
              variant: "danger",
              // The row has to be cleared here too: it is a copy, so while other drafts remain the
              // dialog would stay open for the one just deleted.
              onPress: () => {
                builder.deleteDraft(deleting.draftID);
                setDeleting(undefined);
              },
            },
            { label: "Keep it", onPress: () => setDeleting(undefined) },
          ]}
          onCancel={() => setDeleting(undefined)}
        />
      ) : null}
    </Section>
  );
}
