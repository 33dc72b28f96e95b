// Plain records the console's fakes answer with unless a test scripts its own: a bound, onboarded
// hub on the loopback address with one signed-in owner and nothing printed yet. Pure data, so
// both the in-page fake bridge and the Node side of the fake console host use them.
import type {
  HubDeviceInfo,
  HubPreferences,
  KdsStatus,
  PairingInfo,
  PairingStatus,
  PrintActivity,
  RegisteredPrinter,
  SessionSnapshot,
  StorePermission,
  SystemInfo,
} from "../../src/bridge/api.types.js";
import type { DefaultAnswers } from "./scripted-bridge.js";

/**
 * Supplies fixed records that agree with one another, and a table that maps each request name to
 * its default answer. Smaller records are built into larger ones: the owner's permission sits in
 * the signed-in session, which in turn answers the session, login, second-factor and revalidation
 * requests. They are shared by reference, so a test that needs a variation should spread a copy;
 * changing one in place would alter every answer that holds it. The table keeps no state, so a
 * default write leaves later default reads unchanged.
 */
export const STORE_UUID = "0b5f3c2e-7d1a-4f0e-9a55-2f6c1d8e4b10";
/**
 * Differs from STORE_UUID and appears in no record here, so it matches neither the bound store nor
 * a store the signed-in owner has permission for.
 */
export const OTHER_STORE_UUID = "6a7c9d10-2b3e-4f51-8c6d-7e8f9a0b1c2d";

/**
 * Ownership is the one role flag set; to test administrator access without ownership, clear
 * isStoreOwner as well as setting the other flag.
 */
export const OWNER_PERMISSION: StorePermission = {
  storeUuid: STORE_UUID,
  storeName: "Corner Bakery",
  isStoreOwner: true,
  isOrganizationAdmin: false,
  hasHubAdmin: false,
  storeLogoUrl: null,
  storeLogoDataUri: null,
};

/**
 * The verification time is a fixed number, not taken from the clock, so a test that measures its
 * age must control the current time. The default login answers success with this snapshot at once;
 * reaching a second-factor step takes a scripted login answer.
 */
export const SIGNED_IN: SessionSnapshot = {
  status: "authenticated",
  user: {
    id: "user-1",
    email: "ada@example.test",
    firstName: "Ada",
    lastName: "Lovelace",
    hasTwoFactorEnabled: false,
    hasPassword: true,
  },
  permissions: [OWNER_PERMISSION],
  onlineVerifiedAt: 1_760_000_000_000,
};

/**
 * Signed out means a null user but an empty permissions array, so code can still iterate it. No
 * default answer uses this record; a test has to script the session request with it.
 */
export const ANONYMOUS: SessionSnapshot = {
  status: "anonymous",
  user: null,
  permissions: [],
  onlineVerifiedAt: null,
};

/**
 * The storeId equals the owner permission's storeUuid, which makes the signed-in user the owner of
 * the bound store. Saving preferences answers this same record by default, whatever was sent, so a
 * test that expects its edit back must script the answer.
 */
export const BOUND_PREFERENCES: HubPreferences = {
  storeId: STORE_UUID,
  httpsPort: 18443,
  lanSharingEnabled: true,
  secureBridgeEnabled: true,
  hubName: "Front counter",
  apiBaseUrl: "https://127.0.0.1:9",
  useKds: true,
  launchAtStartup: true,
  startMinimized: false,
  telemetryOptOut: false,
  onboardingCompleted: true,
  logsPath: null,
  offlineGraceDays: 30,
  auditRetentionDays: 365,
  logRetentionDays: 30,
};

/**
 * Address, port and platform are repeated as literals in PAIRING_INFO, BOUND_PREFERENCES and
 * HUB_DEVICE, so a change here has to be made there too. Uptime stays at 42 however often it is
 * requested.
 */
export const SYSTEM_INFO: SystemInfo = {
  appVersion: "0.1.0",
  platform: "linux",
  arch: "x64",
  nodeVersion: "20.19.0",
  shellVersion: "unknown",
  lanIp: "127.0.0.1",
  httpsPort: 18443,
  wsPath: "/ws",
  uptimeSeconds: 42,
  cloudStatus: "connected",
  lanStatus: "operational",
  connectedClients: 0,
  lastHeartbeatAt: null,
  lastKdsSyncAt: null,
  lastKdsSyncError: null,
};

/**
 * Zero totals and a null last print go together with the empty default job list.
 */
export const NO_PRINT_ACTIVITY: PrintActivity = {
  today: { total: 0, completed: 0, failed: 0, lastPrintAt: null },
};

/**
 * Must carry the same address and port as SYSTEM_INFO, since nothing derives one from the other.
 */
export const PAIRING_INFO: PairingInfo = { lanIp: "127.0.0.1", httpsPort: 18443 };

/**
 * Null for both sync fields means no sync has happened and none has failed; enabled matches useKds
 * in the preferences.
 */
export const KDS_IDLE: KdsStatus = {
  enabled: true,
  unsyncedCount: 0,
  lastSyncAt: null,
  lastSyncError: null,
};

/**
 * activeCount has to equal the length of sessions. Generating a code by default does not set
 * pendingCodeExpiresAt here, so a pending code needs a scripted status.
 */
export const NO_PAIRINGS: PairingStatus = {
  activeCount: 0,
  sessions: [],
  pendingCodeExpiresAt: null,
};

/**
 * The registered flag and a non-null deviceUuid belong together. The hardwareId is 64 characters
 * long.
 */
export const HUB_DEVICE: HubDeviceInfo = {
  hardwareId: "a".repeat(64),
  platform: "linux",
  registered: true,
  deviceUuid: "9d2e6c1b-4a3f-4e8d-b7c6-5a4b3c2d1e0f",
};

/**
 * The outer type and connection.type must agree. Overrides are spread shallowly by the printer
 * builder, so turning this into a USB printer takes both type and a whole new connection.
 * Registering answers this record by default, yet the default printer list stays empty.
 */
export const KITCHEN_PRINTER: RegisteredPrinter = {
  id: "printer-kitchen",
  name: "Kitchen",
  type: "TCP",
  connection: { type: "TCP", host: "127.0.0.1", port: 9100 },
  paperWidth: 80,
  encoding: "utf8",
  dpi: 203,
  capabilities: { cutter: true, cashDrawer: false, barcode: true, qrCode: true, image: true },
  source: "local",
  status: "online",
  statusKnown: true,
  lastPrintAt: null,
  registeredAt: 1_760_000_000_000,
};

/** What every console request answers by default; a test scripts its own where it matters. */
export const DEFAULT_ANSWERS: DefaultAnswers = {
  "system.getInfo": SYSTEM_INFO,
  "system.getPrintActivity": NO_PRINT_ACTIVITY,
  "system.getPairingInfo": PAIRING_INFO,
  "system.openLogsFolder": undefined,
  "system.openDocs": { ok: true },
  "system.generateSupportBundle": { ok: false, error: "cancelled" },
  "system.getHubCaStatus": { issuedAt: null, lastExportedAt: null, needsRedownload: false },
  "system.exportHubCa": { ok: false, error: "cancelled" },
  "system.restartServer": { ok: true },
  "system.chooseDirectory": null,
  "system.resetApp": { kind: "success", message: "Hub reset." },
  "system.switchStore": { kind: "success", message: "Switching store." },
  "settings.getPreferences": BOUND_PREFERENCES,
  "settings.savePreferences": BOUND_PREFERENCES,
  "settings.saveSetup": { ok: true },
  "settings.checkForUpdates": undefined,
  "settings.getLogsPath": null,
  "settings.setLogsPath": undefined,
  "printers.list": [],
  "printers.discover": [],
  "printers.register": KITCHEN_PRINTER,
  "printers.deregister": { ok: false },
  "printers.test": { ok: true },
  "printers.restart": { ok: true },
  "print.listJobs": [],
  "print.retry": { ok: false, error: "Job not found" },
  "print.cancel": { ok: false, error: "Job not found" },
  "kds.getStatus": KDS_IDLE,
  "kds.listTickets": [],
  "kds.forceSync": { ok: true },
  "logs.tail": [],
  "auth.getSession": SIGNED_IN,
  "auth.login": { kind: "success", snapshot: SIGNED_IN },
  "auth.loginOAuth": { kind: "cancelled" },
  "auth.cancelOAuth": undefined,
  "auth.submitTfa": { kind: "success", snapshot: SIGNED_IN },
  "auth.confirmPassword": { kind: "success", message: "Password confirmed." },
  "auth.logout": undefined,
  "auth.revalidate": SIGNED_IN,
  "auth.ensureFreshToken": { kind: "fresh" },
  "twoFactor.enable": { kind: "error", errorCode: "UNKNOWN", message: "Not scripted." },
  "twoFactor.confirm": { kind: "error", errorCode: "TFA_INVALID_CODE", message: "Invalid code." },
  "twoFactor.disable": { kind: "success", message: "Two-factor disabled." },
  "twoFactor.getRecoveryCodes": { kind: "success", message: "OK", data: { recoveryCodes: [] } },
  "twoFactor.regenerateRecoveryCodes": {
    kind: "success",
    message: "OK",
    data: { recoveryCodes: [] },
  },
  "social.listIdentities": { kind: "success", message: "OK", data: [] },
  "social.link": { kind: "cancelled" },
  "social.unlink": { kind: "success", message: "Unlinked." },
  "audit.list": [],
  "audit.exportCsv": { ok: false, error: "canceled" },
  "hubDevice.get": HUB_DEVICE,
  "hubPairing.listPending": [],
  "hubPairing.approve": { ok: true },
  "hubPairing.deny": { ok: true },
  "pairing.generate": { code: "01234567", expiresAt: 1_760_000_300_000 },
  "pairing.cancelCode": { ok: true },
  "pairing.revokeSession": { ok: false },
  "pairing.revokeAll": { ok: true },
  "pairing.status": NO_PAIRINGS,
};
