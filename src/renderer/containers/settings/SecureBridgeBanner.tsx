// The last secure-bridge error the host pushed while this banner was on screen. The host sends
// one only while a server starts, so the banner shows what the restart after a save reported.
import { ShieldOff, TriangleAlert } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { SecureBridgeError } from "../../../bridge/api.types";
import { HelpBanner } from "../../components/HelpBanner";
import { settingsHost } from "./settings-host";

export const SECURE_BRIDGE_BANNER_ID = "settings.network.secure-bridge-error";

export function SecureBridgeBanner() {
  const { t } = useTranslation();
  const [error, setError] = useState<SecureBridgeError | null>(null);

  useEffect(() => settingsHost.onSecureBridgeError(setError), []);

  if (error === null) return null;
  if (error.kind === "disabled") {
    return (
      <HelpBanner
        id={SECURE_BRIDGE_BANNER_ID}
        variant="info"
        icon={ShieldOff}
        title={t("settings.network.secureBridge.errorTitle")}
        message={t("settings.network.secureBridge.errorDisabled")}
        dismissible={false}
      />
    );
  }
  return (
    <HelpBanner
      id={SECURE_BRIDGE_BANNER_ID}
      variant="warning"
      icon={TriangleAlert}
      title={t("settings.network.secureBridge.errorTitle")}
      message={t("settings.network.secureBridge.errorCertFailed", {
        message:
          error.kind === "cert_failed" && typeof error.message === "string" ? error.message : "",
      })}
      dismissible={false}
    />
  );
}
