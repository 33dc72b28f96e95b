// The whole contract between the management console and the main process: the object `api`
// that the window bridge script puts on the page, with every request, push and record that
// crosses it. Types only, so that the host (its handlers and bridge script) and the console
// compile against one declaration and no second copy can drift.
//
// How a call travels: each request method sends one request, with at most one argument, on its
// own channel and settles once, with the handler's answer or with an error that carries only the
// handler's message (an error code thrown in the host never crosses). Each subscription method
// takes a handler, calls it with the push's one payload and returns the function that removes
// exactly that handler.
//
// Records are written as they cross the bridge (JSON-like values). Fields that the cloud hands
// through unread are left out; a record may carry more than it names.

// ---------------------------------------------------------------------------------------------
// Shared building blocks

/** Milliseconds since the epoch. */
export type EpochMs = number;

/** Removes one push handler; a second call does nothing. */
export type Unsubscribe = () => void;

/** A push subscription: the handler receives the push's one payload each time it is sent. */
export type Subscribe<Payload> = (handler: (payload: Payload) => void) => Unsubscribe;

/**
 * The answer of action requests: `ok`, and where they apply `error` (the failure's text;
 * "cancelled" for a cancelled save dialog, "canceled" from the audit CSV export), `errorCode`,
 * `message` (the staff-pairing decisions' failure text), `path` (the saved file's absolute path)
 * and `size` (bytes of a saved support bundle).
 */
export interface ActionResult {
  ok: boolean;
  error?: string;
  errorCode?: string;
  message?: string;
  path?: string;
  size?: number;
}

/** Answer of the requests that say only whether they did something. */
export interface OkResult {
  ok: boolean;
}

export interface MutationSuccess<Data = unknown> {
  kind: "success";
  message: string;
  /** Present on the operations that return data. */
  data?: Data;
}

export interface MutationError {
  kind: "error";
  /** "HUB_AUTH_REQUIRED", "PASSWORD_CONFIRM_REQUIRED", "UNKNOWN" or a cloud code. */
  errorCode: string;
  message: string;
}

export interface MutationCancelled {
  kind: "cancelled";
}

/**
 * The answer of account operations. "PASSWORD_CONFIRM_REQUIRED" tells the console to have the
 * operator confirm the password and repeat the same call once. Only linking a social login
 * answers "cancelled"; every other operation answers `MutationAnswer`.
 */
export type MutationResult<Data = unknown> =
  MutationSuccess<Data> | MutationError | MutationCancelled;

/** A `MutationResult` of an operation that is never cancelled. */
export type MutationAnswer<Data = unknown> = MutationSuccess<Data> | MutationError;

// ---------------------------------------------------------------------------------------------
// Runtime status and the server's pushes

export type CloudStatus = "offline" | "connected" | "degraded" | "unauthorized";
export type LanStatus = "starting" | "operational" | "offline";

/** The server's status, pushed on every change; the console uses it only as a signal. */
export interface RuntimeStatus {
  cloudStatus: CloudStatus;
  lanStatus: LanStatus;
  lastHeartbeatAt: EpochMs | null;
  lastHeartbeatError: string | null;
  lastKdsSyncAt: EpochMs | null;
  lastKdsSyncError: string | null;
  connectedClients: number;
  startedAt: EpochMs | null;
}

/** Sent while a server starts: the listener is off, or its certificate failed. */
export type SecureBridgeError = { kind: "disabled" } | { kind: "cert_failed"; message: string };

export interface UpdateInfo {
  version: string;
  /** As the update feed gives them. */
  releaseNotes?: unknown;
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
}

export interface UpdateDownloaded {
  version: string;
}

/** One entry of the console's notification list; the host never sends this push. */
export interface NotificationItem {
  id: string;
  title: string;
  body?: string;
  createdAt: EpochMs;
}

// ---------------------------------------------------------------------------------------------
// System group records

export type HostPlatform = "darwin" | "win32" | "linux" | (string & {});

/** What the console shows about the running hub. */
export interface SystemInfo {
  appVersion: string;
  platform: HostPlatform;
  arch: string;
  nodeVersion: string;
  /** "unknown" when the shell gives none. */
  shellVersion: string;
  /** The running server's LAN address, else the computer's, else "localhost". */
  lanIp: string;
  httpsPort: number;
  wsPath: string;
  uptimeSeconds: number;
  cloudStatus: CloudStatus;
  lanStatus: LanStatus;
  connectedClients: number;
  lastHeartbeatAt: EpochMs | null;
  lastKdsSyncAt: EpochMs | null;
  lastKdsSyncError: string | null;
}

/** Today's print activity, counted over the 100 most recently created jobs. */
export interface PrintActivity {
  today: {
    total: number;
    completed: number;
    failed: number;
    lastPrintAt: EpochMs | null;
  };
}

/** The address that staff devices use; it carries no token. */
export interface PairingInfo {
  lanIp: string;
  httpsPort: number;
}

export interface HubCaStatus {
  issuedAt: EpochMs | null;
  lastExportedAt: EpochMs | null;
  needsRedownload: boolean;
}

export interface ResetAppRequest {
  /** Only exactly true deletes the bound store's folder. */
  wipeStoreData: boolean;
}

export interface SwitchStoreRequest {
  newStoreUuid: string;
  /** May be empty. */
  newStoreName: string;
}

// ---------------------------------------------------------------------------------------------
// Settings group records

/** The operator's preferences as stored, the defaults filled in for keys never stored. */
export interface HubPreferences {
  /** The bound store's uuid; the empty text while no store is bound. */
  storeId: string;
  httpsPort: number;
  lanSharingEnabled: boolean;
  secureBridgeEnabled: boolean;
  hubName: string;
  apiBaseUrl: string;
  useKds: boolean;
  launchAtStartup: boolean;
  startMinimized: boolean;
  telemetryOptOut: boolean;
  onboardingCompleted: boolean;
  logsPath: string | null;
  offlineGraceDays: number;
  auditRetentionDays: number;
  logRetentionDays: number;
  /** ISO 8601 UTC stamps of the one-time default backfills. */
  lanSharingDefaultBackfilledAt?: string;
  useKdsDefaultBackfilledAt?: string;
}

/** The keys a save of preferences may change; every other key sent is dropped by the host. */
export type HubPreferencesPatch = Partial<
  Pick<
    HubPreferences,
    | "storeId"
    | "apiBaseUrl"
    | "useKds"
    | "launchAtStartup"
    | "startMinimized"
    | "telemetryOptOut"
    | "onboardingCompleted"
    | "httpsPort"
    | "lanSharingEnabled"
    | "secureBridgeEnabled"
    | "hubName"
  >
>;

export interface SaveSetupRequest {
  /** Store uuid. */
  storeId: string;
  activationKey?: string;
  wsToken?: string;
  useKds?: boolean;
  hubName?: string;
  replaceExisting?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Printers and print jobs

export type SerialParity = "none" | "even" | "odd" | "mark" | "space";

export interface UsbPrinterConnection {
  type: "USB";
  vendorId: number;
  productId: number;
}

export interface TcpPrinterConnection {
  type: "TCP";
  host: string;
  port: number;
}

export interface SerialPrinterConnection {
  type: "SERIAL";
  path: string;
  baudRate: number;
  dataBits?: 5 | 6 | 7 | 8;
  parity?: SerialParity;
  stopBits?: 1 | 1.5 | 2;
  rtscts?: boolean;
  xon?: boolean;
  xoff?: boolean;
}

/** How to reach a printer, tagged by `type`. */
export type PrinterConnectionConfig =
  UsbPrinterConnection | TcpPrinterConnection | SerialPrinterConnection;

export type RegisteredPrinterType = "BLUETOOTH" | "USB" | "TCP" | "SERIAL";
export type PrinterStatus = "online" | "offline" | "error";

export interface PrinterCapabilities {
  cutter: boolean;
  cashDrawer: boolean;
  barcode: boolean;
  qrCode: boolean;
  image: boolean;
}

export interface RegisteredPrinter {
  id: string;
  name: string;
  type: RegisteredPrinterType;
  connection: PrinterConnectionConfig;
  paperWidth: number;
  encoding: string;
  dpi: number;
  capabilities: PrinterCapabilities;
  source: "cloud" | "local";
  /** "offline" until the hub learns it. */
  status: PrinterStatus;
  statusKnown: boolean;
  lastPrintAt: EpochMs | null;
  registeredAt: EpochMs;
}

export interface PrinterStatusEntry {
  id: string;
  status: PrinterStatus;
  lastPrintAt: EpochMs | null;
}

/**
 * A printer found by discovery; `connection` goes back unchanged to `register`. `serialNumber`
 * is on USB and serial entries (null when the device has none) and absent on network entries.
 */
export interface DiscoveredPrinter {
  type: "USB" | "SERIAL" | "TCP";
  name: string;
  connection: PrinterConnectionConfig;
  /** Hexadecimal texts, on USB entries (and serial entries whose port list gives them). */
  vendorId?: string;
  productId?: string;
  serialNumber?: string | null;
}

export interface RegisterPrinterDto {
  /** A new random uuid when absent. */
  id?: string;
  name: string;
  type: RegisteredPrinterType;
  connection: PrinterConnectionConfig;
  /** 1 to 120; 80 when absent. */
  paperWidth?: number;
}

export type PrintJobStatus = "queued" | "printing" | "completed" | "failed" | "canceled";

export interface PrintJob {
  id: string;
  /** "adhoc" when the job names no registered printer. */
  printerId: string;
  escposPayload: string;
  idempotencyKey: string;
  jobId: string | null;
  status: PrintJobStatus;
  attemptCount: number;
  maxAttempts: number;
  errorMessage: string | null;
  createdAt: EpochMs;
  completedAt: EpochMs | null;
  connection: (PrinterConnectionConfig & { paperWidth?: number }) | null;
  nextAttemptAt: EpochMs | null;
  lastErrorKind: "connect" | "write" | null;
  originDeviceId: string | null;
}

export interface PrintJobsFilter {
  status?: PrintJobStatus;
  /** Wins over `status`, even when empty. */
  statuses?: PrintJobStatus[];
  /** 1 to 1000; 100 when absent. */
  limit?: number;
}

// ---------------------------------------------------------------------------------------------
// KDS and logs

export interface KdsStatus {
  /** A server is running and the `useKds` preference is on. */
  enabled: boolean;
  unsyncedCount: number;
  lastSyncAt: EpochMs | null;
  lastSyncError: string | null;
}

export type KdsTicketStatus = "PENDING" | "PREPARING" | "COMPLETED" | "VOIDED";

export interface KdsTicketItemResponse {
  id: string;
  orderItemUuid: string;
  name: string;
  quantity: number;
  note: string | null;
  modifiers: unknown[] | null;
  bundleItems: unknown[] | null;
  status: KdsTicketStatus;
}

/** A kitchen ticket in its wire form; times are ISO 8601 UTC texts. */
export interface KdsTicketResponse {
  id: string;
  orderNumber: string;
  orderId: string;
  stationId: string | null;
  status: KdsTicketStatus;
  priority: number;
  isModified: boolean;
  originDeviceId: string | null;
  serviceMode: string | null;
  unit: { name: string; area: string | null } | null;
  customer: { firstName: string } | null;
  note: string | null;
  items: KdsTicketItemResponse[];
  startedAt: string | null;
  completedAt: string | null;
  createdAt: string;
}

export type LogLevel = "INFO" | "WARN" | "ERROR";

export interface LogLine {
  /** The text between the line's first brackets. */
  timestamp: string;
  level: LogLevel;
  /** The text between the second brackets. */
  module: string;
  /** The rest of the line, its key=value fields included. */
  message: string;
}

// ---------------------------------------------------------------------------------------------
// Session and sign-in

export type SessionStatus =
  "loading" | "anonymous" | "authenticated" | "offline-grace" | "needs-reauth" | "needs-reverify";

/** The cloud's user record, passed on whole; these are the fields the hub reads. */
export interface SessionUser {
  id: string;
  email: string;
  firstName?: string | null;
  lastName?: string | null;
  hasTwoFactorEnabled: boolean;
  /** Absent counts as true. */
  hasPassword?: boolean;
}

/** One store the operator may reach; run from the hub when any of the three flags holds. */
export interface StorePermission {
  storeUuid: string;
  storeName: string;
  isStoreOwner: boolean;
  isOrganizationAdmin: boolean;
  hasHubAdmin: boolean;
  storeLogoUrl?: string | null;
  /** The logo inlined by the host as a data address, or null. */
  storeLogoDataUri: string | null;
}

/** The cloud session as the console sees it; it never carries a token. */
export interface SessionSnapshot {
  status: SessionStatus;
  user: SessionUser | null;
  permissions: StorePermission[];
  onlineVerifiedAt: EpochMs | null;
}

export type OAuthProvider = "GOOGLE" | "FACEBOOK";

export interface LoginRequest {
  email: string;
  password: string;
}

export interface OAuthProviderRequest {
  provider: OAuthProvider;
}

export interface SubmitTfaRequest {
  challengeToken: string;
  code?: string;
  /** Used when both are given. */
  recoveryCode?: string;
}

export interface PasswordRequest {
  password: string;
}

/**
 * The result of the sign-in flows. Codes the console tells apart: "OFFLINE_LOGIN", "NETWORK",
 * "AUTH_TOO_MANY_ATTEMPTS", "TFA_INVALID_CODE", "TFA_INVALID_RECOVERY_CODE",
 * "TFA_TOO_MANY_ATTEMPTS", "HUB_AUTH_REQUIRED", "OAUTH_PROVIDER_DENIED", "OAUTH_TIMEOUT",
 * "OAUTH_FAILED", "OAUTH_SCOPE_REJECTED". Only the browser sign-in answers "cancelled".
 */
export type SignInResult =
  | { kind: "success"; snapshot: SessionSnapshot }
  | { kind: "tfa-required"; challengeToken: string }
  | { kind: "cancelled" }
  | { kind: "error"; errorCode: string; message: string };

/** Whether the stored session token is usable; the token itself never crosses. */
export interface FreshTokenResult {
  kind: "fresh" | "refreshed" | "offline" | "reauth-required";
}

export interface TwoFactorCodeRequest {
  /** Six digits. */
  code: string;
}

export interface TwoFactorSetup {
  secret: string;
  /** The cloud's SVG drawing of the enrolment QR code. */
  qrCodeSvg: string;
  recoveryCodes: string[];
}

export interface RecoveryCodeList {
  recoveryCodes: string[];
}

export interface SocialIdentity {
  /** Upper-case provider id. */
  provider: string;
  email?: string;
  /** ISO 8601 text. */
  linkedAt?: string;
  scopes?: string[];
}

// ---------------------------------------------------------------------------------------------
// Audit

/** The dotted lower-case action identifiers of the local audit log. */
export type AuditAction =
  | "hub.login"
  | "hub.logout"
  | "hub.token.rotate"
  | "hub.settings.update"
  | "printer.register"
  | "printer.deregister"
  | "printer.restart"
  | "print.job.retry"
  | "print.job.cancel"
  | "kds.force-sync"
  | "hub.support-bundle.export"
  | "hub.device.register"
  | "hub.device.revoke"
  | "hub.device.rename"
  | "hub.tfa.enable"
  | "hub.tfa.confirm"
  | "hub.tfa.disable"
  | "hub.tfa.regenerate-codes"
  | "hub.social.link"
  | "hub.social.unlink"
  | "hub.pairing.issued"
  | "hub.pairing.consumed"
  | "hub.pairing.refreshed"
  | "hub.pairing.session_revoked"
  | "hub.pairing.revoked"
  | "hub.cert.regenerated"
  | "hub.key.regenerated"
  | "hub.ca.exported"
  | "hub.spki.broadcast.started"
  | "hub.bridge.lan_sharing_changed"
  | "hub.mdns.published"
  | "hub.mdns.revoked"
  | "hub.app.reset"
  | "hub.store.switch";

export interface AuditFilter {
  /** Inclusive bounds on the entry's time. */
  from?: EpochMs;
  to?: EpochMs;
  /** Exact matches, used when not empty. */
  actorUserId?: string;
  action?: string;
  /** 200 when absent, held to 1 to 1000. */
  limit?: number;
  offset?: number;
}

/**
 * One row of the local audit log. The host types `id` and `actorUserId` as distinct id types
 * over these plain values; across the bridge they are the plain values.
 */
export interface AuditEntry {
  id: number;
  timestamp: EpochMs;
  actorUserId: string | null;
  /** Null for an action taken while nobody was signed in. */
  actorEmail: string | null;
  action: AuditAction;
  targetType: string | null;
  targetId: string | null;
  metadata: Record<string, unknown> | null;
}

// ---------------------------------------------------------------------------------------------
// Hub device, staff pairing requests, browser pairing

export interface HubDeviceInfo {
  hardwareId: string;
  platform: HostPlatform;
  /** A hub device token is stored. */
  registered: boolean;
  deviceUuid: string | null;
}

export interface RegisterDeviceRequest {
  storeUuid: string;
  name: string;
  activationKey: string;
  /** Only true counts. */
  replaceExisting?: boolean;
}

/** The cloud's device record; fields beyond these pass through unread. */
export interface LanDevice {
  id?: string;
  uuid?: string;
  revokedAt?: string | null;
}

export type DeviceRegistrationResult =
  { ok: true; device: LanDevice } | { ok: false; errorCode: string; message: string };

export interface HubPairingListRequest {
  storeUuid: string;
  lanDeviceUuid: string;
}

export interface HubPairingDecisionRequest extends HubPairingListRequest {
  /** The request's `id`. */
  pairingUuid: string;
}

/** A staff device's pairing request waiting in the cloud, as the cloud lists it. */
export interface HubPairingRequest {
  id: string;
  requestingDeviceName: string;
  requestingDevicePlatform: string;
  requestedBy?: { username: string };
}

export interface PairingCodePayload {
  /** Eight decimal digits, leading zeros kept. */
  code: string;
  expiresAt: EpochMs;
  /** Only when the cloud signed the code. */
  signedPayload?: string;
  /** The cloud's expiry, passed on as it came. */
  signedPayloadExpiresAt?: EpochMs | string;
}

export interface PairingSessionInfo {
  id: string;
  issuedAt: EpochMs;
  expiresAt: EpochMs;
  /** Possibly empty. */
  label: string;
  lastUsedAt: EpochMs | null;
}

export interface PairingStatus {
  activeCount: number;
  /** Newest issued first; expired sessions are not listed. */
  sessions: PairingSessionInfo[];
  pendingCodeExpiresAt: EpochMs | null;
}

export interface PairingConsumedEvent {
  id: string;
  label: string;
  expiresAt: EpochMs;
}

// ---------------------------------------------------------------------------------------------
// Error reports from the page

/**
 * One uncaught error of the page, forwarded to the host's error reporting, which alone decides
 * whether and where it is sent. The bridge carries it as its own message kind, "console-error",
 * on one channel; it is fire-and-forget and never answers. The console cuts `message` to 1000
 * characters and `stack` to 8000 and sends at most a few reports a minute; the host must bound
 * what it accepts all the same.
 */
export interface ConsoleErrorReport {
  /** The page event that caught it. */
  kind: "error" | "unhandledrejection";
  /** The error's name ("TypeError"), or null for a thrown value that is no error. */
  name: string | null;
  message: string;
  stack: string | null;
  /** Script address and position, where the page reported them. */
  source: string | null;
  line: number | null;
  column: number | null;
  /** The console's route (the fragment's path) at the time. */
  route: string;
  at: EpochMs;
}

// ---------------------------------------------------------------------------------------------
// The groups of `api`

export interface SystemApi {
  getInfo(): Promise<SystemInfo>;
  getPrintActivity(): Promise<PrintActivity>;
  getPairingInfo(): Promise<PairingInfo>;
  /** Signed in; answers an empty record. */
  rotateWsToken(): Promise<Record<string, never>>;
  openLogsFolder(): Promise<void>;
  /** An http or https address. */
  openExternal(url: string): Promise<ActionResult>;
  /** A help-centre path beginning "/docs/". */
  openDocs(path: string): Promise<ActionResult>;
  /** Signed in; `path` and `size`, or `error` "cancelled". */
  generateSupportBundle(): Promise<ActionResult>;
  /** Signed in; `path`, or `error` "cancelled". */
  exportHubCa(): Promise<ActionResult>;
  getHubCaStatus(): Promise<HubCaStatus>;
  /** Never answers: the application relaunches. */
  quitAndRestart(): Promise<never>;
  restartServer(): Promise<{ ok: true }>;
  /** The chosen folder's absolute path, or null when cancelled. */
  chooseDirectory(): Promise<string | null>;
  /** Signed in and password confirmed, both answered. */
  resetApp(request: ResetAppRequest): Promise<MutationAnswer<never>>;
  /** Signed in and password confirmed, both answered. */
  switchStore(request: SwitchStoreRequest): Promise<MutationAnswer<never>>;
}

export interface SettingsApi {
  getPreferences(): Promise<HubPreferences>;
  /** Signed in; keys outside `HubPreferencesPatch` are dropped; answers the stored record. */
  savePreferences(patch: Partial<HubPreferences>): Promise<HubPreferences>;
  /** Signed in; validation failures are answered as `ok` false. */
  saveSetup(request: SaveSetupRequest): Promise<ActionResult>;
  checkForUpdates(): Promise<void>;
  quitAndInstallUpdate(): Promise<void>;
  getLogsPath(): Promise<string | null>;
  /** Signed in; null returns to the default folder. */
  setLogsPath(dirPath: string | null): Promise<void>;
}

export interface PrintersApi {
  /** Empty without a server. */
  list(): Promise<RegisteredPrinter[]>;
  /** Runs without a server. */
  discover(): Promise<DiscoveredPrinter[]>;
  /** Signed in; rejects "Server not running" without a server. */
  register(dto: RegisterPrinterDto): Promise<RegisteredPrinter>;
  /** Signed in; `ok` false without a server or for an unknown id. */
  deregister(id: string): Promise<OkResult>;
  test(id: string): Promise<ActionResult>;
  restart(id: string): Promise<ActionResult>;
  /** Null without a server or for an unknown id. */
  getStatus(id: string): Promise<{ status: PrinterStatus } | null>;
}

export interface PrintApi {
  /** Newest first; empty without a server. */
  listJobs(filter?: PrintJobsFilter): Promise<PrintJob[]>;
  retry(jobId: string): Promise<ActionResult>;
  cancel(jobId: string): Promise<ActionResult>;
}

export interface KdsApi {
  getStatus(): Promise<KdsStatus>;
  /** The open tickets; empty without a server. */
  listTickets(): Promise<KdsTicketResponse[]>;
  /** Signed in. */
  forceSync(): Promise<ActionResult>;
}

export interface LogsApi {
  /** The last lines of the newest log file, oldest first; 500 when no count is given. */
  tail(lines?: number): Promise<LogLine[]>;
  listFiles(): Promise<string[]>;
}

export interface AuthApi {
  getSession(): Promise<SessionSnapshot>;
  login(request: LoginRequest): Promise<SignInResult>;
  loginOAuth(request: OAuthProviderRequest): Promise<SignInResult>;
  cancelOAuth(request: OAuthProviderRequest): Promise<void>;
  submitTfa(request: SubmitTfaRequest): Promise<SignInResult>;
  confirmPassword(request: PasswordRequest): Promise<MutationAnswer<never>>;
  logout(): Promise<void>;
  revalidate(): Promise<SessionSnapshot>;
  ensureFreshToken(): Promise<FreshTokenResult>;
}

export interface TwoFactorApi {
  enable(): Promise<MutationAnswer<TwoFactorSetup>>;
  confirm(request: TwoFactorCodeRequest): Promise<MutationAnswer<never>>;
  disable(): Promise<MutationAnswer<never>>;
  getRecoveryCodes(): Promise<MutationAnswer<RecoveryCodeList>>;
  regenerateRecoveryCodes(): Promise<MutationAnswer<RecoveryCodeList>>;
}

export interface SocialApi {
  listIdentities(): Promise<MutationAnswer<SocialIdentity[]>>;
  link(request: OAuthProviderRequest): Promise<MutationResult>;
  unlink(request: OAuthProviderRequest): Promise<MutationAnswer>;
}

export interface AuditApi {
  /** Newest first. */
  list(filter?: AuditFilter): Promise<AuditEntry[]>;
  count(filter?: AuditFilter): Promise<number>;
  /** `path`, or `error` "canceled". */
  exportCsv(filter?: AuditFilter): Promise<ActionResult>;
}

export interface HubDeviceApi {
  get(): Promise<HubDeviceInfo>;
  /** Signed in. */
  register(request: RegisterDeviceRequest): Promise<DeviceRegistrationResult>;
}

export interface HubPairingApi {
  /** Signed in; empty on any failure. */
  listPending(request: HubPairingListRequest): Promise<HubPairingRequest[]>;
  /** Signed in; {`ok` true}, or {`ok` false, `message`}. */
  approve(request: HubPairingDecisionRequest): Promise<ActionResult>;
  deny(request: HubPairingDecisionRequest): Promise<ActionResult>;
}

export interface PairingApi {
  /** Signed in; rejects "Bridge is not running" without a server. */
  generate(): Promise<PairingCodePayload>;
  cancelCode(): Promise<OkResult>;
  /** `ok` false when the id is not a non-empty text. */
  revokeSession(id: string): Promise<OkResult>;
  revokeAll(): Promise<{ ok: true }>;
  status(): Promise<PairingStatus>;
  /** Sent to every open window. */
  onConsumed: Subscribe<PairingConsumedEvent>;
}

export interface EventsApi {
  onAuthChanged: Subscribe<SessionSnapshot>;
  onCloudStatus: Subscribe<CloudStatus>;
  onClientsChanged: Subscribe<number>;
  onRuntimeStatus: Subscribe<RuntimeStatus>;
  onPrinterStatusChanged: Subscribe<PrinterStatusEntry[]>;
  onSecureBridgeError: Subscribe<SecureBridgeError>;
  onUpdateAvailable: Subscribe<UpdateInfo>;
  onUpdateProgress: Subscribe<UpdateProgress>;
  onUpdateDownloaded: Subscribe<UpdateDownloaded>;
  /** Never sent. */
  onLogLine: Subscribe<LogLine>;
  /** Never sent. */
  onNotification: Subscribe<NotificationItem>;
}

/** The fourteen groups of `api`. */
export interface ApiGroups {
  system: SystemApi;
  settings: SettingsApi;
  printers: PrintersApi;
  print: PrintApi;
  kds: KdsApi;
  logs: LogsApi;
  auth: AuthApi;
  twoFactor: TwoFactorApi;
  social: SocialApi;
  audit: AuditApi;
  hubDevice: HubDeviceApi;
  hubPairing: HubPairingApi;
  pairing: PairingApi;
  events: EventsApi;
}

/** The window bridge object: the fourteen groups, and the page's error reports beside them. */
export interface Api extends ApiGroups {
  /** Forwards one uncaught page error; message kind "console-error"; never answers. */
  reportError(report: ConsoleErrorReport): void;
}

export type ApiGroupName = keyof ApiGroups;
export type ApiMemberName<Group extends ApiGroupName> = keyof ApiGroups[Group] & string;

/** The subscription members of a group (their names begin with "on"). */
export type ApiPushName<Group extends ApiGroupName> = {
  [Member in ApiMemberName<Group>]: ApiGroups[Group][Member] extends Subscribe<infer _Payload>
    ? Member extends `on${string}`
      ? Member
      : never
    : never;
}[ApiMemberName<Group>];

/** The request members of a group. */
export type ApiRequestName<Group extends ApiGroupName> = Exclude<
  ApiMemberName<Group>,
  ApiPushName<Group>
>;

/** What a host handler of one request receives and answers (it may answer synchronously). */
export type ApiRequestHandler<
  Group extends ApiGroupName,
  Member extends ApiRequestName<Group>,
> = ApiGroups[Group][Member] extends (...args: infer Args) => Promise<infer Answer>
  ? (...args: Args) => Answer | Promise<Answer>
  : never;

/** The payload of one push. */
export type ApiPushPayload<Group extends ApiGroupName, Member extends ApiPushName<Group>> =
  ApiGroups[Group][Member] extends Subscribe<infer Payload> ? Payload : never;

// ---------------------------------------------------------------------------------------------
// The part of `api` that the console calls

type ConsoleUses<Group extends ApiGroupName, Member extends ApiMemberName<Group>> = Pick<
  ApiGroups[Group],
  Member
>;

/**
 * The members the console uses: 59 requests and 6 pushes. The console is typed against this, so
 * a screen cannot reach the others (token rotation, relaunch, update install, the printer status
 * read, the log file list, the audit count, device registration, the other pushes).
 */
export interface ConsoleApi {
  system: ConsoleUses<
    "system",
    | "getInfo"
    | "getPrintActivity"
    | "getPairingInfo"
    | "openLogsFolder"
    | "openDocs"
    | "generateSupportBundle"
    | "getHubCaStatus"
    | "exportHubCa"
    | "restartServer"
    | "chooseDirectory"
    | "resetApp"
    | "switchStore"
  >;
  settings: ConsoleUses<
    "settings",
    | "getPreferences"
    | "savePreferences"
    | "saveSetup"
    | "checkForUpdates"
    | "getLogsPath"
    | "setLogsPath"
  >;
  printers: ConsoleUses<
    "printers",
    "list" | "discover" | "register" | "deregister" | "test" | "restart"
  >;
  print: ConsoleUses<"print", "listJobs" | "retry" | "cancel">;
  kds: ConsoleUses<"kds", "getStatus" | "listTickets" | "forceSync">;
  logs: ConsoleUses<"logs", "tail">;
  auth: ConsoleUses<
    "auth",
    | "getSession"
    | "login"
    | "loginOAuth"
    | "cancelOAuth"
    | "submitTfa"
    | "confirmPassword"
    | "logout"
    | "revalidate"
    | "ensureFreshToken"
  >;
  twoFactor: ConsoleUses<
    "twoFactor",
    "enable" | "confirm" | "disable" | "getRecoveryCodes" | "regenerateRecoveryCodes"
  >;
  social: ConsoleUses<"social", "listIdentities" | "link" | "unlink">;
  audit: ConsoleUses<"audit", "list" | "exportCsv">;
  hubDevice: ConsoleUses<"hubDevice", "get">;
  hubPairing: ConsoleUses<"hubPairing", "listPending" | "approve" | "deny">;
  pairing: ConsoleUses<
    "pairing",
    "generate" | "cancelCode" | "revokeSession" | "revokeAll" | "status" | "onConsumed"
  >;
  events: ConsoleUses<
    "events",
    | "onAuthChanged"
    | "onRuntimeStatus"
    | "onPrinterStatusChanged"
    | "onSecureBridgeError"
    | "onNotification"
  >;
  reportError: Api["reportError"];
}

declare global {
  interface Window {
    /** Put on the page by the window bridge script before the console loads; absent without it. */
    api?: Api;
  }
}
