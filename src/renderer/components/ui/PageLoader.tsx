/*
 * Draws a centred spinner in a polite live region, with the message under it when one is given.
 * The spinner is hidden from assistive technology, so the message is the only text there to
 * announce.
 */
import { LoaderCircle } from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "../../lib/cn";

export function PageLoader({ message, className }: { message?: ReactNode; className?: string }) {
  return (
    <div
      role="status"
      aria-live="polite"
      className={cn(
        "flex h-full flex-col items-center justify-center gap-3 py-24 text-center",
        className,
      )}
    >
      <LoaderCircle className="size-7 animate-spin text-primary" aria-hidden="true" />
      {message && <p className="text-sm text-muted-foreground">{message}</p>}
    </div>
  );
}
