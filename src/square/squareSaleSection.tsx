import { Button, LinkButton } from "../ui/button";
import { Section } from "../ui/list";
import { Caption } from "../ui/text";
import type { PickerTarget } from "./access";
import type { SquareSalesModel } from "./book";
import { type ClaimRecord, claimSection, claimTargetOf } from "./views";

export interface SquareSaleSectionProps {
  readonly model: SquareSalesModel;
  /** The open invoice or quote. */
  readonly record: ClaimRecord;
  /** Opens the claim picker for the record; the model's `openClaim` unless the host says more. */
  readonly onClaim?: (target: PickerTarget) => void;
}

/** The "Square sale" section of an open invoice or quote. */
export function SquareSaleSection({ model, record, onClaim }: SquareSaleSectionProps) {
  const view = claimSection(model, record);
  if (view === undefined) return null;
  const claim = () => {
    const target = claimTargetOf(record, model.isDemo);
    if (target === undefined) return;
    if (onClaim !== undefined) onClaim(target);
    else model.openClaim(target);
  };
  return (
    <Section
      title="Square sale"
      action={<LinkButton onClick={() => model.show("sales")}>All Square sales</LinkButton>}
    >
      <div>
        <Button small icon="creditcard" disabled={!view.canClaim} onClick={claim}>
          Claim Square sale
        </Button>
      </div>
      {view.canClaim ? null : <Caption>{view.title}</Caption>}
    </Section>
  );
}
