import { type HTMLAttributes, useId } from "react";
import { Icon } from "./icon";

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  type?: "text" | "email" | "password" | "search";
  placeholder?: string;
  hint?: string;
  error?: string;
  autoComplete?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoCapitalize?: string;
  maxLength?: number;
  accessibleLabel?: string;
  disabled?: boolean;
  required?: boolean;
  name?: string;
}

export function TextField({
  label,
  value,
  onChange,
  type = "text",
  placeholder,
  hint,
  error,
  autoComplete,
  inputMode,
  autoCapitalize,
  maxLength,
  accessibleLabel,
  disabled,
  required,
  name,
}: TextFieldProps) {
  const id = useId();
  const hintID = useId();
  const errorID = useId();
  const described = [hint ? hintID : "", error ? errorID : ""].filter(Boolean).join(" ");
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        name={name}
        className="field-input"
        type={type}
        value={value}
        placeholder={placeholder}
        autoComplete={autoComplete}
        inputMode={inputMode}
        autoCapitalize={autoCapitalize}
        maxLength={maxLength}
        aria-label={accessibleLabel}
        aria-invalid={error ? true : undefined}
        aria-describedby={described || undefined}
        disabled={disabled}
        required={required}
        onChange={(event) => onChange(event.target.value)}
      />
      {hint ? (
        <p className="field-hint" id={hintID}>
          {hint}
        </p>
      ) : null}
      {error ? (
        <p className="field-error" id={errorID}>
          {error}
        </p>
      ) : null}
    </div>
  );
}

export interface TextAreaFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  rows: number;
  hint?: string;
  error?: string;
  /** Marks the text as needing a fix when its sentence is shown elsewhere (an alert below). */
  invalid?: boolean;
  accessibleLabel?: string;
  /** Typed codes and copied text are not words: no spelling, correction or capitals. */
  plain?: boolean;
  autoCapitalize?: string;
  className?: string;
  disabled?: boolean;
}

/** A labelled text of several lines, with a hint and the sentence of what to fix under it. */
export function TextAreaField({
  label,
  value,
  onChange,
  rows,
  hint,
  error,
  invalid,
  accessibleLabel,
  plain,
  autoCapitalize,
  className,
  disabled,
}: TextAreaFieldProps) {
  const id = useId();
  const hintID = useId();
  const errorID = useId();
  const described = [hint ? hintID : "", error ? errorID : ""].filter(Boolean).join(" ");
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <textarea
        id={id}
        className={className ? `field-input ${className}` : "field-input"}
        rows={rows}
        value={value}
        aria-label={accessibleLabel}
        spellCheck={plain ? false : undefined}
        autoCorrect={plain ? "off" : undefined}
        autoCapitalize={autoCapitalize ?? (plain ? "off" : undefined)}
        aria-describedby={described || undefined}
        aria-invalid={error || invalid ? true : undefined}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      />
      {hint ? (
        <p className="field-hint" id={hintID}>
          {hint}
        </p>
      ) : null}
      {error ? (
        <p className="field-error" id={errorID}>
          {error}
        </p>
      ) : null}
    </div>
  );
}

/** A search box with a magnifying-glass symbol and a clear button. */
export function SearchField({
  label,
  value,
  onChange,
  placeholder,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
}) {
  return (
    <search className="search-field">
      <Icon name="magnifyingglass" size={18} />
      <input
        type="search"
        aria-label={label}
        value={value}
        placeholder={placeholder}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="search"
        onChange={(event) => onChange(event.target.value)}
      />
      {value ? (
        <button
          type="button"
          className="search-clear"
          aria-label="Clear search"
          onClick={() => onChange("")}
        >
          <Icon name="xmark.circle" size={18} />
        </button>
      ) : null}
    </search>
  );
}
