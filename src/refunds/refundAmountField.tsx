import { useRef, useState } from "react";
import type { Decimal } from "../foundations/decimal";
import { AmountField } from "../ui/amountField";
import type { RefundsModel } from "./book";
import { readAmount } from "./drafts";

function readTyped(text: string): Decimal | undefined {
  return readAmount(text) ?? undefined;
}

export interface RefundAmountFieldProps {
  readonly book: RefundsModel;
  /** The editor's field name, as `markUnreadable` and `rejectTyped` take it. */
  readonly field: string;
  readonly label: string;
  readonly accessibleLabel?: string;
  readonly hint?: string;
  /** The draft's value as text. */
  readonly value: string;
  readonly revision: number;
  readonly onApply: (amount: Decimal) => void;
  readonly disabled?: boolean;
}

/** One of the editor's number fields: typed text is applied only when it reads as an amount. */
export function RefundAmountField({
  book,
  field,
  label,
  accessibleLabel,
  hint,
  value,
  revision,
  onApply,
  disabled,
}: RefundAmountFieldProps) {
  const applied = useRef<Decimal | null>(null);
  const [afresh, setAfresh] = useState(0);
  // The editor may bring a typed amount back within the plan while the field is being typed
  // in; once it is left, the field shows what the draft now holds.
  const onBlur = () => {
    const typed = applied.current;
    applied.current = null;
    const held = readAmount(value);
    if (typed !== null && held !== null && !typed.eq(held)) setAfresh((n) => n + 1);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only notices focus leaving the field inside, which is the control
    <div onBlur={onBlur}>
      <AmountField<Decimal>
        key={afresh}
        label={label}
        accessibleLabel={accessibleLabel}
        hint={hint}
        value={value}
        revision={revision}
        read={readTyped}
        onApply={(amount) => {
          applied.current = amount;
          onApply(amount);
        }}
        onUnreadable={(unreadable) => book.markUnreadable(field, unreadable)}
        onReject={() => book.rejectTyped(field)}
        disabled={disabled}
      />
    </div>
  );
}
