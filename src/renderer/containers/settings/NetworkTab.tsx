import { Lock, Shield, Wifi } from "lucide-react";
import { useTranslation } from "react-i18next";
import { HelpBanner } from "../../components/HelpBanner";
import {
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from "../../components/ui/Card";
import { FormDescription, FormField } from "../../components/ui/FormField";
import { Label } from "../../components/ui/Label";
import { HubCertificateDownloadCard } from "./certificate/HubCertificateDownloadCard";
import { InfoRow } from "./InfoRow";
import { PortField } from "./PortField";
import { PairingSection } from "./pairing/PairingSection";
import { SecureBridgeBanner } from "./SecureBridgeBanner";
import { ToggleRow } from "./ToggleRow";
import type { FormTabProps } from "./tab-props";

export const LAN_SHARING_BANNER_ID = "settings.network.lan-sharing-warning";
export const MACOS_LOCAL_NETWORK_BANNER_ID = "settings.network.macos-local-network";

export interface NetworkTabProps extends FormTabProps {
  /** The host's operating system, once the system information has arrived. */
  platform: string | undefined;
}

export function NetworkTab({ form, onChange, platform }: NetworkTabProps) {
  const { t } = useTranslation();
  return (
    <>
      <SecureBridgeBanner />
      <Card>
        <CardHeader>
          <CardTitle className="flex items-center gap-2">
            <Lock className="size-4 text-primary" aria-hidden="true" />
            {t("settings.network.secureBridge.title")}
          </CardTitle>
          <CardDescription>{t("settings.network.secureBridge.description")}</CardDescription>
        </CardHeader>
        <CardContent className="flex flex-col gap-4">
          <InfoRow
            label={t("settings.network.secureBridge.endpointLabel")}
            value={<span className="font-mono">{`https://localhost:${form.httpsPort}`}</span>}
          />
          <FormField>
            <Label htmlFor="httpsPort">{t("settings.network.secureBridge.portLabel")}</Label>
            <PortField
              id="httpsPort"
              value={form.httpsPort}
              onValueChange={(httpsPort) => onChange({ httpsPort })}
              describedBy="httpsPort-hint"
            />
            <FormDescription id="httpsPort-hint">
              {t("settings.network.secureBridge.portHint")}
            </FormDescription>
          </FormField>
          <div className="divide-y divide-border">
            <ToggleRow
              id="secureBridgeEnabled"
              label={t("settings.network.secureBridge.toggleLabel")}
              description={t("settings.network.secureBridge.toggleDescription")}
              checked={form.secureBridgeEnabled}
              onCheckedChange={(secureBridgeEnabled) => onChange({ secureBridgeEnabled })}
            />
            <ToggleRow
              id="lanSharingEnabled"
              label={t("settings.network.lanSharing.label")}
              description={t("settings.network.lanSharing.description")}
              checked={form.lanSharingEnabled}
              onCheckedChange={(lanSharingEnabled) => onChange({ lanSharingEnabled })}
            />
          </div>
          {form.lanSharingEnabled && (
            <HelpBanner
              id={LAN_SHARING_BANNER_ID}
              variant="info"
              icon={Wifi}
              title={t("settings.network.lanSharing.noticeTitle")}
              message={t("settings.network.lanSharing.noticeMessage")}
            />
          )}
          {form.lanSharingEnabled && platform === "darwin" && (
            <HelpBanner
              id={MACOS_LOCAL_NETWORK_BANNER_ID}
              variant="info"
              icon={Shield}
              title={t("settings.network.lanSharing.macosTitle")}
              message={t("settings.network.lanSharing.macosMessage")}
            />
          )}
        </CardContent>
      </Card>
      <HubCertificateDownloadCard />
      <PairingSection httpsPort={form.httpsPort} />
    </>
  );
}
