import { createContext, type ReactNode, useContext, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { IconButton } from "./button";
import { useFocusTrap } from "./focus";
import { SheetToast, useTopSheet } from "./toast";

export interface SheetProps {
  title: string;
  onClose: () => void;
  /** Controls beside the close button, such as Refresh. */
  actions?: ReactNode;
  /** False for the help sheet itself, which has no help button. */
  help?: boolean;
  children: ReactNode;
}

/** What a sheet's help button does; the app provides it, and without it there is no button. */
export const SheetHelp = createContext<(() => void) | undefined>(undefined);

/** A full-height panel over the app, titled, closed by its button or by Escape. */
export function Sheet({ title, onClose, actions, help = true, children }: SheetProps) {
  const openHelp = useContext(SheetHelp);
  const titleID = useId();
  const panel = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusTrap(panel, { initial: () => heading.current, onEscape: onClose });
  const [self] = useState(() => Symbol(title));
  const top = useTopSheet(self);
  return createPortal(
    <div className="sheet-layer" data-focus-layer="">
      <div
        ref={panel}
        className="sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleID}
        tabIndex={-1}
      >
        {/* Not a header element: the page keeps its one banner however many sheets are open. */}
        <div className="sheet-header">
          <div className="sheet-header-start">{actions}</div>
          <h2 className="sheet-title" id={titleID} ref={heading} tabIndex={-1}>
            {title}
          </h2>
          <div className="sheet-header-end">
            {help && openHelp ? (
              <IconButton icon="questionmark.circle" label="Help" onClick={openHelp} />
            ) : null}
            <IconButton icon="xmark" label="Close" filled onClick={onClose} />
          </div>
        </div>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard must be able to scroll a long sheet that holds no control */}
        <section className="sheet-body" tabIndex={0} aria-labelledby={titleID}>
          {children}
        </section>
        <SheetToast top={top} />
      </div>
    </div>,
    document.body,
  );
}
