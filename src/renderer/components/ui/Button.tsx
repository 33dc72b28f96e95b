/*
 * Draws a button, or gives a button's look to another element. Variant and size pass through the
 * class builder, the caller's className is merged after them, and the result goes either to a
 * native button or, through Slot, to the single child.
 */
import { cva, type VariantProps } from "class-variance-authority";
import { Slot } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "../../lib/cn";

/**
 * Kept as a constant because two variant names share it, as two size names share the next one; a
 * change here reaches both.
 */
const filled = "bg-primary text-primary-foreground shadow-sm hover:bg-primary/90";
const regular = "h-10 px-4 text-sm";

/**
 * An svg inside gets size-4 unless its own class contains "size-": one with "size-6" keeps that
 * size.
 */
export const buttonVariants = cva(
  "inline-flex shrink-0 items-center justify-center gap-2 whitespace-nowrap rounded-full font-semibold " +
    "transition-[color,background-color,opacity,box-shadow] active:opacity-70 " +
    "disabled:pointer-events-none disabled:opacity-50 " +
    "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring " +
    "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
  {
    variants: {
      variant: {
        default: filled,
        primary: filled,
        secondary: "bg-secondary text-secondary-foreground hover:bg-secondary/80",
        outline: "border border-border bg-background hover:bg-accent hover:text-accent-foreground",
        ghost: "hover:bg-accent hover:text-accent-foreground",
        destructive: "bg-destructive text-destructive-foreground shadow-sm hover:bg-destructive/90",
        link: "text-primary underline-offset-4 hover:underline",
      },
      size: {
        xs: "h-7 px-3 text-xs",
        sm: "h-8 px-3 text-sm",
        md: regular,
        default: regular,
        lg: "h-11 px-6 text-base",
        xl: "h-12 px-8 text-base",
        icon: "h-10 w-10 text-sm",
      },
    },
    defaultVariants: { variant: "default", size: "default" },
  },
);

export type ButtonProps = ComponentProps<"button"> &
  VariantProps<typeof buttonVariants> & {
    /** Merges the button's classes and properties into its single child instead. */
    asChild?: boolean;
  };

/**
 * No type is set here, so inside a form the browser treats the button as a submit button unless
 * the caller passes type="button".
 */
export function Button({ className, variant, size, asChild = false, ...props }: ButtonProps) {
  const Component = asChild ? Slot.Root : "button";
  return <Component className={cn(buttonVariants({ variant, size }), className)} {...props} />;
}
