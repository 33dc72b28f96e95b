// Binds this hub to another store the account reaches. A store without an admin role is listed
// too, and picking it leads to the screen that says why it cannot be used; the host is never
// asked to switch to it. The password dialog sits inside this dialog's tree, so dismissing it
// (its overlay, Escape) closes only the password dialog, never the switch.
import { Building2, Repeat, TriangleAlert } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import type { StorePermission } from "../../../bridge/api.types";
import { Badge } from "../../components/ui/Badge";
import { DialogActions, DialogFrame } from "../../components/ui/DialogFrame";
import { useAuth } from "../../hooks/useAuth";
import { usePreferences } from "../../hooks/useSettings";
import { cn } from "../../lib/cn";
import { roleFor } from "../../lib/store-permissions";
import { useStoreSelectionStore } from "../../stores/store-selection-store";
import { PasswordGateDialog } from "../password-confirm/PasswordConfirmDialog";
import { pickedCandidate, switchCandidates } from "./switch-candidates";
import { useStoreSwitch } from "./useStoreSwitch";

export interface SwitchStoreDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The store picked when the dialog opens; nothing is picked without one. */
  initialStoreUuid?: string | null;
}

export function SwitchStoreDialog({
  open,
  onOpenChange,
  initialStoreUuid = null,
}: SwitchStoreDialogProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { permissions } = useAuth();
  const boundStoreId = usePreferences().data?.storeId ?? "";
  const select = useStoreSelectionStore((state) => state.select);
  const { switchStore, submitting, passwordConfirm } = useStoreSwitch();
  const [pick, setPick] = useState<string | null>(initialStoreUuid);
  // Every opening starts from the pick it is given; a failed switch keeps its pick while the
  // dialog stays open.
  const [openSeen, setOpenSeen] = useState(open);
  if (open !== openSeen) {
    setOpenSeen(open);
    if (open) setPick(initialStoreUuid);
  }

  const candidates = useMemo(
    () => switchCandidates(permissions, boundStoreId),
    [permissions, boundStoreId],
  );
  const picked = pickedCandidate(candidates, pick);
  const permitted = picked !== null && roleFor(picked) !== "none";

  const changeOpen = (next: boolean) => {
    // The password dialog belongs to this one and goes with it, dropping any held switch.
    if (!next) passwordConfirm.onOpenChange(false);
    onOpenChange(next);
  };

  const confirm = () => {
    if (picked === null || submitting) return;
    if (!permitted) {
      select(picked.storeUuid, picked.storeName);
      changeOpen(false);
      navigate("/no-permission");
      return;
    }
    void switchStore(picked.storeUuid, picked.storeName);
  };

  let confirmLabel: string = t("storeSwitch.confirm");
  if (submitting) confirmLabel = t("storeSwitch.switching");
  else if (picked !== null && !permitted) confirmLabel = t("storeSwitch.confirmNoPermission");

  return (
    <DialogFrame
      open={open}
      onOpenChange={changeOpen}
      className="max-w-md"
      icon={Repeat}
      iconClassName="shrink-0 text-warning"
      titleClassName="pe-6"
      title={t("storeSwitch.confirmTitle")}
      description={t("storeSwitch.confirmMessage")}
    >
      <div className="flex items-start gap-2 rounded-lg border border-warning/30 bg-warning-container p-3 text-sm">
        <TriangleAlert className="mt-0.5 size-4 shrink-0 text-warning" aria-hidden="true" />
        <p>{t("storeSwitch.exportFirstHint")}</p>
      </div>
      {candidates.length === 0 ? (
        <p className="text-sm text-muted-foreground">{t("storeSwitch.noOtherStores")}</p>
      ) : (
        <ul className="-m-1 flex max-h-72 flex-col gap-2 overflow-y-auto p-1">
          {candidates.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the host may list a store twice.
            <li key={`${entry.storeUuid}:${index}`}>
              <CandidateRow
                entry={entry}
                picked={picked?.storeUuid === entry.storeUuid}
                disabled={submitting}
                onPick={() => setPick(entry.storeUuid)}
              />
            </li>
          ))}
        </ul>
      )}
      <DialogActions
        cancelLabel={t("storeSwitch.cancel")}
        onCancel={() => changeOpen(false)}
        cancelDisabled={submitting}
        confirmLabel={confirmLabel}
        confirmDisabled={submitting || picked === null || candidates.length === 0}
        onConfirm={confirm}
      />
      <PasswordGateDialog gate={passwordConfirm} />
    </DialogFrame>
  );
}

function CandidateRow({
  entry,
  picked,
  disabled,
  onPick,
}: {
  entry: StorePermission;
  picked: boolean;
  disabled: boolean;
  onPick(): void;
}) {
  const { t } = useTranslation();
  const role = roleFor(entry);
  const logo = typeof entry.storeLogoDataUri === "string" ? entry.storeLogoDataUri : null;
  return (
    <button
      type="button"
      aria-pressed={picked}
      disabled={disabled}
      onClick={onPick}
      className={cn(
        "flex w-full min-w-0 items-center gap-3 rounded-lg border border-border bg-card p-2.5 text-start transition-colors",
        "hover:bg-accent disabled:pointer-events-none disabled:opacity-50",
        "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
        picked && "border-primary bg-primary-container text-primary-container-foreground",
      )}
    >
      {logo !== null ? (
        <img src={logo} alt="" className="size-8 shrink-0 rounded-md object-cover" />
      ) : (
        <span className="flex size-8 shrink-0 items-center justify-center rounded-md bg-muted text-muted-foreground">
          <Building2 className="size-4" aria-hidden="true" />
        </span>
      )}
      <span className="min-w-0 flex-1 truncate text-sm font-medium">{entry.storeName}</span>
      <Badge variant={role === "none" ? "muted" : "secondary"} className="shrink-0">
        {t(`selectStore.role.${role}`)}
      </Badge>
    </button>
  );
}
