/*
 * Gives the Radix tooltip one timing and look. A `TooltipProvider` must stand above every
 * `Tooltip`, because the primitive's root reads its delays from it and throws without one. The
 * content is drawn in a portal, so an ancestor that clips its overflow does not cut it.
 */
import { Tooltip as Primitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "../../lib/cn";

/** The console's tooltip timing: open after 200 ms, the next one at once within 500 ms. */
export const TOOLTIP_DELAY_MS = 200;
export const TOOLTIP_SKIP_DELAY_MS = 500;

/**
 * The props are spread after the two timings, so a caller can still override either one.
 */
export function TooltipProvider(props: ComponentProps<typeof Primitive.Provider>) {
  return (
    <Primitive.Provider
      delayDuration={TOOLTIP_DELAY_MS}
      skipDelayDuration={TOOLTIP_SKIP_DELAY_MS}
      {...props}
    />
  );
}

export const Tooltip = Primitive.Root;
export const TooltipTrigger = Primitive.Trigger;

export function TooltipContent({
  className,
  sideOffset = 4,
  ...props
}: ComponentProps<typeof Primitive.Content>) {
  return (
    <Primitive.Portal>
      <Primitive.Content
        sideOffset={sideOffset}
        className={cn(
          "motion-pop z-50 max-w-xs rounded-md bg-foreground px-3 py-1.5 text-xs text-background",
          className,
        )}
        {...props}
      />
    </Primitive.Portal>
  );
}
