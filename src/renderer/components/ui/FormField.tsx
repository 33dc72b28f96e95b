/*
 * Stacks the parts of a form field and styles its help and error texts. Nothing here ties those
 * texts to the input; the ids and aria attributes are the caller's.
 */
import type { ComponentProps } from "react";
import { cn } from "../../lib/cn";

export function FormField({ className, ...props }: ComponentProps<"div">) {
  return <div className={cn("flex flex-col gap-1.5", className)} {...props} />;
}

export function FormDescription({ className, ...props }: ComponentProps<"p">) {
  return <p className={cn("text-xs text-muted-foreground", className)} {...props} />;
}

export function FormError({ className, ...props }: ComponentProps<"p">) {
  return <p className={cn("text-xs font-medium text-error", className)} {...props} />;
}
