import type { ReactNode } from "react";
import { cn } from "../../lib/cn";

/** A label at the left and its value at the right. */
export function InfoRow({
  label,
  value,
  className,
}: {
  label: ReactNode;
  value: ReactNode;
  className?: string;
}) {
  return (
    <div className={cn("flex items-center justify-between gap-4 py-2 text-sm", className)}>
      <span className="text-muted-foreground">{label}</span>
      <span className="min-w-0 truncate text-end font-medium">{value}</span>
    </div>
  );
}
