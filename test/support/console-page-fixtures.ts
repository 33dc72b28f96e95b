// Records the console's list pages show, built from small overrides, and fake-host answers that
// honour their filters the way the host does (statuses, limits), so a page's request shows in
// what it gets back. Pure data, usable in the page and on the Node side.
import type {
  AuditEntry,
  DiscoveredPrinter,
  HubPairingRequest,
  KdsTicketResponse,
  LogLine,
  PrintJob,
  PrintJobsFilter,
  RegisteredPrinter,
  RuntimeStatus,
} from "../../src/bridge/api.types.js";
import { KITCHEN_PRINTER } from "./console-fixtures.js";

/** A hub that runs and is connected, with no heartbeat or sync behind it and no clients. */
export const CONNECTED_RUNTIME_STATUS: RuntimeStatus = {
  cloudStatus: "connected",
  lanStatus: "operational",
  lastHeartbeatAt: null,
  lastHeartbeatError: null,
  lastKdsSyncAt: null,
  lastKdsSyncError: null,
  connectedClients: 0,
  startedAt: 1,
};

export function printer(overrides: Partial<RegisteredPrinter> = {}): RegisteredPrinter {
  return { ...KITCHEN_PRINTER, ...overrides };
}

export const USB_FOUND: DiscoveredPrinter = {
  type: "USB",
  name: "Receipt printer TM-20",
  connection: { type: "USB", vendorId: 0x04b8, productId: 0x0e15 },
  vendorId: "04b8",
  productId: "0e15",
};

export const TCP_FOUND: DiscoveredPrinter = {
  type: "TCP",
  name: "127.0.0.7:9100",
  connection: { type: "TCP", host: "127.0.0.7", port: 9100 },
};

export function job(overrides: Partial<PrintJob> = {}): PrintJob {
  return {
    id: "job-1",
    printerId: "8a3f0c2e-1d4b-4c6a-9e7f-0b1c2d3e4f50",
    escposPayload: "G0A=",
    idempotencyKey: "key-1",
    jobId: null,
    status: "completed",
    attemptCount: 1,
    maxAttempts: 3,
    errorMessage: null,
    createdAt: 1_748_856_000_000,
    completedAt: null,
    connection: null,
    nextAttemptAt: null,
    lastErrorKind: null,
    originDeviceId: null,
    ...overrides,
  };
}

/** `listJobs` as the host answers it: the filter's statuses, newest first, at most `limit`. */
export function listJobsFrom(jobs: () => readonly PrintJob[]) {
  return (filter: PrintJobsFilter | undefined): PrintJob[] => {
    const statuses = filter?.statuses ?? (filter?.status ? [filter.status] : null);
    return jobs()
      .filter((candidate) => statuses === null || statuses.includes(candidate.status))
      .sort((a, b) => b.createdAt - a.createdAt)
      .slice(0, filter?.limit ?? 100);
  };
}

export function ticket(overrides: Partial<KdsTicketResponse> = {}): KdsTicketResponse {
  return {
    id: "ticket-1",
    orderNumber: "1042",
    orderId: "order-1",
    stationId: null,
    status: "PENDING",
    priority: 0,
    isModified: false,
    originDeviceId: null,
    serviceMode: null,
    unit: null,
    customer: null,
    note: null,
    items: [],
    startedAt: null,
    completedAt: null,
    createdAt: "2025-06-02T09:29:00.000Z",
    ...overrides,
  };
}

/** Line `n` of a log, one second apart. */
export function logLine(n: number, overrides: Partial<LogLine> = {}): LogLine {
  return {
    timestamp: new Date(Date.UTC(2025, 5, 2, 8, 0, 0) + n * 1000).toISOString(),
    level: "INFO",
    module: "print",
    message: `job ${n} printed bytes=512`,
    ...overrides,
  };
}

/** Lines `from` to `to` (exclusive). */
export function logLines(from: number, to: number): LogLine[] {
  return Array.from({ length: to - from }, (_, i) => logLine(from + i));
}

export function auditEntry(overrides: Partial<AuditEntry> = {}): AuditEntry {
  return {
    id: 1,
    timestamp: 1_748_856_000_000,
    actorUserId: "user-1",
    actorEmail: "ada@example.test",
    action: "printer.register",
    targetType: "printer",
    targetId: "4f1d2c3b-aaaa-bbbb-cccc-111122223333",
    metadata: { name: "Kitchen" },
    ...overrides,
  };
}

export function pairingRequest(overrides: Partial<HubPairingRequest> = {}): HubPairingRequest {
  return {
    id: "5c0e2a9d-8f1b-4d3e-a6c7-9b8a7f6e5d41",
    requestingDeviceName: "Front till iPad",
    requestingDevicePlatform: "ios",
    requestedBy: { username: "sam" },
    ...overrides,
  };
}
