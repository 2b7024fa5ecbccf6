import { useEffect, useId, useRef, useState } from "react";

/** Plain decimal text, as a keypad types it: digits with at most one decimal point. */
const plainDecimal = /^\d+(\.\d*)?$|^\.\d+$/;

function readPlain(text: string): string | undefined {
  const trimmed = text.trim();
  return plainDecimal.test(trimmed) ? trimmed : undefined;
}

export interface AmountFieldProps<T> {
  label: string;
  /** The name spoken for the field when the visible label alone is not enough. */
  accessibleLabel?: string;
  hint?: string;
  /** The value the field stands for, as text. */
  value: string;
  /** A new revision makes the field afresh, showing `value` again. */
  revision?: number;
  /** Reads typed text; nothing means it can't be read. Plain decimal text unless told. */
  read?: (text: string) => T | undefined;
  /** Called with every readable text's reading. */
  onApply: (value: T) => void;
  /** Told whether the typed text can't be read right now; cleared when the field goes away. */
  onUnreadable?: (unreadable: boolean) => void;
  /** Leaving the field with unreadable text: the field shows `value` again. */
  onReject?: () => void;
  disabled?: boolean;
}

/** A text field with a decimal keypad that applies only what it can read. */
export function AmountField<T = string>(props: AmountFieldProps<T>) {
  return <AmountInput key={props.revision ?? 0} {...props} />;
}

function AmountInput<T>({
  label,
  accessibleLabel,
  hint,
  value,
  read,
  onApply,
  onUnreadable,
  onReject,
  disabled,
}: AmountFieldProps<T>) {
  const id = useId();
  const hintID = useId();
  const [typed, setTyped] = useState(value);
  const [unreadable, setUnreadable] = useState(false);
  const focused = useRef(false);
  const reader = read ?? (readPlain as (text: string) => T | undefined);

  // While the user is not typing here, the field follows the value it stands for.
  useEffect(() => {
    if (!focused.current && !unreadable) setTyped(value);
  }, [value, unreadable]);

  const tell = useRef(onUnreadable);
  tell.current = onUnreadable;
  useEffect(() => () => tell.current?.(false), []);

  const change = (text: string) => {
    setTyped(text);
    const reading = reader(text);
    const bad = reading === undefined;
    setUnreadable(bad);
    onUnreadable?.(bad);
    if (!bad) onApply(reading);
  };

  const blur = () => {
    focused.current = false;
    if (!unreadable) return;
    setTyped(value);
    setUnreadable(false);
    onUnreadable?.(false);
    onReject?.();
  };

  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="field-input amount"
        type="text"
        inputMode="decimal"
        autoComplete="off"
        enterKeyHint="done"
        aria-label={accessibleLabel}
        aria-invalid={unreadable || undefined}
        aria-describedby={hint ? hintID : undefined}
        value={typed}
        disabled={disabled}
        onFocus={() => {
          focused.current = true;
        }}
        onChange={(event) => change(event.target.value)}
        onBlur={blur}
      />
      {hint ? (
        <p className="field-hint" id={hintID}>
          {hint}
        </p>
      ) : null}
    </div>
  );
}
