/*
 * Draws a small rounded label with a coloured dot before its content, taking both colours from one
 * table by variant.
 */
import type { ReactNode } from "react";
import { cn } from "../lib/cn";

export type StatusPillVariant = "success" | "warning" | "destructive" | "muted";

/**
 * A record over the union, so a variant without its two looks fails to compile.
 */
const looks: Record<StatusPillVariant, { pill: string; dot: string }> = {
  success: { pill: "bg-success/15 text-success", dot: "bg-success" },
  warning: { pill: "bg-warning/15 text-warning", dot: "bg-warning" },
  destructive: { pill: "bg-destructive/15 text-destructive", dot: "bg-destructive" },
  muted: { pill: "bg-muted text-muted-foreground", dot: "bg-muted-foreground" },
};

export function StatusPill({
  variant,
  children,
  className,
}: {
  variant: StatusPillVariant;
  /**
   * The dot is hidden from screen readers, so this content has to name the status itself.
   */
  children: ReactNode;
  className?: string;
}) {
  const look = looks[variant];
  return (
    <span
      className={cn(
        "inline-flex items-center gap-1.5 rounded-full px-2.5 py-0.5 text-xs font-medium",
        look.pill,
        className,
      )}
    >
      <span aria-hidden="true" className={cn("size-1.5 rounded-full", look.dot)} />
      {children}
    </span>
  );
}
