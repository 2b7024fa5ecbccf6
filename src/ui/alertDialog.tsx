import { type ReactNode, useId, useRef } from "react";
import { createPortal } from "react-dom";
import { Button } from "./button";
import { useFocusTrap } from "./focus";

export interface DialogAction {
  label: string;
  onPress: () => void;
  variant?: "primary" | "danger" | "secondary";
  disabled?: boolean;
}

export interface AlertDialogProps {
  title: string;
  message: ReactNode;
  /** The buttons, top to bottom. */
  actions: readonly DialogAction[];
  /** Which action is the safe one and takes the first focus; the last one unless told. */
  safeAction?: number;
  /** Escape; usually the same as the safe action. */
  onCancel: () => void;
  /** Where focus goes once the dialog closes; the control that opened it otherwise. */
  returnFocus?: () => HTMLElement | null | undefined;
}

/**
 * A confirmation that must be answered: labelled by its title and described by its message,
 * focus starts on the safe action and stays inside until it closes.
 */
export function AlertDialog({
  title,
  message,
  actions,
  safeAction,
  onCancel,
  returnFocus,
}: AlertDialogProps) {
  const titleID = useId();
  const messageID = useId();
  const panel = useRef<HTMLDivElement>(null);
  const safe = safeAction ?? actions.length - 1;
  useFocusTrap(panel, {
    initial: () => panel.current?.querySelector<HTMLElement>(`[data-action="${safe}"]`),
    onEscape: onCancel,
    returnTo: returnFocus,
  });
  return createPortal(
    <div className="dialog-layer" data-focus-layer="">
      <div
        ref={panel}
        className="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleID}
        aria-describedby={messageID}
        tabIndex={-1}
      >
        <h2 className="dialog-title" id={titleID}>
          {title}
        </h2>
        <div className="dialog-message" id={messageID}>
          {message}
        </div>
        <div className="dialog-actions">
          {actions.map((action, index) => (
            <Button
              key={action.label}
              small
              wide
              data-action={index}
              variant={action.variant ?? "secondary"}
              disabled={action.disabled}
              onClick={action.onPress}
            >
              {action.label}
            </Button>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}
