// The global re-authentication modal: the screen behind it stays exactly as it was while the
// operator signs in again, and one pending action runs afterwards. Every opening starts a fresh
// form with its own success latch, since the form exists only while the dialog is open.
import { useTranslation } from "react-i18next";
import { useAuth } from "../../hooks/useAuth";
import { useReauthStore } from "../../stores/reauth-store";
import { Button } from "../ui/Button";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../ui/Dialog";
import { IdentityCard } from "./IdentityCard";
import { LazyAuthCredentialsForm } from "./LazyAuthCredentialsForm";

export function ReauthDialog() {
  const { t } = useTranslation();
  const { user, logout } = useAuth();
  const isOpen = useReauthStore((state) => state.isOpen);
  const close = useReauthStore((state) => state.close);
  const resume = useReauthStore((state) => state.resume);

  const signInWithAnotherAccount = () => {
    // Closed first, so the pending action is dropped and can never run for another account.
    close();
    logout().catch(() => {});
  };

  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && close()}>
      <DialogContent className="max-w-md">
        <DialogHeader>
          <DialogTitle>{t("auth.reauth.title")}</DialogTitle>
          <DialogDescription>{t("auth.reauth.message")}</DialogDescription>
        </DialogHeader>
        {user && <IdentityCard user={user} />}
        {isOpen && (
          <LazyAuthCredentialsForm
            lockedEmail={user?.email}
            onAuthenticated={() => void resume()}
          />
        )}
        <Button type="button" variant="ghost" size="sm" onClick={signInWithAnotherAccount}>
          {t("auth.reauth.differentAccount")}
        </Button>
      </DialogContent>
    </Dialog>
  );
}
