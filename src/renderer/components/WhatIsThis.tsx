// A small round question mark beside a field's label that opens a short explanation.
import { CircleHelp } from "lucide-react";
import { type ReactNode, useId } from "react";
import { cn } from "../lib/cn";
import { Popover, PopoverContent, PopoverTrigger } from "./ui/Popover";

export interface WhatIsThisProps {
  /** The button's accessible label and the popover's heading. */
  title: string;
  /**
   * Drawn inside a paragraph element, so it should be text or inline elements; a list or a div
   * would be invalid there.
   */
  body: ReactNode;
  /**
   * Sets button and icon together: `sm` puts a size-4 icon in a size-5 button, `lg` a size-5 icon
   * in a size-7 one.
   */
  size?: "sm" | "lg";
  className?: string;
}

export function WhatIsThis({ title, body, size = "sm", className }: WhatIsThisProps) {
  // Unique to each instance, so with several of these on one screen each popover is still labelled
  // by its own heading.
  const headingId = useId();
  return (
    <Popover>
      <PopoverTrigger
        type="button"
        aria-label={title}
        className={cn(
          "inline-flex shrink-0 items-center justify-center rounded-full text-muted-foreground",
          "hover:text-foreground focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
          size === "sm" ? "size-5" : "size-7",
          className,
        )}
      >
        <CircleHelp className={size === "sm" ? "size-4" : "size-5"} aria-hidden="true" />
      </PopoverTrigger>
      <PopoverContent align="start" aria-labelledby={headingId} className="flex flex-col gap-1.5">
        <h4 id={headingId} className="text-sm font-semibold">
          {title}
        </h4>
        <p className="text-sm text-muted-foreground">{body}</p>
      </PopoverContent>
    </Popover>
  );
}
