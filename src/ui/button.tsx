/*
 * Draws the app's buttons as native button elements whose look comes from class names built out of
 * props. The button components spread the attributes they don't use themselves onto the element
 * last, so handlers, disabled and data attributes reach it directly. The type is "button" unless a
 * Button asks for "submit", so a press inside a form does not submit it by accident.
 */
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { Icon, type SymbolName } from "./icon";
import { SpinnerWheel } from "./spinner";

export type ButtonVariant = "primary" | "secondary" | "danger" | "plain";

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  variant?: ButtonVariant;
  small?: boolean;
  wide?: boolean;
  icon?: SymbolName;
  /** Shows a spinner in place of the icon. */
  busy?: boolean;
  type?: "button" | "submit";
  children: ReactNode;
}

export function Button({
  variant = "secondary",
  small = false,
  wide = false,
  icon,
  busy = false,
  type = "button",
  className,
  children,
  ...rest
}: ButtonProps) {
  // Secondary is the base look and adds no class. Empty entries are filtered out, so danger with
  // small gives "button button-danger button-small".
  const classes = [
    "button",
    variant === "primary" ? "button-primary" : "",
    variant === "danger" ? "button-danger" : "",
    variant === "plain" ? "button-plain" : "",
    small ? "button-small" : "",
    wide ? "button-wide" : "",
    className ?? "",
  ]
    .filter(Boolean)
    .join(" ");
  // Being busy changes only the picture and aria-busy. Presses still arrive unless the caller also
  // passes disabled.
  return (
    <button type={type} className={classes} aria-busy={busy || undefined} {...rest}>
      {busy ? <SpinnerWheel /> : icon ? <Icon name={icon} size={small ? 18 : 20} /> : null}
      {children}
    </button>
  );
}

/** A text-only action inside a line of text or a header row. */
export function LinkButton({
  children,
  icon,
  className,
  ...rest
}: Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> & {
  icon?: SymbolName;
  children: ReactNode;
}) {
  return (
    <button type="button" className={`link-button ${className ?? ""}`.trim()} {...rest}>
      {icon ? <Icon name={icon} size={17} /> : null}
      {children}
    </button>
  );
}

/**
 * The button holds only an icon, so the label serves as both its accessible name and its tooltip.
 */
export function IconButton({
  icon,
  label,
  filled = false,
  ...rest
}: Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type" | "children"> & {
  icon: SymbolName;
  label: string;
  filled?: boolean;
}) {
  return (
    <button
      type="button"
      className={`icon-button ${filled ? "icon-button-filled" : ""}`.trim()}
      aria-label={label}
      title={label}
      {...rest}
    >
      <Icon name={icon} size={filled ? 18 : 22} strokeWidth={filled ? 2.6 : 2} />
    </button>
  );
}

export function ButtonRow({ children }: { children: ReactNode }) {
  return <div className="button-row">{children}</div>;
}
