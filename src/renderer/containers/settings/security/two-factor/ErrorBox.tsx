import type { ReactNode } from "react";

/** A failure shown inside a dialog, announced when it appears. */
export function ErrorBox({ children }: { children: ReactNode }) {
  return (
    <p
      role="alert"
      className="rounded-lg border border-destructive/30 bg-error-container px-3 py-2.5 text-sm text-error"
    >
      {children}
    </p>
  );
}
