/*
 * Lays out one on/off setting and ties its label and description to the switch for assistive
 * technology. It keeps no state: the switch shows what the caller passes and reports presses back.
 */
import type { ReactNode } from "react";
import { Label } from "../../components/ui/Label";
import { Switch } from "../../components/ui/Switch";

export interface ToggleRowProps {
  /** Ties the label to the switch. */
  id: string;
  label: ReactNode;
  description: ReactNode;
  checked: boolean;
  onCheckedChange(checked: boolean): void;
}

/** A labelled switch with its description, the switch at the right. */
export function ToggleRow({ id, label, description, checked, onCheckedChange }: ToggleRowProps) {
  // Derived from `id`, so `id` must be unique on the page or the switch could be described by
  // another row's text.
  const descriptionId = `${id}-description`;
  return (
    <div className="flex items-center justify-between gap-6 py-3">
      <div className="flex min-w-0 flex-col gap-1">
        <Label htmlFor={id}>{label}</Label>
        <p id={descriptionId} className="text-sm text-muted-foreground">
          {description}
        </p>
      </div>
      <Switch
        id={id}
        checked={checked}
        onCheckedChange={onCheckedChange}
        aria-describedby={descriptionId}
      />
    </div>
  );
}
