// The `kds` group: whether the kitchen display functions are on, how many finished tickets wait
// for upload, the last sync as the host's status saw it, the open tickets, and a sync run now.
import { AuditAction } from "@zarn/shared/enums";
import type { KdsSyncOutcome } from "../server/helpers/kds/sync.service.js";
import { getUnsyncedTickets, listActiveTickets } from "../server/helpers/kds/ticket.service.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { auditService } from "../services/audit.service.js";
import { authService } from "../services/auth.service.js";
import { type ConfigService, configService } from "../services/config.service.js";
import type { IpcContext } from "./context.js";
import {
  type AuditWriter,
  errorText,
  handleRequest,
  type IpcMessaging,
  type RequireAuth,
  SERVER_NOT_RUNNING_MESSAGE,
} from "./ipc.helper.js";

export interface KdsStatus {
  enabled: boolean;
  unsyncedCount: number;
  lastSyncAt: number | null;
  lastSyncError: string | null;
}

export interface KdsIpcOptions extends Pick<IpcContext, "getServerHandle" | "getRuntimeStatus"> {
  messaging: IpcMessaging;
  config?: Pick<ConfigService, "get">;
  requireAuth?: RequireAuth;
  audit?: AuditWriter;
  log?: ModuleLogger;
}

export function registerKdsIpc(options: KdsIpcOptions): void {
  const config = options.config ?? configService;
  const requireAuth = options.requireAuth ?? (() => authService.requireAuth());
  const audit = options.audit ?? auditService;
  const log = options.log ?? logger("kds");
  const database = () => options.getServerHandle()?.getKdsDb() ?? null;
  const handle = (method: string, handler: (arg: unknown) => unknown) =>
    handleRequest(options.messaging, "kds", method, handler);

  handle("getStatus", (): KdsStatus => {
    const db = database();
    const status = options.getRuntimeStatus();
    return {
      enabled: options.getServerHandle() !== null && config.get("useKds") === true,
      unsyncedCount: db ? getUnsyncedTickets(db).length : 0,
      lastSyncAt: status.lastKdsSyncAt,
      lastSyncError: status.lastKdsSyncError,
    };
  });

  handle("listTickets", () => {
    const db = database();
    return db ? listActiveTickets(db) : [];
  });

  handle("forceSync", async () => {
    requireAuth();
    const server = options.getServerHandle();
    if (!server) return { ok: false, error: SERVER_NOT_RUNNING_MESSAGE };
    let outcome: KdsSyncOutcome;
    try {
      outcome = await server.forceKdsSync();
    } catch (error) {
      log.error("forced KDS sync failed", { error: errorText(error) });
      return { ok: false, error: errorText(error) };
    }
    // The operator's run took place whatever the cloud said. Its outcome also reaches the
    // status, but an upload that failed is answered as the failure it is, never as done.
    audit.record({ action: AuditAction.KDS_FORCE_SYNC });
    if (outcome !== null && !outcome.ok) return { ok: false, error: outcome.message };
    return { ok: true };
  });
}
