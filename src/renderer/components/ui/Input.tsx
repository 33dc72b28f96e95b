/*
 * Draws a styled input, of type text unless told otherwise, whose error flag sets both the red
 * frame and aria-invalid. The remaining props are spread last, so an aria-invalid passed directly
 * replaces the one derived from error.
 */
import type { ComponentProps } from "react";
import { cn } from "../../lib/cn";

export type InputProps = ComponentProps<"input"> & {
  /** Marks the field invalid; without it the field carries no invalid mark at all. */
  error?: boolean;
};

export function Input({ className, error, type = "text", ...props }: InputProps) {
  return (
    <input
      type={type}
      aria-invalid={error === true ? true : undefined}
      className={cn(
        "h-10 w-full min-w-0 rounded-lg border border-input bg-input/30 px-3 text-sm",
        "placeholder:text-muted-foreground",
        "focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/40 focus-visible:outline-none",
        "disabled:cursor-not-allowed disabled:opacity-50",
        error === true && "border-destructive ring-2 ring-destructive/30",
        className,
      )}
      {...props}
    />
  );
}
