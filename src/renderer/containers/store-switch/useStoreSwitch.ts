// Asks the host to bind this hub to another store, under the password gate. The runner shows
// its own outcome, so a second run after the password is confirmed shows it as the first would:
// a success clears the console's local storage before the host relaunches, a failure toasts.
import { useCallback, useState } from "react";
import { useTranslation } from "react-i18next";
import type { MutationAnswer } from "../../../bridge/api.types";
import { notify } from "../../components/ui/Toaster";
import { api } from "../../lib/ipc";
import { clearLocalStorageForRelaunch } from "../../stores/persisted-storage";
import {
  PASSWORD_CONFIRM_REQUIRED,
  usePasswordConfirm,
} from "../password-confirm/usePasswordConfirm";

type SwitchAnswer = MutationAnswer<never>;

/** A call that fails outright, or answers no result, counts as an error of its own. */
function unknownError(message: string): SwitchAnswer {
  return { kind: "error", errorCode: "UNKNOWN", message };
}

function isSwitchAnswer(value: unknown): value is SwitchAnswer {
  if (typeof value !== "object" || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === "success" || kind === "error";
}

export function useStoreSwitch() {
  const { t } = useTranslation();
  const [submitting, setSubmitting] = useState(false);
  const passwordConfirm = usePasswordConfirm();
  const { runWithConfirm } = passwordConfirm;

  const switchStore = useCallback(
    async (newStoreUuid: string, newStoreName: string): Promise<void> => {
      const runner = async (): Promise<SwitchAnswer> => {
        setSubmitting(true);
        let answer: SwitchAnswer;
        try {
          const raw: unknown = await api.system.switchStore({ newStoreUuid, newStoreName });
          answer = isSwitchAnswer(raw) ? raw : unknownError("Unexpected answer.");
        } catch (error) {
          answer = unknownError(error instanceof Error ? error.message : String(error));
        }
        if (answer.kind === "success") {
          // Submitting stays set: the host relaunches the application right after answering.
          clearLocalStorageForRelaunch();
          return answer;
        }
        setSubmitting(false);
        if (answer.errorCode !== PASSWORD_CONFIRM_REQUIRED) notify.error(t("storeSwitch.failed"));
        return answer;
      };
      await runWithConfirm(runner);
    },
    [runWithConfirm, t],
  );

  return { switchStore, submitting, passwordConfirm };
}
