// The tabs primitive with the console's look. The primitive mounts only the active tab's
// content, so leaving a tab discards whatever state its content held.
import { Tabs as Primitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "../../lib/cn";

/**
 * `className` is taken out of the props before they are spread; left in, it would replace the base
 * classes instead of being joined to them.
 */
export function Tabs({ className, ...props }: ComponentProps<typeof Primitive.Root>) {
  return <Primitive.Root className={cn("flex flex-col gap-6", className)} {...props} />;
}

/**
 * `self-start` keeps the list as wide as its triggers; in the column laid out by `Tabs` it would
 * otherwise stretch. `flex-wrap` moves triggers to another row when they do not fit.
 */
export function TabsList({ className, ...props }: ComponentProps<typeof Primitive.List>) {
  return (
    <Primitive.List
      className={cn(
        "inline-flex max-w-full flex-wrap items-center gap-1 self-start rounded-2xl bg-muted p-1 text-muted-foreground",
        className,
      )}
      {...props}
    />
  );
}

/**
 * The primitive sets `data-state` to active on the trigger whose `value` equals the root's, and
 * the selected look hangs on that attribute alone.
 */
export function TabsTrigger({ className, ...props }: ComponentProps<typeof Primitive.Trigger>) {
  return (
    <Primitive.Trigger
      className={cn(
        "inline-flex h-8 items-center justify-center gap-2 whitespace-nowrap rounded-xl px-3 text-sm font-medium",
        "transition-[color,background-color,box-shadow] hover:text-foreground",
        "data-[state=active]:bg-card data-[state=active]:text-foreground data-[state=active]:shadow-sm",
        "disabled:pointer-events-none disabled:opacity-50",
        "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
        "[&_svg]:size-4 [&_svg]:shrink-0",
        className,
      )}
      {...props}
    />
  );
}

/**
 * The `value` has to equal a trigger's for that trigger to open this panel. The primitive makes
 * the panel itself focusable, hence its own outline.
 */
export function TabsContent({ className, ...props }: ComponentProps<typeof Primitive.Content>) {
  return (
    <Primitive.Content
      className={cn(
        "flex flex-col gap-6 rounded-xl focus-visible:outline-2 focus-visible:outline-offset-4 focus-visible:outline-ring",
        className,
      )}
      {...props}
    />
  );
}
