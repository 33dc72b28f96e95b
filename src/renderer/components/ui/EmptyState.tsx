/*
 * Centres an optional icon, a title, an optional message and an optional action in a column,
 * within a frame chosen by variant.
 */
import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "../../lib/cn";

export type EmptyStateVariant = "default" | "bordered" | "error";

export interface EmptyStateProps {
  icon?: LucideIcon;
  title: ReactNode;
  message?: ReactNode;
  action?: ReactNode;
  /**
   * The intersection with {} lets any string through while editors still suggest the three known
   * names; a plain string would absorb them.
   */
  variant?: EmptyStateVariant | (string & {});
  className?: string;
}

const frames: Record<EmptyStateVariant, string> = {
  default: "",
  bordered: "rounded-xl border border-dashed border-border bg-card/50",
  error: "rounded-xl border border-destructive/40 bg-error-container/40",
};

export function EmptyState({
  icon: Icon,
  title,
  message,
  action,
  variant = "default",
  className,
}: EmptyStateProps) {
  // The cast only satisfies the type checker. An unknown name such as "fancy" finds nothing and
  // gets the default frame, while the default's own empty string is kept, since ?? replaces only
  // null and undefined.
  const frame = frames[variant as EmptyStateVariant] ?? frames.default;
  const isError = variant === "error";
  return (
    <div
      className={cn("flex flex-col items-center gap-3 px-6 py-10 text-center", frame, className)}
    >
      {Icon && (
        <div
          className={cn(
            "flex size-12 items-center justify-center rounded-full",
            isError
              ? "bg-error-container text-error"
              : "bg-primary-container text-primary-container-foreground",
          )}
        >
          <Icon className="size-6" aria-hidden="true" />
        </div>
      )}
      <h3 className="text-sm font-semibold">{title}</h3>
      {message && <p className="max-w-sm text-sm text-muted-foreground">{message}</p>}
      {action}
    </div>
  );
}
