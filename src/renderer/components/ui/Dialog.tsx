/*
 * Dresses the Radix dialog parts in the console's look and adds a close button and a focus return
 * of its own. While the content first renders, FocusOrigin reports the focused element, which
 * DialogContent keeps in a ref. On closing, the handler takes it from the ref, clears the ref and
 * focuses the element if it can.
 */
import { X } from "lucide-react";
import { Dialog as Primitive } from "radix-ui";
import { type ComponentProps, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { cn } from "../../lib/cn";

export const Dialog = Primitive.Root;
export const DialogTrigger = Primitive.Trigger;
export const DialogPortal = Primitive.Portal;
export const DialogClose = Primitive.Close;

export function DialogOverlay({ className, ...props }: ComponentProps<typeof Primitive.Overlay>) {
  return (
    <Primitive.Overlay
      className={cn("motion-fade fixed inset-0 z-50 bg-backdrop backdrop-blur-[2px]", className)}
      {...props}
    />
  );
}

/**
 * Notes, as its dialog opens, what held the focus. Read while the dialog's content is first
 * drawn, before a field in it takes the focus for itself.
 */
function FocusOrigin({ onOpen }: { onOpen(origin: HTMLElement | null): void }) {
  // The state's value is unused; its initialiser serves as code that runs once during the first
  // render, whereas an effect would come after an autoFocus field has taken the focus.
  useState(() => {
    const active = document.activeElement;
    // The body is the active element when nothing holds the focus, so it counts as no origin and
    // the primitive's own handling stays in force.
    onOpen(active instanceof HTMLElement && active !== document.body ? active : null);
    return null;
  });
  return null;
}

export function DialogContent({
  className,
  children,
  onCloseAutoFocus,
  ...props
}: ComponentProps<typeof Primitive.Content>) {
  const { t } = useTranslation();
  // Most dialogs open from a store or an answer rather than from a trigger of the primitive,
  // which is all the primitive hands the focus back to: hand it to what held it on opening.
  const focusOrigin = useRef<HTMLElement | null>(null);
  return (
    <DialogPortal>
      <DialogOverlay />
      <Primitive.Content
        onCloseAutoFocus={(event) => {
          // The caller's handler goes first, so that its preventDefault can send the focus
          // elsewhere and stop the return below.
          onCloseAutoFocus?.(event);
          const origin = focusOrigin.current;
          focusOrigin.current = null;
          // An origin removed while the dialog was open, such as the button of a deleted row, can
          // no longer take the focus; the primitive's default then applies.
          if (event.defaultPrevented || !origin?.isConnected) return;
          // Keeps the primitive from moving the focus itself after the origin has been chosen.
          event.preventDefault();
          origin.focus();
        }}
        className={cn(
          "motion-pop fixed top-1/2 left-1/2 z-50 grid w-[calc(100%-2rem)] max-w-lg -translate-x-1/2 -translate-y-1/2",
          "gap-4 rounded-xl border border-border bg-card p-6 text-card-foreground shadow-lg",
          className,
        )}
        {...props}
      >
        <FocusOrigin
          onOpen={(origin) => {
            focusOrigin.current = origin;
          }}
        />
        {children}
        <Primitive.Close
          className={cn(
            "absolute top-4 right-4 rounded-sm opacity-70 transition-opacity hover:opacity-100",
            "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
          )}
        >
          <X className="size-4" aria-hidden="true" />
          <span className="sr-only">{t("common.close")}</span>
        </Primitive.Close>
      </Primitive.Content>
    </DialogPortal>
  );
}

export function DialogHeader({ className, ...props }: ComponentProps<"div">) {
  return <div className={cn("flex flex-col gap-1.5 text-start", className)} {...props} />;
}

/**
 * On narrow screens the order is reversed: Cancel then Remove in the markup puts Remove on top.
 * From the sm width on they stand in a row, in markup order, at the end.
 */
export function DialogFooter({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      className={cn("flex flex-col-reverse gap-2 sm:flex-row sm:justify-end", className)}
      {...props}
    />
  );
}

/**
 * The primitive's title gives the dialog its accessible name; a plain heading in its place would
 * not.
 */
export function DialogTitle({ className, ...props }: ComponentProps<typeof Primitive.Title>) {
  return <Primitive.Title className={cn("text-lg font-semibold", className)} {...props} />;
}

export function DialogDescription({
  className,
  ...props
}: ComponentProps<typeof Primitive.Description>) {
  return (
    <Primitive.Description className={cn("text-sm text-muted-foreground", className)} {...props} />
  );
}
