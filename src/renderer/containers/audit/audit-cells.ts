// How one audit entry is written in the table's cells.
import type { AuditEntry } from "../../../bridge/api.types";

export function actorCell(entry: Pick<AuditEntry, "actorEmail">): string {
  return entry.actorEmail ? entry.actorEmail : "system";
}

/** The target type ("—" when empty), then " · " and the first 8 characters of a target id. */
export function targetCell(entry: Pick<AuditEntry, "targetType" | "targetId">): string {
  const type = entry.targetType ? entry.targetType : "—";
  if (!entry.targetId) return type;
  return `${type} · ${Array.from(entry.targetId).slice(0, 8).join("")}`;
}

/** The metadata as compact JSON on one line, or "—" without any. */
export function metadataCell(entry: Pick<AuditEntry, "metadata">): string {
  if (entry.metadata === null || entry.metadata === undefined) return "—";
  try {
    return JSON.stringify(entry.metadata) ?? "—";
  } catch {
    return "—";
  }
}
