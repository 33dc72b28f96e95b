// The Security tab's whole content: a help banner, two-step sign-in and the connected accounts.
// Every change here is to the operator's cloud account, made by the host.
import { ShieldCheck } from "lucide-react";
import { useTranslation } from "react-i18next";
import { HelpBanner } from "../../../components/HelpBanner";
import { ConnectedAccountsCard } from "./connected-accounts/ConnectedAccountsCard";
import { TwoFactorCard } from "./two-factor/TwoFactorCard";

export function SecuritySection() {
  const { t } = useTranslation();
  return (
    <div className="flex flex-col gap-6">
      <HelpBanner
        id="security-help"
        variant="info"
        icon={ShieldCheck}
        title={t("pages.security.helpBannerTitle")}
        message={t("pages.security.helpBannerMessage")}
      />
      <TwoFactorCard />
      <ConnectedAccountsCard />
    </div>
  );
}
