import { useId } from "react";

/** An on/off setting: the whole row toggles it. */
export function SwitchRow({
  label,
  description,
  checked,
  onChange,
  disabled,
}: {
  label: string;
  description?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}) {
  const labelID = useId();
  const descriptionID = useId();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the row widens the switch's touch target; the switch itself is the control
    // biome-ignore lint/a11y/useKeyWithClickEvents: the switch inside takes the keyboard
    <div
      className="switch-row"
      onClick={(event) => {
        if (!disabled && !(event.target as HTMLElement).closest("button")) onChange(!checked);
      }}
    >
      <span className="switch-text">
        <span id={labelID}>{label}</span>
        {description ? (
          <span className="caption" id={descriptionID}>
            {description}
          </span>
        ) : null}
      </span>
      <button
        type="button"
        role="switch"
        className="switch"
        aria-checked={checked}
        aria-labelledby={labelID}
        aria-describedby={description ? descriptionID : undefined}
        disabled={disabled}
        onClick={() => onChange(!checked)}
      />
    </div>
  );
}
