// Shown while the cloud no longer accepts this hub: the way back is to enrol it again.
import { ShieldOff } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { Button } from "../../components/ui/Button";
import { useSystemInfo } from "../../hooks/useSystemInfo";

export function DeviceRevokedBanner() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // Undefined until the system info has been read, so nothing shows while the status is still
  // unknown.
  const cloudStatus = useSystemInfo().data?.cloudStatus;
  // An exact match: a hub that is merely "offline" or "degraded" is not told to enrol again. The
  // return has to stay below the three hooks, because React needs the same hooks in the same order
  // on every render, and the status can change while this is mounted.
  if (cloudStatus !== "unauthorized") return null;
  return (
    <div
      role="alert"
      className="flex gap-3 rounded-xl border border-destructive/30 bg-error-container p-4"
    >
      <ShieldOff className="mt-0.5 size-5 shrink-0 text-error" aria-hidden="true" />
      <div className="flex min-w-0 flex-col items-start gap-2">
        <h2 className="text-sm font-semibold text-error">{t("auth.device.revokedBanner.title")}</h2>
        <p className="text-sm">{t("auth.device.revokedBanner.body")}</p>
        <Button type="button" variant="destructive" size="sm" onClick={() => navigate("/setup")}>
          {t("auth.device.revokedBanner.action")}
        </Button>
      </div>
    </div>
  );
}
