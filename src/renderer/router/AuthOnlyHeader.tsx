// The identity bar of the screens before a store is bound: who is signed in, and sign-out. No
// store switch and no store name, since no store is bound here yet.
import { LogOut } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { UserAvatar } from "../components/auth/IdentityCard";
import { Button } from "../components/ui/Button";
import { useAuth } from "../hooks/useAuth";
import { displayName } from "../lib/user-display";

export function AuthOnlyHeader() {
  const { t } = useTranslation();
  const { user, logout } = useAuth();
  const [signingOut, setSigningOut] = useState(false);

  const signOut = async () => {
    setSigningOut(true);
    try {
      await logout();
    } catch {
      // Nothing is shown for a failed sign-out; the button can be pressed again.
    } finally {
      setSigningOut(false);
    }
  };

  return (
    <header className="flex items-center justify-between gap-4 border-b border-border bg-card px-6 py-3">
      {user ? (
        // biome-ignore lint/a11y/useSemanticElements: a fieldset groups form controls, not a name.
        <div
          role="group"
          aria-label={t("auth.sessionBar.signedInAs")}
          className="flex min-w-0 items-center gap-3"
        >
          <UserAvatar user={user} className="size-9" />
          <div className="flex min-w-0 flex-col">
            <span className="truncate text-sm font-medium">
              {displayName(user.firstName, user.lastName, user.email)}
            </span>
            <span className="truncate text-xs text-muted-foreground">{user.email}</span>
          </div>
        </div>
      ) : (
        <div />
      )}
      <Button type="button" variant="outline" size="sm" onClick={signOut} disabled={signingOut}>
        <LogOut aria-hidden="true" />
        {signingOut ? t("auth.userMenu.signingOut") : t("auth.userMenu.logout")}
      </Button>
    </header>
  );
}
