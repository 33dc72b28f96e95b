// The gate for the host's operations that need a recently confirmed password. A call the host
// refuses for a missing confirmation is held while the password dialog shows, and after a
// successful confirmation it runs once more; closing the dialog drops it.
import { useCallback, useRef, useState } from "react";
import { PASSWORD_CONFIRM_REQUIRED_MESSAGE } from "../../../bridge/password-confirm";

export const PASSWORD_CONFIRM_REQUIRED = "PASSWORD_CONFIRM_REQUIRED";

/** Whether a rejected call was refused for want of a recently confirmed password. */
export function isPasswordConfirmRefusal(error: unknown): boolean {
  return error instanceof Error && error.message === PASSWORD_CONFIRM_REQUIRED_MESSAGE;
}

/** What a runner's call answers: a result with `kind`, and `errorCode` for an error. */
export interface GatedResult {
  kind: string;
  errorCode?: string;
}

/** Makes one call to the host, shows that call's answer, and resolves to the answer. */
export type Runner<Result extends GatedResult> = () => Promise<Result>;

export interface PasswordConfirmGate {
  open: boolean;
  onOpenChange(open: boolean): void;
  onConfirmed(): void;
  /** The runner's result, or null when the gate fired and the dialog shows. */
  runWithConfirm<Result extends GatedResult>(runner: Runner<Result>): Promise<Result | null>;
}

export function usePasswordConfirm(): PasswordConfirmGate {
  const [open, setOpen] = useState(false);
  const held = useRef<Runner<GatedResult> | null>(null);

  const runWithConfirm = useCallback(
    async <Result extends GatedResult>(runner: Runner<Result>): Promise<Result | null> => {
      const result = await runner();
      if (result.kind === "error" && result.errorCode === PASSWORD_CONFIRM_REQUIRED) {
        held.current = runner;
        setOpen(true);
        return null;
      }
      return result;
    },
    [],
  );

  const onConfirmed = useCallback(() => {
    // Taken out before it runs, so it runs at most once. Its answer goes to nobody: the runner
    // shows its own outcome, a second refusal for the password included.
    const runner = held.current;
    held.current = null;
    if (runner) void runner();
  }, []);

  const onOpenChange = useCallback((next: boolean) => {
    if (!next) held.current = null;
    setOpen(next);
  }, []);

  return { open, onOpenChange, onConfirmed, runWithConfirm };
}
