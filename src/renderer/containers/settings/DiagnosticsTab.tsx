import {
  ChevronRight,
  FolderOpen,
  type LucideIcon,
  MonitorSmartphone,
  ScrollText,
  ShieldCheck,
} from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Link } from "react-router";
import { Button } from "../../components/ui/Button";
import {
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from "../../components/ui/Card";
import { FormDescription, FormField } from "../../components/ui/FormField";
import { Input } from "../../components/ui/Input";
import { Label } from "../../components/ui/Label";
import { notify } from "../../components/ui/Toaster";
import { useLogsPath, useSetLogsPath } from "../../hooks/useSettings";
import { failureText, settingsHost } from "./settings-host";

export interface DiagnosticLink {
  key: "logs" | "audit" | "devices";
  path: string;
  icon: LucideIcon;
}

export const DIAGNOSTIC_LINKS: readonly DiagnosticLink[] = [
  { key: "logs", path: "/logs", icon: ScrollText },
  { key: "audit", path: "/audit", icon: ShieldCheck },
  { key: "devices", path: "/devices", icon: MonitorSmartphone },
];

export function DiagnosticsTab() {
  return (
    <>
      <LogLocationCard />
      <DiagnosticLinksCard />
    </>
  );
}

function LogLocationCard() {
  const { t } = useTranslation();
  const logsPath = useLogsPath().data ?? null;
  const setLogsPath = useSetLogsPath();
  // Covers the folder picker as well as the write, so a second picker cannot open meanwhile.
  const [changing, setChanging] = useState(false);

  const change = async (pick: () => Promise<string | null | undefined>, toast: string) => {
    setChanging(true);
    try {
      const next = await pick();
      if (next === undefined) return;
      await setLogsPath.mutateAsync(next);
      notify.success(toast);
    } catch (error) {
      // A refused change leaves the stored path as it was; the host says why (nobody signed
      // in, or a folder that is a link or that another account may change).
      notify.error(t("settings.logs.saveFailed", { error: failureText(error) }));
    } finally {
      setChanging(false);
    }
  };

  const chooseFolder = () =>
    change(async () => {
      let chosen: string | null;
      try {
        chosen = await settingsHost.chooseDirectory();
      } catch (error) {
        // No picker can open on this computer: the host says what to install.
        notify.error(failureText(error));
        return undefined;
      }
      // The operator cancelled the picker: nothing to write.
      return chosen === null ? undefined : chosen;
    }, t("settings.logs.saveSuccess"));

  const resetToDefault = () => change(async () => null, t("settings.logs.resetSuccess"));

  return (
    <Card>
      <CardHeader>
        <CardTitle>{t("settings.logs.title")}</CardTitle>
        <CardDescription>{t("settings.logs.description")}</CardDescription>
      </CardHeader>
      <CardContent>
        <FormField>
          <Label htmlFor="logsPath">{t("settings.logs.path.label")}</Label>
          <div className="flex flex-wrap items-center gap-2">
            <Input
              id="logsPath"
              readOnly
              value={logsPath ?? ""}
              placeholder={t("settings.logs.path.defaultPlaceholder")}
              aria-describedby="logsPath-description"
              className="min-w-64 flex-1 font-mono"
            />
            <Button variant="outline" onClick={chooseFolder} disabled={changing}>
              <FolderOpen aria-hidden="true" />
              {t("settings.logs.chooseFolder")}
            </Button>
            {logsPath !== null && (
              <Button variant="ghost" onClick={resetToDefault} disabled={changing}>
                {t("settings.logs.resetDefault")}
              </Button>
            )}
          </div>
          <FormDescription id="logsPath-description">
            {t("settings.logs.path.description")}
          </FormDescription>
        </FormField>
      </CardContent>
    </Card>
  );
}

/** Each link's title and description keys, under `settings.diagnostics.` and named by its key. */
const textKeys = Object.fromEntries(
  DIAGNOSTIC_LINKS.map(({ key }) => [
    key,
    { title: `${key}.title`, description: `${key}.description` },
  ]),
) as {
  [Key in DiagnosticLink["key"]]: { title: `${Key}.title`; description: `${Key}.description` };
};

function DiagnosticLinksCard() {
  const { t } = useTranslation();
  return (
    <Card>
      <CardHeader>
        <CardTitle>{t("settings.diagnostics.title")}</CardTitle>
        <CardDescription>{t("settings.diagnostics.description")}</CardDescription>
      </CardHeader>
      <CardContent>
        <ul className="flex flex-col gap-2">
          {DIAGNOSTIC_LINKS.map(({ key, path, icon: Icon }) => (
            <li key={key}>
              <Link
                to={path}
                className="flex items-center gap-4 rounded-xl border border-border px-4 py-3 transition-colors hover:bg-accent focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring"
              >
                <span className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-primary-container text-primary-container-foreground">
                  <Icon className="size-5" aria-hidden="true" />
                </span>
                <span className="flex min-w-0 flex-1 flex-col gap-0.5">
                  <span className="text-sm font-semibold">
                    {t(`settings.diagnostics.${textKeys[key].title}`)}
                  </span>
                  <span className="text-sm text-muted-foreground">
                    {t(`settings.diagnostics.${textKeys[key].description}`)}
                  </span>
                </span>
                <ChevronRight
                  className="size-4 shrink-0 text-muted-foreground"
                  aria-hidden="true"
                />
              </Link>
            </li>
          ))}
        </ul>
      </CardContent>
    </Card>
  );
}
