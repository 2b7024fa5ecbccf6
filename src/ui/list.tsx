import { type ButtonHTMLAttributes, type ReactNode, useId } from "react";
import { Icon, type SymbolName } from "./icon";

/** Rows on one rounded card, separated by hairlines. */
export function List({ label, children }: { label?: string; children: ReactNode }) {
  return (
    <ul className="list card" aria-label={label}>
      {children}
    </ul>
  );
}

export interface ListRowProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "title" | "type" | "children" | "value"> {
  title: ReactNode;
  subtitle?: ReactNode;
  /** Text at the end of the row, such as a setting's value. */
  value?: ReactNode;
  /** Anything else at the end of the row, such as an amount over a badge. */
  trailing?: ReactNode;
  icon?: SymbolName;
  /** Makes the row a button. */
  onPress?: () => void;
  /** Shows a check mark (for the chosen row of a choice). */
  checked?: boolean;
  chevron?: boolean;
  /** The subtitle is a sentence to read whole: it wraps rather than being cut off. */
  wrap?: boolean;
}

/** One row of a list: a button when it does something, plain text otherwise. */
export function ListRow({
  title,
  subtitle,
  value,
  trailing,
  icon,
  onPress,
  checked,
  chevron,
  wrap = false,
  ...rest
}: ListRowProps) {
  const body = (
    <>
      {icon ? (
        <span className="row-leading">
          <Icon name={icon} size={18} />
        </span>
      ) : null}
      <span className="row-body">
        <span className="row-title">{title}</span>
        {subtitle ? (
          <span className={wrap ? "row-subtitle row-subtitle-whole" : "row-subtitle"}>
            {subtitle}
          </span>
        ) : null}
      </span>
      {value !== undefined ? <span className="row-value">{value}</span> : null}
      {trailing ? <span className="row-trailing">{trailing}</span> : null}
      {checked ? (
        <span className="row-check">
          <Icon name="checkmark" size={20} strokeWidth={2.6} />
        </span>
      ) : null}
      {onPress && (chevron ?? !checked) && checked === undefined ? (
        <span className="row-chevron">
          <Icon name="chevron.right" size={18} />
        </span>
      ) : null}
    </>
  );
  return (
    <li className={icon ? "has-icon" : undefined}>
      {onPress ? (
        <button type="button" className="row" onClick={onPress} {...rest}>
          {body}
        </button>
      ) : (
        <div className="row">{body}</div>
      )}
    </li>
  );
}

/** A titled group of the screen, with an optional control in its header and a note under it. */
export function Section({
  title,
  action,
  footer,
  children,
}: {
  title: string;
  action?: ReactNode;
  footer?: ReactNode;
  children: ReactNode;
}) {
  const headingID = useId();
  return (
    <section className="section" aria-labelledby={headingID}>
      <div className="section-header">
        <h2 className="section-title" id={headingID}>
          {title}
        </h2>
        {action}
      </div>
      {children}
      {footer ? <div className="section-footer">{footer}</div> : null}
    </section>
  );
}

export function Card({ children, padded = true }: { children: ReactNode; padded?: boolean }) {
  return <div className={padded ? "card card-padded" : "card"}>{children}</div>;
}

export function EmptyState({
  icon,
  title,
  children,
}: {
  icon: SymbolName;
  title: string;
  children?: ReactNode;
}) {
  return (
    <div className="empty-state">
      <Icon name={icon} size={36} strokeWidth={1.6} />
      <p className="empty-state-title">{title}</p>
      {children}
    </div>
  );
}
