// The session mirror: the last `SessionSnapshot` the host answered or pushed. The console never
// decides a status itself; whatever arrives last is what it shows.
import { create } from "zustand";
import type {
  MutationAnswer,
  OAuthProvider,
  SessionSnapshot,
  SessionStatus,
  SignInResult,
} from "../../bridge/api.types";
import { api } from "../lib/ipc";

/**
 * The methods that take a snapshot set `status` from it in the same step, so a reader of `status`
 * alone agrees with `snapshot`. Before the first answer the status is loading and the snapshot
 * null.
 */
export interface AuthState {
  status: SessionStatus;
  snapshot: SessionSnapshot | null;
  hydrate(): Promise<void>;
  login(email: string, password: string): Promise<SignInResult>;
  loginOAuth(provider: OAuthProvider): Promise<SignInResult>;
  cancelOAuth(provider: OAuthProvider): Promise<void>;
  submitTfa(challengeToken: string, code?: string, recoveryCode?: string): Promise<SignInResult>;
  confirmPassword(password: string): Promise<MutationAnswer<never>>;
  logout(): Promise<void>;
  revalidate(): Promise<void>;
  setSnapshot(snapshot: SessionSnapshot): void;
}

export const useAuthStore = create<AuthState>()((set, get) => {
  const take = (snapshot: SessionSnapshot) => set({ status: snapshot.status, snapshot });
  // A two-step challenge, a cancellation or an error has no snapshot to take. The result is
  // returned either way, because the caller needs its kind to choose the next step.
  const takeSignIn = (result: SignInResult) => {
    if (result.kind === "success") take(result.snapshot);
    return result;
  };
  return {
    status: "loading",
    snapshot: null,
    async hydrate() {
      take(await api.auth.getSession());
    },
    async login(email, password) {
      return takeSignIn(await api.auth.login({ email, password }));
    },
    async loginOAuth(provider) {
      return takeSignIn(await api.auth.loginOAuth({ provider }));
    },
    async cancelOAuth(provider) {
      await api.auth.cancelOAuth({ provider });
    },
    async submitTfa(challengeToken, code, recoveryCode) {
      const request: { challengeToken: string; code?: string; recoveryCode?: string } = {
        challengeToken,
      };
      // An empty string counts as not given: code "" with a recovery code sends only the challenge
      // token and the recovery code.
      if (code) request.code = code;
      if (recoveryCode) request.recoveryCode = recoveryCode;
      return takeSignIn(await api.auth.submitTfa(request));
    },
    // Leaves the mirror untouched; the caller gets the host's answer as it is.
    confirmPassword(password) {
      return api.auth.confirmPassword({ password });
    },
    // If the host refuses the sign-out, the rejection leaves before the session is read, and the
    // mirror keeps its state.
    async logout() {
      await api.auth.logout();
      await get().hydrate();
    },
    async revalidate() {
      take(await api.auth.revalidate());
    },
    setSnapshot(snapshot) {
      take(snapshot);
    },
  };
});

/** Hands every pushed session to `setSnapshot`; answers the remover. */
export function bindAuthStoreToMainEvents(): () => void {
  // The caller has to keep the remover and run it to end the subscription.
  return api.events.onAuthChanged((snapshot) => useAuthStore.getState().setSnapshot(snapshot));
}
