/*
 * Builds the labelled inputs of a form: a one-line field, a text area and a search box. The first
 * two hand their control to a shared frame as a function; the frame makes the ids, draws the
 * label, hint and error, and passes back what ties the control to them. The search box stands
 * apart, with no visible label. All three are controlled: they hold no text of their own, and
 * typing lasts only when the parent stores what onChange gives it and passes it back as value.
 */
import { type HTMLAttributes, type ReactNode, useId } from "react";
import { Icon } from "./icon";

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  type?: "text" | "email" | "password" | "search";
  placeholder?: string;
  hint?: string;
  /**
   * A non-empty text is drawn under the field and also marks the input invalid; leaving it out or
   * empty does neither.
   */
  error?: string;
  autoComplete?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoCapitalize?: string;
  /**
   * The browser applies this limit to what the user enters, not to a value set by the parent.
   */
  maxLength?: number;
  /**
   * Becomes aria-label, which assistive technology reads in place of the visible label.
   */
  accessibleLabel?: string;
  disabled?: boolean;
  required?: boolean;
  name?: string;
}

/**
 * What every text field shares: its label, and the hint and the sentence of what to fix under
 * it, which the control is described by.
 */
function Field({
  label,
  hint,
  error,
  children,
}: {
  label: string;
  hint?: string;
  error?: string;
  /**
   * A function rather than an element, because the ids the control needs are made inside this
   * component.
   */
  children: (ids: { id: string; describedBy: string | undefined }) => ReactNode;
}) {
  const id = useId();
  const hintID = useId();
  const errorID = useId();
  // Names only the paragraphs drawn below, hint first: with both, two ids parted by a space; with
  // the error alone, just its id; with neither, an empty string, which is turned into undefined so
  // that no aria-describedby is written.
  const described = [hint ? hintID : "", error ? errorID : ""].filter(Boolean).join(" ");
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {children({ id, describedBy: described || undefined })}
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
  return (
    <Field label={label} hint={hint} error={error}>
      {({ id, describedBy }) => (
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
          aria-describedby={describedBy}
          disabled={disabled}
          required={required}
          onChange={(event) => onChange(event.target.value)}
        />
      )}
    </Field>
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
  /**
   * Wins over plain: with plain set, "characters" stays "characters", and leaving this out gives
   * "off".
   */
  autoCapitalize?: string;
  /**
   * Added after field-input, not in place of it.
   */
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
  return (
    <Field label={label} hint={hint} error={error}>
      {({ id, describedBy }) => (
        <textarea
          id={id}
          className={className ? `field-input ${className}` : "field-input"}
          rows={rows}
          value={value}
          aria-label={accessibleLabel}
          spellCheck={plain ? false : undefined}
          autoCorrect={plain ? "off" : undefined}
          autoCapitalize={autoCapitalize ?? (plain ? "off" : undefined)}
          aria-describedby={describedBy}
          aria-invalid={error || invalid ? true : undefined}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value)}
        />
      )}
    </Field>
  );
}

/** A search box with a magnifying-glass symbol and a clear button. */
export function SearchField({
  label,
  value,
  onChange,
  placeholder,
}: {
  /**
   * Spoken only, as aria-label; the box draws no label text.
   */
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
}) {
  // The clear button exists only while there is text, and it empties the box through the same
  // onChange, so the parent handles clearing just like typing.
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
