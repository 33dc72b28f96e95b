/*
 * Shows the theme modes as a row of buttons and writes the pressed one straight to the theme
 * store. The store holds the only copy of the current mode, so the highlight follows it even when
 * the mode is changed elsewhere.
 */
import { type LucideIcon, Monitor, Moon, Sun } from "lucide-react";
import { useTranslation } from "react-i18next";
import { cn } from "../../lib/cn";
import { type ThemeMode, useThemeStore } from "../../stores/theme-store";

/**
 * Keyed by the whole mode type, so a new mode without an icon fails to compile.
 */
export const THEME_ICONS: Record<ThemeMode, LucideIcon> = {
  system: Monitor,
  light: Sun,
  dark: Moon,
};

/**
 * Sets the order on screen. A mode left out here still compiles but gets no button.
 */
const MODES: readonly ThemeMode[] = ["system", "light", "dark"];

/** Three buttons, one per mode; pressing one applies it at once, with no Save. */
export function ThemeSelector() {
  const { t } = useTranslation();
  const mode = useThemeStore((state) => state.mode);
  const setMode = useThemeStore((state) => state.setMode);
  return (
    <div className="grid gap-3 sm:grid-cols-3">
      {MODES.map((option) => {
        const Icon = THEME_ICONS[option];
        // Drives both `aria-pressed` and the highlight, so the two cannot disagree.
        const pressed = option === mode;
        return (
          <button
            key={option}
            type="button"
            aria-pressed={pressed}
            onClick={() => setMode(option)}
            className={cn(
              "flex items-center gap-3 rounded-xl border border-border bg-card px-4 py-3 text-sm font-medium",
              "transition-colors hover:bg-accent",
              "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
              pressed &&
                "border-primary bg-primary-container text-primary-container-foreground hover:bg-primary-container",
            )}
          >
            <Icon className="size-5 shrink-0" aria-hidden="true" />
            {t(`settings.appearance.themeOptions.${option}`)}
          </button>
        );
      })}
    </div>
  );
}
