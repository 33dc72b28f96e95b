// The settings page: six preferences edited in one working copy and written together by Save,
// in seven tabs that the address's `tab` parameter picks. Everything else on the page (theme,
// log folder, update check, guide, logs folder, pairing, certificate) acts at once.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useLocation, useNavigate, useSearchParams } from "react-router";
import type { HubPreferences } from "../../../bridge/api.types";
import { PageHeader } from "../../components/layout/PageHeader";
import { Button } from "../../components/ui/Button";
import { PageLoader } from "../../components/ui/PageLoader";
import { Tabs, TabsContent, TabsList, TabsTrigger } from "../../components/ui/Tabs";
import { notify } from "../../components/ui/Toaster";
import { usePreferences, useSavePreferences } from "../../hooks/useSettings";
import { useSystemInfo } from "../../hooks/useSystemInfo";
import { PasswordGateDialog } from "../password-confirm/PasswordConfirmDialog";
import {
  type GatedResult,
  isPasswordConfirmRefusal,
  PASSWORD_CONFIRM_REQUIRED,
  usePasswordConfirm,
} from "../password-confirm/usePasswordConfirm";
import { AboutTab } from "./AboutTab";
import { DiagnosticsTab } from "./DiagnosticsTab";
import { DangerZoneSection } from "./danger-zone/DangerZoneSection";
import { GeneralTab } from "./GeneralTab";
import { UNKNOWN_ERROR_CODE } from "./host-answer";
import { ModulesTab } from "./ModulesTab";
import { NetworkTab } from "./NetworkTab";
import { SecuritySection } from "./security/SecuritySection";
import { bridgeKeyChanged, isFormDirty, type SettingsForm, samePreferences } from "./settings-form";
import { failureText, settingsHost } from "./settings-host";
import { resolveTab, type SettingsTab, tabAddress, VALID_TABS } from "./settings-tabs";

export { VALID_TABS } from "./settings-tabs";

interface LoadedForm {
  /** The preferences the form was filled from. */
  source: HubPreferences;
  form: SettingsForm;
}

export function SettingsPage() {
  const { t } = useTranslation();
  const preferences = usePreferences().data;
  const info = useSystemInfo().data;
  const savePreferences = useSavePreferences();
  const [loaded, setLoaded] = useState<LoadedForm | null>(null);
  const [saving, setSaving] = useState(false);
  const passwordConfirm = usePasswordConfirm();

  // Refilled only when the cached preferences hold other values: a re-read that changes nothing
  // keeps the operator's unsaved edits. Done while rendering, so the first frame has the form.
  if (preferences && (loaded === null || !samePreferences(preferences, loaded.source))) {
    setLoaded({ source: preferences, form: { ...preferences } });
  }

  const [searchParams] = useSearchParams();
  const location = useLocation();
  const navigate = useNavigate();
  const tab = resolveTab(searchParams.get("tab"));

  if (loaded === null) return <PageLoader message={t("common.loading")} />;
  const { form, source } = loaded;

  const edit = (patch: Partial<SettingsForm>) =>
    setLoaded((current) =>
      current ? { ...current, form: { ...current.form, ...patch } } : current,
    );

  const pickTab = (value: string) => {
    const picked = resolveTab(value);
    // Tab changes add no history entries; other parameters of the address stay.
    navigate(tabAddress(location.search, picked), { replace: true });
  };

  const restartNeeded = bridgeKeyChanged(form, source);
  const dirty = isFormDirty(form, source);

  /**
   * One save of the form and its outcome shown. A save that moves the cloud API origin needs a
   * confirmed password: its refusal opens the password dialog, after which it runs once more.
   */
  const saveOnce = async (patch: SettingsForm, restart: boolean): Promise<GatedResult> => {
    setSaving(true);
    try {
      try {
        await savePreferences.mutateAsync(patch);
      } catch (error) {
        if (isPasswordConfirmRefusal(error)) {
          return { kind: "error", errorCode: PASSWORD_CONFIRM_REQUIRED };
        }
        // The host refused the values (or nobody is signed in): the edits stay for a retry.
        notify.error(t("settings.saveFailed", { error: failureText(error) }));
        return { kind: "error", errorCode: UNKNOWN_ERROR_CODE };
      }
      if (restart) {
        // A failed server start shows in the runtime status, not in this call.
        await settingsHost.restartServer().catch(() => {});
      }
      notify.success(t("common.success"));
      return { kind: "success" };
    } finally {
      setSaving(false);
    }
  };

  const save = async () => {
    // Taken at the press: the save's re-read refills the form before the restart is asked.
    const restart = bridgeKeyChanged(form, source);
    await passwordConfirm.runWithConfirm(() => saveOnce(form, restart));
  };

  const tabLabels: Record<SettingsTab, string> = {
    general: t("settings.tabs.general"),
    network: t("settings.tabs.network"),
    modules: t("settings.tabs.modules"),
    security: t("settings.tabs.security"),
    diagnostics: t("settings.tabs.diagnostics"),
    about: t("settings.tabs.about"),
    danger: t("settings.tabs.danger"),
  };

  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-6 p-6">
      <PageHeader
        title={t("settings.title")}
        description={t("settings.subtitle")}
        action={
          <div className="flex flex-col items-end gap-1.5">
            <Button onClick={save} disabled={!dirty || saving}>
              {saving ? t("common.loading") : t("settings.save")}
            </Button>
            {restartNeeded && (
              <p className="max-w-56 text-end text-xs text-muted-foreground">
                {t("settings.bridgeRestartHint")}
              </p>
            )}
          </div>
        }
      />
      <Tabs value={tab} onValueChange={pickTab} activationMode="manual">
        <TabsList aria-label={t("settings.title")}>
          {VALID_TABS.map((id) => (
            <TabsTrigger
              key={id}
              value={id}
              className={
                id === "danger"
                  ? "text-destructive hover:text-destructive data-[state=active]:text-destructive"
                  : undefined
              }
            >
              {tabLabels[id]}
            </TabsTrigger>
          ))}
        </TabsList>
        <TabsContent value="general">
          <GeneralTab form={form} onChange={edit} />
        </TabsContent>
        <TabsContent value="network">
          <NetworkTab form={form} onChange={edit} platform={info?.platform} />
        </TabsContent>
        <TabsContent value="modules">
          <ModulesTab form={form} onChange={edit} />
        </TabsContent>
        <TabsContent value="security">
          <SecuritySection />
        </TabsContent>
        <TabsContent value="diagnostics">
          <DiagnosticsTab />
        </TabsContent>
        <TabsContent value="about">
          <AboutTab appVersion={info?.appVersion} />
        </TabsContent>
        <TabsContent value="danger">
          <DangerZoneSection />
        </TabsContent>
      </Tabs>
      <PasswordGateDialog gate={passwordConfirm} />
    </div>
  );
}
