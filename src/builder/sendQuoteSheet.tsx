/*
 * Lets the user check or change an address and sends one quote to it. The typed address lives in
 * the sheet, while the running state and the problem are read from the builder under the quote's
 * ID. Submitting waits for the builder's send, then either closes the sheet or leaves it open with
 * the problem handed to the field.
 */
import { useState } from "react";
import { Button, ButtonRow } from "../ui/button";
import { Sheet } from "../ui/sheet";
import { Caption } from "../ui/text";
import { TextField } from "../ui/textField";
import type { BuilderModel } from "./book";

export interface SendQuoteSheetProps {
  readonly builder: BuilderModel;
  readonly quoteID: string;
  readonly number: string;
  /** The customer's address in Books, to start from. */
  readonly email: string;
  readonly onClose: () => void;
}

/** E-mails a Books quote to the customer, from Zoho Books, at an address that can be changed first. */
export function SendQuoteSheet({ builder, quoteID, number, email, onClose }: SendQuoteSheetProps) {
  // The prop only seeds the field: a later change of `email` doesn't replace what was typed.
  const [address, setAddress] = useState(email);
  const sending = builder.isSending(quoteID);
  const problem = builder.sendProblem(quoteID);
  const send = async () => {
    await builder.send(quoteID, address);
    // Asks the builder again, because `problem` above was read at render, before this send ended.
    if (builder.sendProblem(quoteID) === undefined) onClose();
  };
  return (
    <Sheet title={`Send ${number}`} onClose={onClose}>
      <Caption>Zoho Books e-mails the quote, with its PDF, to this address.</Caption>
      <form
        className="stack"
        aria-label={`Send quote ${number}`}
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void send();
        }}
      >
        <TextField
          label="E-mail"
          type="email"
          value={address}
          autoComplete="email"
          autoCapitalize="off"
          error={problem}
          onChange={setAddress}
        />
        <ButtonRow>
          <Button
            variant="primary"
            type="submit"
            icon="paperplane"
            busy={sending}
            disabled={sending}
          >
            {sending ? "Sending…" : "Send"}
          </Button>
        </ButtonRow>
      </form>
    </Sheet>
  );
}
