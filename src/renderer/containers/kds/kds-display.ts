// How the kitchen display page writes times and ticket statuses.
import type { StatusPillVariant } from "../../components/StatusPill";

/** "—" for no time (null, 0 or missing); otherwise the device locale's date and time. */
export function formatTime(ms: number | null | undefined): string {
  if (!ms || !Number.isFinite(ms)) return "—";
  return new Date(ms).toLocaleString();
}

export function ticketStatusVariant(status: string): StatusPillVariant {
  if (status === "COMPLETED") return "success";
  if (status === "PREPARING") return "warning";
  return "muted";
}
