// Records the server core shares with the desktop host.
import type { CloudStatus, LanStatus } from "../../bridge/api.types.js";
import type { DatabaseRecovery } from "./helpers/sqlite-file.helper.js";

// The two states the console reads from each status push: the bridge's declarations.
export type { CloudStatus, DatabaseRecovery, LanStatus };

export interface RuntimeConfig {
  storeId: string;
  token: string;
  httpsPort: number;
  lanSharingEnabled: boolean;
  secureBridgeEnabled: boolean;
  hubName: string;
  deviceUuid?: string;
}

export interface RuntimeStatus {
  cloudStatus: CloudStatus;
  lanStatus: LanStatus;
  lastHeartbeatAt: number | null;
  lastHeartbeatError: string | null;
  lastKdsSyncAt: number | null;
  lastKdsSyncError: string | null;
  connectedClients: number;
  startedAt: number | null;
  /**
   * Present once a database file of this run was found broken and moved aside (a new one was
   * made), one entry per file: which, where it went and why.
   */
  databaseRecoveries?: DatabaseRecovery[];
}

export interface ServerStateSnapshot {
  lanIp: string;
  httpsPort: number;
  secureBridgeRunning: boolean;
  connectedClients: number;
  cloudStatus: CloudStatus;
  lanStatus: LanStatus;
  lastHeartbeatAt: number | null;
  lastHeartbeatError: string | null;
  lastKdsSyncAt: number | null;
  lastKdsSyncError: string | null;
  startedAt: number | null;
}

export type SecureBridgeError = { kind: "disabled" } | { kind: "cert_failed"; message: string };

export type MdnsEvent = "published" | "revoked";

export interface PairingSessionsPersistor {
  read(): string | null | undefined;
  write(snapshot: string): void;
}

export function initialRuntimeStatus(): RuntimeStatus {
  return {
    cloudStatus: "offline",
    lanStatus: "starting",
    lastHeartbeatAt: null,
    lastHeartbeatError: null,
    lastKdsSyncAt: null,
    lastKdsSyncError: null,
    connectedClients: 0,
    startedAt: null,
  };
}
