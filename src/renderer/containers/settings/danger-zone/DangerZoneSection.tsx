// The Danger zone tab's whole content: the hub's destructive actions behind one card, each with
// what it costs. The reset and the store switch end with the host relaunching the application.
import { Download, Repeat, TriangleAlert } from "lucide-react";
import { lazy, type ReactNode, Suspense, useState } from "react";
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
    let saved: string | null = null;
    try {
      const answer = await dangerZoneHost.generateSupportBundle();
      if (answer?.ok === true) saved = answer.path ?? "";
    } catch {
      // A refused call is a failed export.
    }
    setExporting(false);
    // A cancelled save dialog is a failure too: no bundle was saved. A save names the file, since
    // without a dialog it goes to the Downloads folder unasked.
    if (saved !== null) {
      notify.success(t("settings.dangerZone.supportBundleHint.success", { path: saved }));
    } else notify.error(t("settings.dangerZone.supportBundleHint.failed"));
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
        <DangerAction
          id="danger-support-bundle"
          tone="plain"
          title={t("settings.dangerZone.supportBundleHint.title")}
          description={t("settings.dangerZone.supportBundleHint.message")}
        >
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
        </DangerAction>

        <DangerAction
          id="danger-switch-store"
          tone="warning"
          title={t("settings.dangerZone.switchStore.title")}
          description={switchDescription}
        >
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
        </DangerAction>

        <DangerAction
          id="danger-reset"
          tone="destructive"
          title={t("settings.dangerZone.resetApp.title")}
          description={t("settings.dangerZone.resetApp.description")}
        >
          <Button
            variant="destructive"
            size="sm"
            className="self-start"
            onClick={() => setResetOpen(true)}
          >
            {t("settings.dangerZone.resetApp.button")}
          </Button>
        </DangerAction>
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

/** How loud an action's box is, and the colour of its explanation. */
const TONES = {
  plain: { box: "border-border bg-muted/40", text: "text-sm text-muted-foreground" },
  warning: { box: "border-warning/40 bg-warning-container", text: "text-sm" },
  destructive: { box: "border-destructive/40 bg-error-container", text: "text-sm" },
} as const;

/** One action of the zone: its titled box, what it costs, and its button. */
function DangerAction({
  id,
  tone,
  title,
  description,
  children,
}: {
  id: string;
  tone: keyof typeof TONES;
  title: string;
  description: string;
  children: ReactNode;
}) {
  return (
    <section
      aria-labelledby={id}
      className={`flex flex-col gap-3 rounded-lg border ${TONES[tone].box} p-4`}
    >
      <h4 id={id} className="text-sm font-semibold">
        {title}
      </h4>
      <p className={TONES[tone].text}>{description}</p>
      {children}
    </section>
  );
}
