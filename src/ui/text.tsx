/*
 * Small pieces of text styled through class names; the two line components put a fixed icon before
 * their sentence. Those icons carry no label, so assistive technology skips them and reads the
 * sentence alone.
 */
import type { ReactNode } from "react";
import { Icon } from "./icon";

export function Caption({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <p className="caption" id={id}>
      {children}
    </p>
  );
}

/** A sentence that needs the user's attention, with a warning-triangle symbol. */
export function WarningLine({ children }: { children: ReactNode }) {
  return (
    <p className="warning-line">
      <Icon name="exclamationmark.triangle" size={18} />
      <span>{children}</span>
    </p>
  );
}

export function InfoLine({ children }: { children: ReactNode }) {
  return (
    <p className="info-line">
      <Icon name="info.circle" size={18} />
      <span>{children}</span>
    </p>
  );
}

/**
 * The text stays in the document for screen readers, as the state after a progress step's title
 * does.
 */
export function VisuallyHidden({ children }: { children: ReactNode }) {
  return <span className="visually-hidden">{children}</span>;
}
