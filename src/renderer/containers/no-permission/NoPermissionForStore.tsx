// The page of "/no-permission": the operator may not administer the store just picked, or the
// store this hub is bound to. The frame's identity bar offers sign-out, so this card does not.
import { Repeat, ShieldAlert } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import type { HubPreferences } from "../../../bridge/api.types";
import { CardScreen } from "../../components/auth/CardScreen";
import { Button } from "../../components/ui/Button";
import { PageLoader } from "../../components/ui/PageLoader";
import { usePreferences } from "../../hooks/useSettings";
import { useStoreSelectionStore } from "../../stores/store-selection-store";

export interface StoreInQuestion {
  picked: boolean;
  label: string;
}

const UUID_PREFIX_LENGTH = 8;

/** Which store the screen speaks of, and the label that names it. */
export function storeInQuestion(
  selection: { storeUuid: string | null; storeName: string | null | undefined },
  preferences: Pick<HubPreferences, "storeId" | "hubName"> | undefined,
): StoreInQuestion {
  const storeId = preferences?.storeId;
  if (selection.storeUuid !== null && selection.storeUuid !== storeId) {
    // Only an absent name falls back to the uuid; a name held but empty stays empty.
    const label = selection.storeName ?? selection.storeUuid.slice(0, UUID_PREFIX_LENGTH);
    return { picked: true, label };
  }
  const label = preferences?.hubName ?? storeId?.slice(0, UUID_PREFIX_LENGTH) ?? "";
  return { picked: false, label };
}

export function NoPermissionForStore() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const storeUuid = useStoreSelectionStore((state) => state.storeUuid);
  const storeName = useStoreSelectionStore((state) => state.storeName);
  const preferences = usePreferences();
  // Until the first read answers, the bound store's name is not known yet.
  if (preferences.isPending) return <PageLoader />;
  const { picked, label } = storeInQuestion({ storeUuid, storeName }, preferences.data);

  let message: string;
  if (label === "") message = t("noPermission.messageNoStore");
  else if (picked) message = t("noPermission.messageSelected", { storeName: label });
  else message = t("noPermission.message", { storeName: label });

  return (
    <CardScreen
      landmark={false}
      icon={ShieldAlert}
      tone="warning"
      title={t("noPermission.title")}
      description={message}
      contentClassName="flex justify-center"
    >
      <Button type="button" onClick={() => navigate("/select-store")}>
        <Repeat aria-hidden="true" />
        {t("noPermission.switchStore")}
      </Button>
    </CardScreen>
  );
}
