import { Icon } from "./icon";

/** The short status line of the moment. The live region stays so that each new line is read. */
export function Toast({ text }: { text: string | undefined }) {
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {text ? (
        <div className="toast" key={text}>
          <Icon name="checkmark.circle.fill" size={20} />
          <span>{text}</span>
        </div>
      ) : null}
    </div>
  );
}
