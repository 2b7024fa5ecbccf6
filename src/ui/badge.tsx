import type { ReactNode } from "react";

export type BadgeTone = "success" | "warning" | "secondary" | "accent";

/** A small label showing a state's title in the colour of its tone. */
export function StateBadge({ tone, children }: { tone: BadgeTone; children: ReactNode }) {
  return <span className={`badge badge-${tone}`}>{children}</span>;
}
