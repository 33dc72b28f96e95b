// The frame most of the console's dialogs share: a titled, described dialog with an optional
// icon before its title, and the cancel-and-confirm footer its actions sit in.
import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "../../lib/cn";
import { Button, type ButtonProps } from "./Button";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "./Dialog";

export interface DialogFrameProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: ReactNode;
  description: ReactNode;
  /** Drawn before the title at the title's size; `iconClassName` gives its colour. */
  icon?: LucideIcon;
  iconClassName?: string;
  titleClassName?: string;
  /** The dialog's own classes, its width among them. */
  className?: string;
  onCloseAutoFocus?(event: Event): void;
  children?: ReactNode;
}

export function DialogFrame({
  open,
  onOpenChange,
  title,
  description,
  icon: Icon,
  iconClassName,
  titleClassName,
  className,
  onCloseAutoFocus,
  children,
}: DialogFrameProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className={className} onCloseAutoFocus={onCloseAutoFocus}>
        <DialogHeader>
          <DialogTitle className={Icon ? cn("flex items-center gap-2", titleClassName) : undefined}>
            {Icon && <Icon className={cn("size-5", iconClassName)} aria-hidden="true" />}
            {title}
          </DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        {children}
      </DialogContent>
    </Dialog>
  );
}

export interface DialogActionsProps {
  cancelLabel: ReactNode;
  onCancel(): void;
  cancelVariant?: "ghost" | "outline";
  cancelDisabled?: boolean;
  confirmLabel: ReactNode;
  confirmVariant?: ButtonProps["variant"];
  confirmDisabled?: boolean;
  /** Left out for the submit button of the form the footer closes. */
  onConfirm?(): void;
}

/** The footer of a dialog that asks for one action: the way out first, the action last. */
export function DialogActions({
  cancelLabel,
  onCancel,
  cancelVariant = "ghost",
  cancelDisabled,
  confirmLabel,
  confirmVariant,
  confirmDisabled,
  onConfirm,
}: DialogActionsProps) {
  return (
    <DialogFooter>
      <Button type="button" variant={cancelVariant} disabled={cancelDisabled} onClick={onCancel}>
        {cancelLabel}
      </Button>
      <Button
        type={onConfirm ? "button" : "submit"}
        variant={confirmVariant}
        disabled={confirmDisabled}
        onClick={onConfirm}
      >
        {confirmLabel}
      </Button>
    </DialogFooter>
  );
}
