/*
 * Draws the top edge of a screen: a large title, or a bar with a Back button. No app state lives
 * here; texts, flags and handlers come in as props. An action given by the caller takes the place
 * of the demo marker, so a screen that wants both puts the marker inside its action.
 */
import { type ReactNode, useRef } from "react";
import { useFocusOnShow } from "../ui/focus";
import { Icon } from "../ui/icon";

/** A tab's large title, with the demo marker while the demo runs. */
export function ScreenHeader({
  titleID,
  title,
  subtitle,
  demo,
  action,
}: {
  titleID: string;
  title: string;
  subtitle?: string;
  demo?: boolean;
  action?: ReactNode;
}) {
  const heading = useRef<HTMLHeadingElement>(null);
  // The heading can take focus from script because of its tabIndex of -1, which also keeps it out
  // of the Tab order.
  useFocusOnShow(heading, { onlyIfLost: true });
  return (
    <header className="screen-header">
      <div>
        <h1 className="screen-title" id={titleID} ref={heading} tabIndex={-1}>
          {title}
        </h1>
        {subtitle ? <p className="screen-subtitle">{subtitle}</p> : null}
      </div>
      {action ?? (demo ? <DemoPill /> : null)}
    </header>
  );
}

export function DemoPill() {
  return (
    <span className="demo-pill">
      <Icon name="flask" size={14} />
      Demo
    </span>
  );
}

/** The bar over a pushed screen, with Back. */
export function NavBar({
  backLabel,
  onBack,
  trailing,
}: {
  backLabel: string;
  onBack: () => void;
  trailing?: ReactNode;
}) {
  return (
    <div className="nav-bar">
      <button
        type="button"
        className="back-button"
        aria-label={`Back to ${backLabel.toLowerCase()}`}
        onClick={onBack}
      >
        <Icon name="chevron.left" size={26} strokeWidth={2.4} />
        {backLabel}
      </button>
      <span className="nav-bar-fill" />
      {trailing}
    </div>
  );
}
