import { type ReactNode, useId } from "react";

interface CheckRowProps {
  label: ReactNode;
  /** A line under the label, read as the box's description. */
  detail?: ReactNode;
  checked: boolean;
  disabled?: boolean;
  onChange: () => void;
  /** Controls at the end of the row, outside the part that ticks the box. */
  trailing?: ReactNode;
  /** A row on its own in a form, not one of a list's rows. */
  standalone?: boolean;
}

/**
 * One row of a list with a box to tick: the whole label, not only the box, takes the tap. The box
 * is drawn by the kit; the native checkbox stays underneath for the keyboard and screen readers.
 */
export function CheckRow({
  label,
  detail,
  checked,
  disabled,
  onChange,
  trailing,
  standalone = false,
}: CheckRowProps) {
  const titleID = useId();
  const detailID = useId();
  const row = (
    <div className={standalone ? "row check-row check-row-standalone" : "row check-row"}>
      <label className="check-row-label">
        <input
          type="checkbox"
          className="check-input"
          checked={checked}
          disabled={disabled}
          aria-labelledby={titleID}
          aria-describedby={detail !== undefined ? detailID : undefined}
          onChange={onChange}
        />
        <span className="check-box" aria-hidden="true" />
        <span className="row-body">
          <span className="row-title" id={titleID}>
            {label}
          </span>
          {detail !== undefined ? (
            <span className="row-subtitle row-subtitle-whole" id={detailID}>
              {detail}
            </span>
          ) : null}
        </span>
      </label>
      {trailing ? <span className="row-trailing check-row-trailing">{trailing}</span> : null}
    </div>
  );
  return standalone ? row : <li>{row}</li>;
}
