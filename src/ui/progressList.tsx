import { Icon } from "./icon";
import { VisuallyHidden } from "./text";

interface ProgressStep {
  readonly title: string;
  readonly done: boolean;
}

/**
 * How far a sale or a refund has got: a filled check mark for each step done, an empty circle for
 * each still to come, and the state spoken after the title.
 */
export function ProgressList({
  steps,
  label = "Progress",
}: {
  steps: readonly ProgressStep[];
  label?: string;
}) {
  return (
    <ul className="progress-list" aria-label={label}>
      {steps.map((step) => (
        <li key={step.title} className={step.done ? "progress-done" : undefined}>
          <Icon name={step.done ? "checkmark.circle.fill" : "circle"} size={18} />
          <span>
            {step.title}
            <VisuallyHidden>{step.done ? ": Complete" : ": Pending"}</VisuallyHidden>
          </span>
        </li>
      ))}
    </ul>
  );
}
