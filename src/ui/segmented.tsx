/*
 * Draws a radio group out of buttons and leaves the chosen value with the parent. A click or an
 * arrow key only calls onChange; the segments change once the parent passes the new value back.
 * Only the chosen segment is a Tab stop, so the arrow handler moves the focus along with the
 * choice.
 */
import { type KeyboardEvent, useRef } from "react";

export interface SegmentOption<T extends string> {
  value: T;
  label: string;
}

/** A choice of one among a few, drawn as joined segments; arrow keys move the choice. */
export function SegmentedControl<T extends string>({
  label,
  options,
  value,
  onChange,
  disabled,
}: {
  label: string;
  options: readonly SegmentOption<T>[];
  value: T;
  onChange: (value: T) => void;
  disabled?: boolean;
}) {
  const group = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: KeyboardEvent) => {
    const step =
      event.key === "ArrowRight" || event.key === "ArrowDown"
        ? 1
        : event.key === "ArrowLeft" || event.key === "ArrowUp"
          ? -1
          : 0;
    if (step === 0) return;
    event.preventDefault();
    const index = options.findIndex((option) => option.value === value);
    // Wraps at both ends; the added length keeps a step left from the first option from going
    // negative. With three options, right from the last is (2 + 1 + 3) % 3 = 0 and left from the
    // first is (0 - 1 + 3) % 3 = 2.
    const next = options[(index + step + options.length) % options.length];
    if (!next) return;
    onChange(next.value);
    // Works before the parent has re-rendered, since a button with tabIndex -1 can still be
    // focused by script.
    group.current?.querySelector<HTMLElement>(`[data-value="${next.value}"]`)?.focus();
  };
  return (
    <div
      ref={group}
      className="segmented"
      role="radiogroup"
      aria-label={label}
      onKeyDown={onKeyDown}
    >
      {options.map((option) => {
        const chosen = option.value === value;
        return (
          // biome-ignore lint/a11y/useSemanticElements: buttons keep the joined-segment look and the roving focus of a radio group
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={chosen}
            tabIndex={chosen ? 0 : -1}
            data-value={option.value}
            className="segmented-option"
            disabled={disabled}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
