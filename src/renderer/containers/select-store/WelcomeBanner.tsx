import { HardDrive } from "lucide-react";
import { useTranslation } from "react-i18next";
import { HelpBanner } from "../../components/HelpBanner";

const BANNERS = {
  selectStore: {
    id: "hub.welcome.selectStore",
    title: "welcomeBanner.selectStore.title",
    message: "welcomeBanner.selectStore.message",
  },
} as const;

/** The dismissible welcome of a pre-shell screen; once dismissed it stays hidden. */
export function WelcomeBanner({
  variant,
  className,
}: {
  variant: keyof typeof BANNERS;
  className?: string;
}) {
  const { t } = useTranslation();
  const banner = BANNERS[variant];
  return (
    <HelpBanner
      id={banner.id}
      icon={HardDrive}
      variant="info"
      title={t(banner.title)}
      message={t(banner.message)}
      className={className}
    />
  );
}
