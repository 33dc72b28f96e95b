// The `hubDevice` group: what the devices page shows of this hub's enrolment, and an enrolment
// with a given activation key behind the signed-in gate. The handlers live with the hub device
// service; this file puts them on their channels.
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { auditService } from "../services/audit.service.js";
import { authService } from "../services/auth.service.js";
import {
  createHubDeviceRequestHandlers,
  type HubDeviceRequestOptions,
} from "../services/hub-device.service.js";
import {
  type AuditWriter,
  handleRequest,
  type IpcMessaging,
  type RequireAuth,
} from "./ipc.helper.js";

export interface HubDeviceIpcOptions {
  messaging: IpcMessaging;
  /** The process's hub device service, made by the host's composition root. */
  hubDeviceService: HubDeviceRequestOptions["hubDeviceService"];
  requireAuth?: RequireAuth;
  audit?: AuditWriter;
  log?: ModuleLogger;
}

export function registerHubDeviceIpc(options: HubDeviceIpcOptions): void {
  const handlers = createHubDeviceRequestHandlers({
    hubDeviceService: options.hubDeviceService,
    requireAuth: options.requireAuth ?? (() => authService.requireAuth()),
    audit: options.audit ?? auditService,
    log: options.log ?? logger("hub-device"),
  });
  handleRequest(options.messaging, "hubDevice", "get", () => handlers.get());
  handleRequest(options.messaging, "hubDevice", "register", (arg) => handlers.register(arg));
}
