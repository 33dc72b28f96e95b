// How the paired-browsers list names and times its sessions.
import type { PairingStatus } from "../../../../bridge/api.types";

/** The list before the host's first answer. */
export const EMPTY_STATUS: PairingStatus = {
  activeCount: 0,
  sessions: [],
  pendingCodeExpiresAt: null,
};

/**
 * A session carries no name of its own when its label is empty or the host's old default
 * "browser", in any case and with white space around it.
 */
export function isUnidentifiedLabel(label: string): boolean {
  if (typeof label !== "string") return true;
  const normalised = label.trim().toLowerCase();
  return normalised === "" || normalised === "browser";
}

/** A compact past duration: 59s, 1m, 23h, 30d; negative deltas (and no number) count as 0. */
export function formatRelativePast(deltaMs: number): string {
  const seconds = Number.isFinite(deltaMs) ? Math.floor(Math.max(0, deltaMs) / 1000) : 0;
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  return `${Math.floor(hours / 24)}d`;
}

/** A compact future duration, 0s once the moment has come. */
export function formatRelativeFuture(deltaMs: number): string {
  return deltaMs <= 0 ? "0s" : formatRelativePast(deltaMs);
}
