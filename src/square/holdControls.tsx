import { Button } from "../ui/button";
import { Caption } from "../ui/text";

export interface HoldControlsProps {
  /** The hold's label. */
  readonly busy: string | undefined;
  readonly resendable: boolean;
  readonly onRetry: () => void;
  readonly onClear: () => void;
}

/** What a held sale or review item offers once its outcome is in doubt or it never arrived. */
export function HoldControls({ busy, resendable, onRetry, onClear }: HoldControlsProps) {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      {busy !== undefined ? <Caption>{busy}</Caption> : null}
      <div className="button-row">
        {resendable ? (
          <Button small variant="primary" onClick={onRetry}>
            Try again
          </Button>
        ) : null}
        <Button small variant="secondary" onClick={onClear}>
          Clear
        </Button>
      </div>
    </div>
  );
}
