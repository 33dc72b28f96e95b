// Holds the place of a tab whose content is not written yet: the tab's name on a dashed card.
import type { ReactNode } from "react";
import { EmptyState } from "../../components/ui/EmptyState";

export function TabSlotPlaceholder({ slot, title }: { slot: string; title: ReactNode }) {
  return (
    <div data-tab-slot={slot}>
      <EmptyState variant="bordered" title={title} />
    </div>
  );
}
