// The devices page: staff phones and tablets asking to pair with this hub, each approved or
// denied here.
import { Check, RefreshCw, Smartphone, X } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { HubPairingRequest } from "../../../bridge/api.types";
import { PageHeader } from "../../components/layout/PageHeader";
import { Button } from "../../components/ui/Button";
import {
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from "../../components/ui/Card";
import { EmptyState } from "../../components/ui/EmptyState";
import { PageLoader } from "../../components/ui/PageLoader";
import { type ActingOn, type PairingDecision, useDevicePairing } from "./useDevicePairing";

/**
 * Holds no state of its own: the hook reads, polls and decides, and this component picks one view
 * from its flags. In the card a failed first read comes before a failed list read, and both come
 * before the empty state, so a failure cannot look like an empty queue.
 */
export function DevicesPage() {
  const { t } = useTranslation();
  // The hook is called once here and its result passed down, since each call would start its own
  // reads and its own polling timer.
  const pairing = useDevicePairing();

  // Covers only the two first reads, of the preferences and the hub device, not the list. Retrying
  // after a failed first read sets the flag again, so the whole page gives way to the loader until
  // those reads end.
  if (pairing.loading) return <PageLoader message={t("common.loading")} />;

  // Null until a list read has answered, and it stays null when the hub lacks one of its two ids,
  // as no list is requested then. Both cases end in the empty state.
  const requests = pairing.pending ?? [];
  // The two retry buttons differ. After a failed first read the ids are unknown and a refresh
  // would return at once, so that button runs both first reads again; after a failed list read the
  // ids are known and only the list is asked for. The list failure is compared with null because a
  // failure with an empty reason is still a failure, shown with the general error text.
  return (
    <div className="flex flex-col gap-6 p-6">
      <PageHeader
        title={t("devices.title")}
        description={t("devices.subtitle")}
        action={
          <Button
            variant="outline"
            size="sm"
            disabled={!pairing.canRefresh}
            onClick={() => void pairing.refresh()}
          >
            <RefreshCw aria-hidden="true" />
            {t("common.refresh")}
          </Button>
        }
      />
      <Card>
        <CardHeader>
          <CardTitle className="flex items-center gap-2">
            <Smartphone className="size-4" aria-hidden="true" />
            {t("devices.pendingTitle")}
          </CardTitle>
          <CardDescription>{t("devices.pendingSubtitle")}</CardDescription>
        </CardHeader>
        <CardContent>
          {pairing.loadFailed ? (
            <EmptyState
              variant="error"
              icon={Smartphone}
              title={t("devices.loadFailed.title")}
              message={t("devices.loadFailed.message")}
              action={
                <Button variant="outline" size="sm" onClick={pairing.retry}>
                  {t("common.retry")}
                </Button>
              }
            />
          ) : pairing.listFailure !== null ? (
            <EmptyState
              variant="error"
              icon={Smartphone}
              title={t("devices.listFailed.title")}
              message={t("devices.listFailed.message", {
                error: pairing.listFailure || t("common.error"),
              })}
              action={
                <Button variant="outline" size="sm" onClick={() => void pairing.refresh()}>
                  {t("common.retry")}
                </Button>
              }
            />
          ) : requests.length === 0 ? (
            <EmptyState
              icon={Smartphone}
              title={t("devices.emptyTitle")}
              message={t("devices.emptyMessage")}
            />
          ) : (
            <ul className="flex flex-col divide-y divide-border">
              {requests.map((request) => (
                <RequestRow
                  key={request.id}
                  request={request}
                  actingOn={pairing.actingOn}
                  onDecide={(decision) => void pairing.decide(request, decision)}
                />
              ))}
            </ul>
          )}
        </CardContent>
      </Card>
    </div>
  );
}

/**
 * One waiting request with its two decisions. The row keeps no state: it reports the choice
 * upwards and disappears once a later list no longer holds its id.
 */
function RequestRow({
  request,
  actingOn,
  onDecide,
}: {
  request: HubPairingRequest;
  /**
   * The same mark is handed to every row, so a row must compare the id before taking it as its
   * own.
   */
  actingOn: ActingOn | null;
  /**
   * Returns nothing to wait for: the page drops the promise, and the hook announces the outcome as
   * a notification.
   */
  onDecide: (decision: PairingDecision) => void;
}) {
  const { t } = useTranslation();
  // The decision under way on this row, or null. With the mark { id: "p1", decision: "deny" } row
  // p1 gets "deny": both its buttons are disabled and the deny button shows the loading text,
  // while row p2 gets null and stays usable.
  const busy = actingOn?.id === request.id ? actingOn.decision : null;
  // The user name is added only when the request carries a requester: "ios • sam" with one, plain
  // "ios" without.
  const platform = request.requestedBy
    ? `${request.requestingDevicePlatform} • ${request.requestedBy.username}`
    : request.requestingDevicePlatform;
  return (
    <li className="flex items-center justify-between gap-4 py-3">
      <div className="flex min-w-0 flex-col">
        <span className="truncate text-sm font-semibold">{request.requestingDeviceName}</span>
        <span className="truncate text-xs text-muted-foreground">{platform}</span>
      </div>
      <div className="flex shrink-0 gap-2">
        <Button
          variant="outline"
          size="sm"
          disabled={busy !== null}
          onClick={() => onDecide("deny")}
        >
          <X aria-hidden="true" />
          {busy === "deny" ? t("common.loading") : t("devices.deny")}
        </Button>
        <Button size="sm" disabled={busy !== null} onClick={() => onDecide("approve")}>
          <Check aria-hidden="true" />
          {busy === "approve" ? t("common.loading") : t("devices.approve")}
        </Button>
      </div>
    </li>
  );
}
