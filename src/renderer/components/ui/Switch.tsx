import { Switch as Primitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "../../lib/cn";

/**
 * The track is filled in the primary colour when on and in the strong muted colour (the muted
 * role's text colour) when off: the pale muted fill stands barely apart from a card, and the
 * thumb in the background colour not at all from it, in either scheme. Both states keep 3:1
 * against the surfaces a switch sits on, and the thumb 3:1 against its track.
 */
export function Switch({ className, ...props }: ComponentProps<typeof Primitive.Root>) {
  return (
    <Primitive.Root
      className={cn(
        // `peer`: a Label placed after the switch shows as disabled with it.
        "peer inline-flex h-6 w-11 shrink-0 cursor-pointer items-center rounded-full border-2 border-transparent",
        "transition-colors data-[state=checked]:bg-primary data-[state=unchecked]:bg-muted-foreground",
        "disabled:cursor-not-allowed disabled:opacity-50",
        "focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background focus-visible:outline-none",
        className,
      )}
      {...props}
    >
      <Primitive.Thumb
        className={cn(
          "pointer-events-none block size-5 rounded-full bg-background shadow-sm ring-0 transition-transform",
          "data-[state=checked]:translate-x-5 data-[state=unchecked]:translate-x-0",
        )}
      />
    </Primitive.Root>
  );
}
