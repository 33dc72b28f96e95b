// The Danger zone tab's whole content: the hub's destructive actions behind one card, each with
// what it costs. The reset and the store switch end with the host relaunching the application.
import { Download, Repeat, TriangleAlert } from "lucide-react";
import { lazy, Suspense, useState } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../../../components/ui/Button";
import {
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from "../../../components/ui/Card";
import { notify } from "../../../components/ui/Toaster";
import { useAuth } from "../../../hooks/useAuth";
import { usePreferences } from "../../../hooks/useSettings";
import { boundStoreLabel, hasOtherStores } from "./bound-store";
import { dangerZoneHost } from "./danger-zone-host";
import { ResetAppDialog } from "./ResetAppDialog";

// The store switch is its own module, fetched when this tab first shows.
const SwitchStoreDialog = lazy(() =>
  import("../../store-switch/SwitchStoreDialog").then((module) => ({
    default: module.SwitchStoreDialog,
  })),
);

export function DangerZoneSection() {
  const { t } = useTranslation();
  const { permissions } = useAuth();
  const preferences = usePreferences().data;
  const storeLabel = boundStoreLabel(preferences, permissions);
  const otherStores = hasOtherStores(preferences, permissions);

  const [resetOpen, setResetOpen] = useState(false);
  const [switchOpen, setSwitchOpen] = useState(false);
  const [exporting, setExporting] = useState(false);
  // Kept by the tab, so closing and reopening the reset dialog keeps the choice; a new visit to
  // the tab starts unticked.
  const [wipeStoreData, setWipeStoreData] = useState(false);

  const exportBundle = async () => {
    setExporting(true);
    let saved = false;
    try {
      saved = (await dangerZoneHost.generateSupportBundle())?.ok === true;
    } catch {
      // A refused call is a failed export.
    }
    setExporting(false);
    // A cancelled save dialog is a failure too: no bundle was saved.
    if (saved) notify.success(t("settings.dangerZone.supportBundleHint.success"));
    else notify.error(t("settings.dangerZone.supportBundleHint.failed"));
  };

  const switchDescription = !otherStores
    ? t("settings.dangerZone.switchStore.descriptionOnlyOne", { storeName: storeLabel ?? "" })
    : storeLabel
      ? t("settings.dangerZone.switchStore.descriptionNamed", { storeName: storeLabel })
      : t("settings.dangerZone.switchStore.description");

  return (
    <Card className="border-destructive/60">
      <CardHeader>
        <CardTitle className="flex items-center gap-2 text-destructive">
          <TriangleAlert className="size-5" aria-hidden="true" />
          {t("settings.dangerZone.title")}
        </CardTitle>
        <CardDescription>{t("settings.dangerZone.description")}</CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        <section
          aria-labelledby="danger-support-bundle"
          className="flex flex-col gap-3 rounded-lg border border-border bg-muted/40 p-4"
        >
          <h4 id="danger-support-bundle" className="text-sm font-semibold">
            {t("settings.dangerZone.supportBundleHint.title")}
          </h4>
          <p className="text-sm text-muted-foreground">
            {t("settings.dangerZone.supportBundleHint.message")}
          </p>
          <Button
            variant="outline"
            size="sm"
            className="self-start"
            disabled={exporting}
            onClick={exportBundle}
          >
            <Download aria-hidden="true" />
            {exporting ? t("common.loading") : t("settings.dangerZone.supportBundleHint.button")}
          </Button>
        </section>

        <section
          aria-labelledby="danger-switch-store"
          className="flex flex-col gap-3 rounded-lg border border-warning/40 bg-warning-container p-4"
        >
          <h4 id="danger-switch-store" className="text-sm font-semibold">
            {t("settings.dangerZone.switchStore.title")}
          </h4>
          <p className="text-sm">{switchDescription}</p>
          <Button
            variant="outline"
            size="sm"
            className="self-start"
            disabled={!otherStores}
            onClick={() => setSwitchOpen(true)}
          >
            <Repeat aria-hidden="true" />
            {t("settings.dangerZone.switchStore.button")}
          </Button>
        </section>

        <section
          aria-labelledby="danger-reset"
          className="flex flex-col gap-3 rounded-lg border border-destructive/40 bg-error-container p-4"
        >
          <h4 id="danger-reset" className="text-sm font-semibold">
            {t("settings.dangerZone.resetApp.title")}
          </h4>
          <p className="text-sm">{t("settings.dangerZone.resetApp.description")}</p>
          <Button
            variant="destructive"
            size="sm"
            className="self-start"
            onClick={() => setResetOpen(true)}
          >
            {t("settings.dangerZone.resetApp.button")}
          </Button>
        </section>
      </CardContent>

      <ResetAppDialog
        open={resetOpen}
        onOpenChange={setResetOpen}
        wipeStoreData={wipeStoreData}
        onWipeStoreDataChange={setWipeStoreData}
      />
      <Suspense fallback={null}>
        <SwitchStoreDialog open={switchOpen} onOpenChange={setSwitchOpen} />
      </Suspense>
    </Card>
  );
}
