/*
 * Pulsing blocks that hold the place of content still loading. Each block is hidden from assistive
 * technology, so whatever surrounds them has to announce the loading, for example a wrapper with a
 * `status` role.
 */
import type { ComponentProps } from "react";
import { cn } from "../../lib/cn";

export function Skeleton({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      aria-hidden="true"
      className={cn("animate-pulse rounded-md bg-muted", className)}
      {...props}
    />
  );
}

/** The placeholder of a dashboard status card. */
export function SkeletonStatCard({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      className={cn("flex flex-col gap-3 rounded-xl border border-border bg-card p-5", className)}
      {...props}
    >
      <Skeleton className="h-3 w-24" />
      <Skeleton className="h-8 w-16" />
      <Skeleton className="h-3 w-full" />
    </div>
  );
}
