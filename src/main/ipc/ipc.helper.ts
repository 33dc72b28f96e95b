// What the request handler groups share: the one way a handler is registered on its channel, the
// checks on arguments that come from the page unchecked, and the texts every group answers.
import type { ModuleLogger } from "../server/helpers/logger.js";
import type { AuditRecordInput } from "../services/audit.service.js";
import type { ShellMessaging } from "../shell/desktop-shell.types.js";

/** What a group needs of the shell's messaging. */
export type IpcMessaging = Pick<ShellMessaging, "handle">;

/** Where a group writes its audit rows. */
export interface AuditWriter {
  record(input: AuditRecordInput): void;
}

/** The signed-in gate: throws "Hub admin login required." when nobody may act. */
export type RequireAuth = () => unknown;

export const SERVER_NOT_RUNNING_MESSAGE = "Server not running";
export const UNEXPECTED_ERROR_MESSAGE = "Unexpected error.";

/**
 * Registers one request on the channel "group.method". The handler sees only the argument (the
 * sending window plays no part in any answer); whatever it throws reaches the page as its message.
 */
export function handleRequest(
  messaging: IpcMessaging,
  group: string,
  method: string,
  handler: (arg: unknown) => unknown,
): void {
  messaging.handle(`${group}.${method}`, (_event, arg) => handler(arg));
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

export const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** Writes an audit row, logging instead of raising when the audit database fails. */
export function recordQuietly(
  audit: AuditWriter,
  input: AuditRecordInput,
  log: ModuleLogger,
): void {
  try {
    audit.record(input);
  } catch (error) {
    log.error("audit row could not be written", { action: input.action, error: errorText(error) });
  }
}
