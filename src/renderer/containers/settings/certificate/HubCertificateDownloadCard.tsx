// Saves this shop's hub CA certificate to a file for the computer's trust store, and warns when
// the certificate changed since the last saved copy.
import { CircleAlert, CircleCheck, Download, ShieldCheck, TriangleAlert } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { ActionResult } from "../../../../bridge/api.types";
import { Button } from "../../../components/ui/Button";
import {
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from "../../../components/ui/Card";
import { CERTIFICATE_GUIDE_PATH, failureText, fireAndForget, settingsHost } from "../settings-host";
import { type SavePathParts, splitSavePath } from "./split-save-path";
import { useHubCaStatus } from "./useHubCaStatus";

/** What a cancelled save dialog answers here (the audit export spells it "canceled"). */
const CANCELLED = "cancelled";

/**
 * Only a success carries the file and folder names, and only an error a message. A null result
 * means there is nothing to report, which is also how a cancelled dialog ends.
 */
type SaveResult = ({ kind: "success" } & SavePathParts) | { kind: "error"; message: string };

export function HubCertificateDownloadCard() {
  const { t } = useTranslation();
  // Supplies the stale warning and is read again after a successful save.
  const status = useHubCaStatus();
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<SaveResult | null>(null);

  const download = async () => {
    setBusy(true);
    // Clears the last outcome first, so an old message does not stand beside a running export or
    // remain after a cancelled one.
    setResult(null);
    let answer: ActionResult;
    try {
      answer = await settingsHost.exportHubCa();
    } catch (error) {
      // A rejected call becomes an ordinary failed answer, so the checks below handle both kinds
      // of failure in one place.
      answer = { ok: false, error: failureText(error) };
    }
    // Reached after a rejection too, because the catch above swallows it; the button is therefore
    // enabled again on both paths.
    setBusy(false);
    // Success needs a non-empty path, since the message names the file and folder. The answer is
    // checked at run time, null included, despite its declared type.
    if (answer?.ok === true && typeof answer.path === "string" && answer.path !== "") {
      // A path of "/Users/ada/Desktop/hub.crt" gives the file name "hub.crt" and the folder
      // "Desktop"; the full path is not kept.
      setResult({ kind: "success", ...splitSavePath(answer.path) });
      // The saved copy is current now: the read clears the stale warning.
      void status.refetch();
    } else if (
      typeof answer?.error === "string" &&
      answer.error !== "" &&
      answer.error !== CANCELLED
    ) {
      // Reached only for a non-empty error other than the cancel word, so closing the save dialog
      // shows no failure.
      setResult({ kind: "error", message: answer.error });
    }
  };

  // The stale warning needs a read that did not fail and a flag that is exactly true, so it stays
  // hidden while the status loads. The success line is a polite status, while the failure is an
  // alert that screen readers announce at once.
  return (
    <Card>
      <CardHeader>
        <div className="flex items-start gap-3">
          <span className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-info-container text-info">
            <ShieldCheck className="size-5" aria-hidden="true" />
          </span>
          <div className="flex min-w-0 flex-col gap-1.5">
            <CardTitle>{t("settings.network.hubCertificate.title")}</CardTitle>
            <CardDescription>{t("settings.network.hubCertificate.description")}</CardDescription>
          </div>
        </div>
      </CardHeader>
      <CardContent className="flex flex-col gap-3">
        <Button variant="secondary" className="self-start" onClick={download} disabled={busy}>
          <Download aria-hidden="true" />
          {t("settings.network.hubCertificate.download")}
        </Button>
        {!status.isError && status.data?.needsRedownload === true && (
          <p className="flex items-start gap-2 text-sm text-warning">
            <TriangleAlert className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
            {t("settings.network.hubCertificate.staleWarning")}
          </p>
        )}
        <p className="text-sm text-muted-foreground">
          {t("settings.network.hubCertificate.hint")}{" "}
          <Button
            variant="link"
            className="h-auto px-0 align-baseline"
            onClick={() => fireAndForget(() => settingsHost.openDocs(CERTIFICATE_GUIDE_PATH))}
          >
            {t("settings.network.hubCertificate.howToInstall")}
          </Button>
        </p>
        {result?.kind === "success" && (
          <p role="status" className="flex items-center gap-2 text-sm text-success">
            <CircleCheck className="size-4 shrink-0" aria-hidden="true" />
            {t("settings.network.hubCertificate.downloadSuccess", {
              fileName: result.fileName,
              folder: result.folder,
            })}
          </p>
        )}
        {result?.kind === "error" && (
          <p role="alert" className="flex items-center gap-2 text-sm text-destructive">
            <CircleAlert className="size-4 shrink-0" aria-hidden="true" />
            {t("settings.network.hubCertificate.downloadFailed", { error: result.message })}
          </p>
        )}
      </CardContent>
    </Card>
  );
}
