import { useState } from "react";
import { Button, ButtonRow } from "../ui/button";
import { Sheet } from "../ui/sheet";
import { WarningLine } from "../ui/text";
import { TextAreaField } from "../ui/textField";
import type { BuilderModel } from "./book";

/** Adds a pasted list of SKUs to the quote being built, one line each. */
export function PasteSkusSheet({
  builder,
  onClose,
}: {
  builder: BuilderModel;
  onClose: () => void;
}) {
  const [text, setText] = useState("");
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const add = () => {
    const result = builder.pasteSkus(text);
    // What was added is on the quote now, with any SKUs not found named there.
    if (result.added > 0) onClose();
    else setProblem(result.message);
  };
  return (
    <Sheet title="Paste SKUs" onClose={onClose}>
      <TextAreaField
        label="SKUs"
        rows={8}
        value={text}
        plain
        autoCapitalize="characters"
        hint="One SKU a line, with an optional quantity: “SB36-SHK-GRY 2” or “2 × SB36-SHK-GRY”."
        invalid={problem !== undefined}
        onChange={(next) => {
          setText(next);
          setProblem(undefined);
        }}
      />
      <ButtonRow>
        <Button variant="primary" icon="plus" disabled={text.trim() === ""} onClick={add}>
          Add lines
        </Button>
      </ButtonRow>
      <div role="alert">{problem ? <WarningLine>{problem}</WarningLine> : null}</div>
    </Sheet>
  );
}
