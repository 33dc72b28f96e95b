// The two-step sign-in calls of the security tab. None of them writes the query cache: the
// session mirror carries the flag, and the reads under the security key are read again.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { api } from "../../../../lib/ipc";
import { useAuthStore } from "../../../../stores/auth-store";

/** Every cached read of the security tab begins with this key. */
export const SECURITY_QUERY_KEY = ["security"] as const;

/** Sets the two-step flag in the session mirror; the host pushes the same flag later. */
export function patchTwoFactorEnabled(enabled: boolean): void {
  const { snapshot, setSnapshot } = useAuthStore.getState();
  if (!snapshot?.user) return;
  setSnapshot({ ...snapshot, user: { ...snapshot.user, hasTwoFactorEnabled: enabled } });
}

export function useEnableTwoFactor() {
  return useMutation({ mutationFn: () => api.twoFactor.enable() });
}

export function useConfirmTwoFactor() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (code: string) => api.twoFactor.confirm({ code }),
    onSuccess: (result) => {
      if (result.kind === "success") patchTwoFactorEnabled(true);
    },
    onSettled: () => client.invalidateQueries({ queryKey: SECURITY_QUERY_KEY }),
  });
}

export function useDisableTwoFactor() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => api.twoFactor.disable(),
    onSuccess: (result) => {
      if (result.kind === "success") patchTwoFactorEnabled(false);
    },
    onSettled: () => client.invalidateQueries({ queryKey: SECURITY_QUERY_KEY }),
  });
}

export function useGetRecoveryCodes() {
  return useMutation({ mutationFn: () => api.twoFactor.getRecoveryCodes() });
}

export function useRegenerateRecoveryCodes() {
  return useMutation({ mutationFn: () => api.twoFactor.regenerateRecoveryCodes() });
}
