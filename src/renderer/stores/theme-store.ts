// The colour scheme: what the operator chose and the scheme in force, kept in local storage.
import { create } from "zustand";
import { persist } from "zustand/middleware";
import { asRecord, consoleStorage } from "./persisted-storage";

export const STORAGE_KEY = "zarn-store-hub.theme";

export type ThemeMode = "system" | "light" | "dark";
export type ResolvedTheme = "light" | "dark";

const MODES: readonly ThemeMode[] = ["system", "light", "dark"];
const DARK_QUERY = "(prefers-color-scheme: dark)";

export interface ThemeState {
  mode: ThemeMode;
  resolved: ResolvedTheme;
  setMode(mode: ThemeMode): void;
}

function systemPrefersDark(): boolean {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(DARK_QUERY).matches
    : false;
}

export function resolveMode(mode: ThemeMode): ResolvedTheme {
  if (mode === "system") return systemPrefersDark() ? "dark" : "light";
  return mode;
}

export function applyTheme(resolved: ResolvedTheme): void {
  if (typeof document === "undefined") return;
  const root = document.documentElement;
  root.classList.toggle("dark", resolved === "dark");
  root.setAttribute("data-theme", resolved);
}

type Persisted = Pick<ThemeState, "mode" | "resolved">;

export const useThemeStore = create<ThemeState>()(
  persist(
    (set) => ({
      mode: "system",
      resolved: "light",
      setMode(mode) {
        const resolved = resolveMode(mode);
        applyTheme(resolved);
        set({ mode, resolved });
      },
    }),
    {
      name: STORAGE_KEY,
      storage: consoleStorage<Persisted>(),
      // A value written by another version goes through the same checks as any other.
      migrate: (stored) => stored as Persisted,
      partialize: (state): Persisted => ({ mode: state.mode, resolved: state.resolved }),
      // Only a known mode is taken over; the stored scheme never is: it is worked out again.
      merge: (stored, current) => {
        const mode = asRecord(stored)?.mode;
        return MODES.includes(mode as ThemeMode)
          ? { ...current, mode: mode as ThemeMode }
          : current;
      },
      // Runs while the store is still being made, so it works on the state it is handed.
      onRehydrateStorage: () => (state) => state?.setMode(state.mode),
    },
  ),
);

function refreshResolved(): void {
  const { mode, resolved } = useThemeStore.getState();
  const next = resolveMode(mode);
  applyTheme(next);
  if (next !== resolved) useThemeStore.setState({ resolved: next });
}

let followingSystem = false;

/** Applies the stored theme before the first frame and follows the system's scheme after. */
export function bootstrapTheme(): void {
  refreshResolved();
  if (followingSystem || typeof window === "undefined" || !window.matchMedia) return;
  followingSystem = true;
  window.matchMedia(DARK_QUERY).addEventListener("change", () => {
    if (useThemeStore.getState().mode === "system") refreshResolved();
  });
}
