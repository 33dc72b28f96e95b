// The browsers and devices paired with this hub, with revocation of one of them, of all that
// carry no name, or of all. One revocation runs at a time; the list is re-read after each.
import { CircleAlert, Smartphone } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { PairingSessionInfo } from "../../../../bridge/api.types";
import { Button } from "../../../components/ui/Button";
import {
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from "../../../components/ui/Card";
import { DialogActions, DialogFrame } from "../../../components/ui/DialogFrame";
import { EmptyState } from "../../../components/ui/EmptyState";
import { notify } from "../../../components/ui/Toaster";
import { settingsHost } from "../settings-host";
import { isUnidentifiedLabel } from "./pairing-format";
import { SessionRow } from "./SessionRow";

/**
 * The card keeps no copy of the list: a revoked session disappears only when the parent passes a
 * new `sessions` after `onReread`.
 */
export interface ActiveSessionsCardProps {
  sessions: readonly PairingSessionInfo[];
  /** Reads the list again; called after every revocation. */
  onReread(): Promise<void>;
}

/** Whether one revocation call took effect; a refused call counts as a failure. */
async function revokedOne(id: string): Promise<boolean> {
  try {
    // Only an explicit `ok` of true counts; a missing answer is read as a failure through the
    // optional chaining.
    return (await settingsHost.revokeSession(id))?.ok === true;
  } catch {
    // Swallowing the rejection lets callers clear their running marks without a try of their own,
    // and lets the bulk run go on to its next session.
    return false;
  }
}

/**
 * Each revocation follows the same order: set its running mark, await the host, clear the mark,
 * notify, then re-read the list. Single rows are revoked straight from their button, while the two
 * bulk actions first pass through a confirmation dialog.
 */
export function ActiveSessionsCard({ sessions, onReread }: ActiveSessionsCardProps) {
  const { t } = useTranslation();
  // The id of the one row being revoked, or null; it lets that row show progress while the others
  // are merely disabled.
  const [revokingId, setRevokingId] = useState<string | null>(null);
  const [allOpen, setAllOpen] = useState(false);
  const [allRunning, setAllRunning] = useState(false);
  const [unidentifiedOpen, setUnidentifiedOpen] = useState(false);
  const [unidentifiedRunning, setUnidentifiedRunning] = useState(false);

  // Decides whether the bulk button for unnamed sessions appears, which takes at least two. With
  // the labels "browser", " Browser " and "Chrome on Windows" this is 2 of 3, so both bulk buttons
  // show; with only one unnamed session its own row button has to do.
  const unidentifiedCount = sessions.filter((session) => isUnidentifiedLabel(session.label)).length;
  // Uses the same test as the count and the bulk run, so a session shown under the fallback name
  // is also one that the bulk run would revoke.
  const nameOf = (session: PairingSessionInfo) =>
    isUnidentifiedLabel(session.label)
      ? t("settings.network.activeSessions.labelFallback")
      : session.label;

  // Works on the session object as it was when clicked, so the toast can still name it whatever
  // the list holds by then.
  const revokeOne = async (session: PairingSessionInfo) => {
    setRevokingId(session.id);
    const ok = await revokedOne(session.id);
    setRevokingId(null);
    const label = nameOf(session);
    if (ok) notify.success(t("settings.network.activeSessions.revokedOne", { label }));
    else notify.error(t("settings.network.activeSessions.revokeOneFailed", { label }));
    // Runs after a failure too: the session may have gone in some other way, and the list should
    // show the host's state rather than an assumed one.
    await onReread();
  };

  const revokeUnidentified = async () => {
    setUnidentifiedRunning(true);
    // The targets are fixed when the run starts. A list that changes during the run, for instance
    // after a new pairing, neither adds to them nor removes from them.
    const targets = sessions.filter((session) => isUnidentifiedLabel(session.label));
    let count = 0;
    // One call after another: each waits for the previous, and a failure does not stop the run.
    for (const session of targets) {
      // Counts successes, not attempts: with three targets and one refusal the toast reports 2,
      // and the refused session shows up again in the list read afterwards.
      if (await revokedOne(session.id)) count += 1;
    }
    setUnidentifiedRunning(false);
    setUnidentifiedOpen(false);
    if (count > 0)
      notify.success(t("settings.network.activeSessions.revokedUnidentified", { count }));
    await onReread();
  };

  // Makes a single host call for the whole list instead of looping over the sessions, so the
  // outcome is one yes or no, without a count.
  const revokeAll = async () => {
    setAllRunning(true);
    let ok = false;
    try {
      ok = (await settingsHost.revokeAllSessions())?.ok === true;
    } catch {
      // The failure must not escape: the lines below clear the running mark, and without them the
      // dialog would stay open with its buttons disabled.
      ok = false;
    }
    setAllRunning(false);
    setAllOpen(false);
    if (ok) notify.success(t("settings.network.activeSessions.revokedAll"));
    await onReread();
  };

  const count = sessions.length;
  // One lock for all three kinds of revocation. While row A is revoked, row A gets `revoking` and
  // the other rows get `disabled`; during a bulk run `revokingId` is null, so every row is
  // disabled.
  const busy = revokingId !== null || allRunning || unidentifiedRunning;

  return (
    <Card>
      <CardHeader>
        <CardTitle className="flex items-center gap-2">
          <Smartphone className="size-4 text-primary" aria-hidden="true" />
          {count > 0
            ? t("settings.network.activeSessions.titleWithCount", { count })
            : t("settings.network.activeSessions.title")}
        </CardTitle>
        <CardDescription>{t("settings.network.activeSessions.description")}</CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        {count === 0 ? (
          <EmptyState
            variant="bordered"
            icon={Smartphone}
            title={t("settings.network.activeSessions.title")}
            message={t("settings.network.activeSessions.empty")}
          />
        ) : (
          <ul
            aria-label={t("settings.network.activeSessions.title")}
            className="divide-y divide-border"
          >
            {sessions.map((session) => (
              <SessionRow
                key={session.id}
                session={session}
                disabled={busy && revokingId !== session.id}
                revoking={revokingId === session.id}
                onRevoke={(target) => void revokeOne(target)}
              />
            ))}
          </ul>
        )}
        {count > 1 && (
          <div className="flex flex-wrap justify-end gap-2">
            {unidentifiedCount >= 2 && (
              <Button
                variant="outline"
                className="text-destructive hover:text-destructive"
                disabled={busy}
                onClick={() => setUnidentifiedOpen(true)}
              >
                <CircleAlert aria-hidden="true" />
                {t("settings.network.activeSessions.revokeUnidentified", {
                  count: unidentifiedCount,
                })}
              </Button>
            )}
            <Button variant="destructive" disabled={busy} onClick={() => setAllOpen(true)}>
              {t("settings.network.activeSessions.revokeAll")}
            </Button>
          </div>
        )}
      </CardContent>

      <ConfirmDialog
        open={unidentifiedOpen}
        running={unidentifiedRunning}
        onClose={() => setUnidentifiedOpen(false)}
        title={t("settings.network.activeSessions.revokeUnidentifiedConfirmTitle")}
        body={t("settings.network.activeSessions.revokeUnidentifiedConfirmBody", {
          count: unidentifiedCount,
        })}
        confirm={t("settings.network.activeSessions.revokeUnidentifiedConfirm")}
        onConfirm={() => void revokeUnidentified()}
      />
      <ConfirmDialog
        open={allOpen}
        running={allRunning}
        onClose={() => setAllOpen(false)}
        title={t("settings.network.activeSessions.revokeAllConfirmTitle")}
        body={t("settings.network.activeSessions.revokeAllConfirmBody", { count })}
        confirm={t("settings.network.activeSessions.revokeAllConfirm")}
        onConfirm={() => void revokeAll()}
      />
    </Card>
  );
}

/**
 * The texts arrive already translated, since the two uses differ in wording and in count.
 */
interface ConfirmDialogProps {
  open: boolean;
  /** While the run goes on, the dialog cannot be closed and its buttons are disabled. */
  running: boolean;
  onClose(): void;
  title: string;
  body: string;
  confirm: string;
  onConfirm(): void;
}

/**
 * Holds no state of its own. It does not close itself on confirm either: the run started by
 * `onConfirm` closes it by changing `open` once the host has answered.
 */
function ConfirmDialog({
  open,
  running,
  onClose,
  title,
  body,
  confirm,
  onConfirm,
}: ConfirmDialogProps) {
  const { t } = useTranslation();
  return (
    <DialogFrame
      open={open}
      onOpenChange={(next) => {
        // Guards the ways of closing that do not go through the Cancel button, which has its own
        // disabled state. Requests to open are ignored, because only the card opens the dialog.
        if (!next && !running) onClose();
      }}
      title={title}
      description={body}
    >
      <DialogActions
        cancelVariant="outline"
        cancelLabel={t("common.cancel")}
        onCancel={onClose}
        cancelDisabled={running}
        confirmVariant="destructive"
        confirmLabel={running ? t("common.loading") : confirm}
        confirmDisabled={running}
        onConfirm={onConfirm}
      />
    </DialogFrame>
  );
}
