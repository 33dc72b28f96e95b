/*
 * Closes the wizard with a heading and a numbered list of what to do next. The list is drawn from
 * a constant table of translation keys, and `failed` changes only the heading, so the steps are
 * the same after a failed setup.
 */
import { CircleCheck, CircleCheckBig, type LucideIcon, Printer, Smartphone } from "lucide-react";
import { useTranslation } from "react-i18next";
import { SlideHeading } from "./SlideHeading";

/** The numbered next steps, in this order. */
export const CHECKLIST = [
  {
    id: "printer",
    icon: Printer,
    title: "onboarding.ready.steps.printer.title",
    desc: "onboarding.ready.steps.printer.desc",
  },
  {
    id: "pair",
    icon: Smartphone,
    title: "onboarding.ready.steps.pair.title",
    desc: "onboarding.ready.steps.pair.desc",
  },
  {
    id: "testPrint",
    icon: CircleCheck,
    title: "onboarding.ready.steps.testPrint.title",
    desc: "onboarding.ready.steps.testPrint.desc",
  },
] as const satisfies readonly { id: string; icon: LucideIcon; title: string; desc: string }[];

/** `failed`: a setup call failed, so only the failed title shows above the steps. */
export function ReadySlide({ failed }: { failed: boolean }) {
  // The table holds translation keys rather than texts, so they are looked up at each render and
  // follow the current language.
  const { t } = useTranslation();
  // The failed heading has no icon or subtitle and doesn't give the reason. The visible number is
  // the position plus one, so "printer" reads "1." and "testPrint" reads "3."; reordering the
  // table renumbers the steps, while the `id` keeps each row's React key stable.
  return (
    <div className="flex flex-col gap-5">
      {failed ? (
        <SlideHeading title={t("onboarding.ready.failedTitle")} />
      ) : (
        <SlideHeading
          icon={CircleCheckBig}
          iconClassName="bg-success-container text-success"
          title={t("onboarding.ready.title")}
          subtitle={t("onboarding.ready.subtitle")}
        />
      )}
      <ol className="flex flex-col gap-3">
        {CHECKLIST.map(({ id, icon: Icon, title, desc }, index) => (
          <li key={id} className="flex gap-3 rounded-xl border border-border p-4">
            <span className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-muted text-muted-foreground">
              <Icon className="size-5" aria-hidden="true" />
            </span>
            <div className="flex min-w-0 flex-col gap-0.5">
              <h2 className="text-sm font-semibold">
                <span className="text-muted-foreground">{index + 1}.</span> {t(title)}
              </h2>
              <p className="text-sm text-muted-foreground">{t(desc)}</p>
            </div>
          </li>
        ))}
      </ol>
    </div>
  );
}
