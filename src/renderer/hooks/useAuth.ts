// The session view for every screen that shows or changes the session. Each mounted user reads
// the session once and binds the session push for as long as it is mounted.
import { useEffect } from "react";
import { bindAuthStoreToMainEvents, useAuthStore } from "../stores/auth-store";

export function useAuth() {
  const status = useAuthStore((state) => state.status);
  const snapshot = useAuthStore((state) => state.snapshot);
  const login = useAuthStore((state) => state.login);
  const loginOAuth = useAuthStore((state) => state.loginOAuth);
  const cancelOAuth = useAuthStore((state) => state.cancelOAuth);
  const submitTfa = useAuthStore((state) => state.submitTfa);
  const confirmPassword = useAuthStore((state) => state.confirmPassword);
  const logout = useAuthStore((state) => state.logout);
  const revalidate = useAuthStore((state) => state.revalidate);

  useEffect(() => {
    // A failed read leaves the mirror as it was; the guards keep waiting.
    useAuthStore
      .getState()
      .hydrate()
      .catch(() => {});
    return bindAuthStoreToMainEvents();
  }, []);

  return {
    status,
    user: snapshot?.user ?? null,
    permissions: snapshot?.permissions ?? EMPTY_PERMISSIONS,
    onlineVerifiedAt: snapshot?.onlineVerifiedAt ?? null,
    login,
    loginOAuth,
    cancelOAuth,
    submitTfa,
    confirmPassword,
    logout,
    revalidate,
  };
}

const EMPTY_PERMISSIONS: never[] = [];
