// One social provider: its mark and name, what is linked, and the button that links or unlinks.
import { Link2, LoaderCircle, Unlink } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { OAuthProvider, SocialIdentity } from "../../../../../bridge/api.types";
import { FacebookIcon, GoogleIcon } from "../../../../components/auth/ProviderIcons";
import { Badge } from "../../../../components/ui/Badge";
import { Button } from "../../../../components/ui/Button";
import { formatLinkedAt, identityDetails, PROVIDER_NAMES } from "./identities";

/**
 * Maps to the components themselves, not to elements, so the row can render the mark with its own
 * size class. The keys must cover what OAuthProvider allows, since the row looks up its mark with
 * no fallback.
 */
const ICONS = { GOOGLE: GoogleIcon, FACEBOOK: FacebookIcon } as const;

export interface ProviderRowProps {
  provider: OAuthProvider;
  /**
   * Null means not linked. This one value decides the badge, the text under the name and which of
   * the two buttons is shown, so the three cannot disagree.
   */
  identity: SocialIdentity | null;
  onLink(): void;
  onUnlink(): void;
  /**
   * While true, the button on show is disabled and its icon gives way to the spinner; its label
   * stays.
   */
  busy?: boolean;
}

export function ProviderRow({
  provider,
  identity,
  onLink,
  onUnlink,
  busy = false,
}: ProviderRowProps) {
  const { t } = useTranslation();
  const Icon = ICONS[provider];
  const name = PROVIDER_NAMES[provider];
  // Null exactly when identity is null, so the check for null further down means "not linked". A
  // linked identity whose fields are all missing or empty still gives an object, and the row then
  // shows the badge with no text line.
  const details = identity ? identityDetails(identity) : null;
  const parts: string[] = [];
  if (details?.email) parts.push(details.email);
  if (details?.linkedAt) {
    // The date is not empty here, so formatLinkedAt gives either a formatted date or the text as
    // it came, and the label is not left without a value.
    parts.push(
      t("pages.security.socialAccounts.linkedAtLabel", { date: formatLinkedAt(details.linkedAt) }),
    );
  }
  if (details && details.scopes.length > 0) {
    parts.push(`${t("pages.security.socialAccounts.scopesLabel")} ${details.scopes.join(", ")}`);
  }
  // The two rows' buttons read alike; each is described by its provider's name.
  const nameId = `provider-${provider.toLowerCase()}-name`;
  const spinner = <LoaderCircle className="animate-spin" aria-hidden="true" />;

  return (
    <li
      data-provider={provider}
      className="flex flex-wrap items-center gap-3 border-border py-4 not-last:border-b"
    >
      <span className="flex size-10 shrink-0 items-center justify-center rounded-lg border border-border bg-background">
        <Icon className="size-5" />
      </span>
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div className="flex flex-wrap items-center gap-2">
          <span id={nameId} className="font-medium">
            {name}
          </span>
          {identity && <Badge variant="success">{t("pages.security.socialAccounts.linked")}</Badge>}
        </div>
        {details === null ? (
          <p className="text-sm text-muted-foreground">
            {t("pages.security.socialAccounts.notLinked")}
          </p>
        ) : (
          parts.length > 0 && (
            <p className="text-sm break-words text-muted-foreground">{parts.join(" · ")}</p>
          )
        )}
      </div>
      {identity ? (
        <Button
          variant="outline"
          size="sm"
          disabled={busy}
          aria-describedby={nameId}
          onClick={onUnlink}
        >
          {busy ? spinner : <Unlink aria-hidden="true" />}
          {t("pages.security.socialAccounts.disconnect")}
        </Button>
      ) : (
        <Button size="sm" disabled={busy} aria-describedby={nameId} onClick={onLink}>
          {busy ? spinner : <Link2 aria-hidden="true" />}
          {t("pages.security.socialAccounts.connect")}
        </Button>
      )}
    </li>
  );
}
