/*
 * Opens the wizard with a greeting, a row of capability cards and a footer line. It is display
 * only: it takes the store's name, reports nothing back and has nothing to fill in. The cards come
 * from a constant table whose titles and descriptions are translation keys.
 */
import { type LucideIcon, Monitor, Printer, Utensils } from "lucide-react";
import { useTranslation } from "react-i18next";
import { SlideHeading } from "./SlideHeading";

/** The three capability cards, in this order. */
export const FEATURES = [
  {
    id: "print",
    icon: Printer,
    title: "onboarding.welcome.features.print.title",
    desc: "onboarding.welcome.features.print.desc",
  },
  {
    id: "kds",
    icon: Utensils,
    title: "onboarding.welcome.features.kds.title",
    desc: "onboarding.welcome.features.kds.desc",
  },
  {
    id: "cfd",
    icon: Monitor,
    title: "onboarding.welcome.features.cfd.title",
    desc: "onboarding.welcome.features.cfd.desc",
  },
] as const satisfies readonly { id: string; icon: LucideIcon; title: string; desc: string }[];

/**
 * `storeName` is never null: `wizardStore` turns a missing name into "", and that empty string
 * selects the general subtitle instead of a sentence with a gap in it.
 */
export function WelcomeSlide({ storeName }: { storeName: string }) {
  const { t } = useTranslation();
  // The grid is fixed at three columns to match the three entries in `FEATURES`; a fourth card
  // would wrap onto a second row.
  return (
    <div className="flex flex-col gap-6">
      <SlideHeading
        icon={Monitor}
        title={t("onboarding.welcome.title")}
        subtitle={
          storeName !== ""
            ? t("onboarding.welcome.subtitleNamed", { storeName })
            : t("onboarding.welcome.subtitle")
        }
      />
      <ul className="grid grid-cols-3 gap-3">
        {FEATURES.map(({ id, icon: Icon, title, desc }) => (
          <li
            key={id}
            className="flex min-w-0 flex-col gap-2 rounded-xl border border-border bg-muted/40 p-4"
          >
            <span className="flex size-9 items-center justify-center rounded-lg bg-primary-container text-primary-container-foreground">
              <Icon className="size-5" aria-hidden="true" />
            </span>
            <h2 className="text-sm font-semibold">{t(title)}</h2>
            <p className="text-xs text-muted-foreground">{t(desc)}</p>
          </li>
        ))}
      </ul>
      <p className="text-center text-xs text-muted-foreground">{t("onboarding.welcome.footer")}</p>
    </div>
  );
}
