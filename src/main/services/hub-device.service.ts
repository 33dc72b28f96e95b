// Enrolment of this computer as the store's hub device. The cloud knows each enrolled hub as a
// device record of the store; the hub knows itself by a hardware id of its own making, a device
// uuid and a device token, which becomes the server's LAN token. Here: the hardware id in
// "hardware.json", the activation key minted with the operator's session, the activation, the
// deletion of the device record (reset, store switch), and the device-identity check that a
// cloud-approved pairing runs, answered from memory for an hour after a success.
import { createHash } from "node:crypto";
import os from "node:os";
import { buildHttp, type HttpResponse, isHttpError, networkErrorCodeOf } from "@zarn/auth-core";
import { AuditAction } from "@zarn/shared/enums";
import { accountApiBase, pathSegment } from "../helpers/cloud-api.helper.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import type { AuditRecordInput } from "./audit.service.js";
import {
  acceptEveryStatus,
  type CloudRequest,
  type CloudRequestResult,
} from "./cloud-request.service.js";
import type { SecureStoreService } from "./secure-store.service.js";
import { SettingsFileStore } from "./settings-file.store.js";

export const HARDWARE_FILE_NAME = "hardware";
export const VERIFY_OK_TTL_MS = 3600000;
export const DEFAULT_ACTIVATION_TIMEOUT_MS = 30000;
/** Time-out of the deletion and of the device read. */
export const DEVICE_CALL_TIMEOUT_MS = 10000;

export const SESSION_EXPIRED_MESSAGE = "Session expired — sign in again.";
export const MINT_FAILED_MESSAGE = "Could not mint activation key";
export const ACTIVATION_FAILED_MESSAGE = "Activation failed";

export type HubPlatform = "darwin" | "win32" | "linux";

/** The cloud's device record; fields other than these pass through unread. */
export interface LanDevice {
  id?: unknown;
  uuid?: unknown;
  revokedAt?: unknown;
  [key: string]: unknown;
}

export type ActivationKeyResult =
  { ok: true; activationKey: string } | { ok: false; errorCode: string; message: string };

export interface RegisterDeviceRequest {
  storeUuid: string;
  name: string;
  activationKey: string;
  /** Only the value true counts. */
  replaceExisting?: boolean;
}

export type DeviceRegistrationResult =
  { ok: true; device: LanDevice } | { ok: false; errorCode: string; message: string };

export type DeviceIdentityResult =
  { ok: true; cached: boolean } | { ok: false; reason: "REVOKED" | "MISMATCH" | "NETWORK" };

export interface HubDeviceInfo {
  hardwareId: string;
  platform: HubPlatform;
  registered: boolean;
  deviceUuid: string | null;
}

interface HardwareFile {
  hardwareId: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

const isSuccessStatus = (status: number) => status >= 200 && status <= 299;

/** "darwin" on macOS, "win32" on Windows, "linux" everywhere else. */
export function platformValue(platform: NodeJS.Platform): HubPlatform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

/**
 * `HUB_ACTIVATION_TIMEOUT_MS` read as a base-10 integer from its leading digits, when that is
 * a finite number above 0; else 30000 ms.
 */
export function activationTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number.parseInt(env.HUB_ACTIVATION_TIMEOUT_MS ?? "", 10);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_ACTIVATION_TIMEOUT_MS;
}

/** The operator's text for an activation that got no answer. */
export function describeNetworkError(error: unknown, url: string, timeoutMs: number): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = networkErrorCodeOf(error);
  const rawCode = isRecord(error) ? error.code : undefined;
  if (code === "ECONNABORTED" || /timeout/i.test(message)) {
    return (
      `Could not reach ${url} within ${Math.round(timeoutMs / 1000)}s. Check the Cloud API URL ` +
      "on the previous step and confirm this computer can reach the internet."
    );
  }
  if (code === "ENOTFOUND" || rawCode === "EAI_AGAIN") {
    return (
      `Could not resolve the host in ${url}. The Cloud API URL on the previous step is wrong ` +
      "or DNS is unreachable."
    );
  }
  if (code === "ECONNREFUSED") {
    return `Connection to ${url} was refused. The API server isn't accepting connections at that address.`;
  }
  return `${message} (${url})`;
}

export interface HardwareIdParts {
  hostname: string;
  platform: string;
  arch: string;
  username: string;
  nowMs: number;
  random: number;
}

/** SHA-256 of the six parts joined by ":", as 64 lower-case hexadecimal characters. */
export function mintHardwareId(parts: HardwareIdParts): string {
  const text = [
    parts.hostname,
    parts.platform,
    parts.arch,
    parts.username,
    String(parts.nowMs),
    String(parts.random),
  ].join(":");
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function safely(read: () => string, fallback: string): string {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** The error body's code and message, when it names them. */
function bodyError(body: unknown): { errorCode: string | null; message: string | null } {
  return {
    errorCode: isRecord(body) && isText(body.errorCode) ? body.errorCode : null,
    message: isRecord(body) && isText(body.message) ? body.message : null,
  };
}

const envelopeData = (body: unknown): unknown => (isRecord(body) ? body.data : undefined);

export type HubDeviceSecrets = Pick<
  SecureStoreService,
  "setHubDeviceToken" | "hasHubDeviceToken" | "getHubDeviceUuid" | "setHubDeviceUuid"
>;

export interface HubDeviceServiceOptions {
  /** The user-data folder, where "hardware.json" lives. */
  folder: string;
  secrets: HubDeviceSecrets;
  /** The preference `apiBaseUrl`, read at each call. */
  apiBaseUrl: () => string;
  /** The seam for calls made with the operator's session. */
  cloudRequest: CloudRequest;
  /** The application's version, sent with the activation. */
  appVersion: () => string;
  /** Where `HUB_ACTIVATION_TIMEOUT_MS` is read, at each call. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  hostname?: () => string;
  username?: () => string;
  now?: () => number;
  random?: () => number;
  log?: ModuleLogger;
  /** Replaced by tests that play a transport failure. */
  fetch?: typeof fetch;
}

export class HubDeviceService {
  readonly #options: HubDeviceServiceOptions;
  readonly #secrets: HubDeviceSecrets;
  readonly #now: () => number;
  readonly #log: ModuleLogger;
  #hardware: SettingsFileStore<HardwareFile> | null = null;
  /** Before this time a successful identity check is answered from memory. */
  #verifiedUntil = 0;

  constructor(options: HubDeviceServiceOptions) {
    this.#options = options;
    this.#secrets = options.secrets;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? logger("hub-device");
  }

  /** The install's hardware id; minted and stored at first use. */
  getHardwareId(): string {
    const store = this.#hardwareFile();
    const stored = store.get("hardwareId");
    if (stored !== "") return stored;
    const minted = mintHardwareId({
      hostname: safely(this.#options.hostname ?? os.hostname, ""),
      platform: this.#options.platform ?? process.platform,
      arch: this.#options.arch ?? process.arch,
      username: safely(this.#options.username ?? (() => os.userInfo().username), ""),
      nowMs: this.#now(),
      random: (this.#options.random ?? Math.random)(),
    });
    store.set("hardwareId", minted);
    return minted;
  }

  getPlatform(): HubPlatform {
    return platformValue(this.#options.platform ?? process.platform);
  }

  /** The stored device uuid; "" when none. */
  getCachedDeviceUuid(): string {
    return this.#secrets.getHubDeviceUuid();
  }

  /** Judged on the stored token without opening it: a token whose key is out of reach counts. */
  hasRegisteredDevice(): boolean {
    return this.#secrets.hasHubDeviceToken();
  }

  /** A single-use activation key for the store, minted with the operator's session. */
  async mintActivationKey(storeUuid: string): Promise<ActivationKeyResult> {
    const store = pathSegment(storeUuid);
    if (store === null) {
      return { ok: false, errorCode: "AUTO_MINT_FAILED", message: MINT_FAILED_MESSAGE };
    }
    const url = `${this.#apiBase()}/stores/${store}/hub/activation-key`;
    const result = await this.#options.cloudRequest({
      method: "POST",
      url,
      body: {},
      timeout: activationTimeoutMs(this.#env()),
      acceptStatus: acceptEveryStatus,
    });
    if (result.kind === "reauth-required") {
      return { ok: false, errorCode: "SESSION_EXPIRED", message: SESSION_EXPIRED_MESSAGE };
    }
    if (result.kind === "offline") {
      return { ok: false, errorCode: "NETWORK", message: result.message };
    }
    const { status, data: body } = result.response;
    const data = envelopeData(body);
    if (isSuccessStatus(status) && isRecord(data) && isText(data.key)) {
      return { ok: true, activationKey: data.key };
    }
    // A success's message is no reason for a failure: only a refusal's body names one.
    const refusal = isSuccessStatus(status) ? { errorCode: null, message: null } : bodyError(body);
    this.#log.warn("mintActivationKey rejected", { status, errorCode: refusal.errorCode, url });
    return {
      ok: false,
      errorCode: refusal.errorCode ?? "AUTO_MINT_FAILED",
      message: refusal.message ?? MINT_FAILED_MESSAGE,
    };
  }

  /** Activates this computer as the store's hub device; the key in the body is the credential. */
  async register(request: RegisterDeviceRequest): Promise<DeviceRegistrationResult> {
    const fields: Record<string, unknown> = isRecord(request) ? request : {};
    const url = `${this.#apiBase()}/hub/activate`;
    const timeout = activationTimeoutMs(this.#env());
    const body = {
      storeUuid: fields.storeUuid,
      hardwareId: this.getHardwareId(),
      name: fields.name,
      platform: this.getPlatform(),
      appVersion: this.#options.appVersion(),
      activationKey: fields.activationKey,
      replaceExisting: fields.replaceExisting === true,
    };
    const http = buildHttp({
      baseURL: "",
      getToken: () => "",
      timeout,
      fetch: this.#options.fetch,
    });
    let response: HttpResponse;
    try {
      response = await http.post(url, body, { acceptStatus: () => true });
    } catch (error) {
      if (isHttpError(error) && error.response) {
        response = error.response;
      } else {
        const message = describeNetworkError(error, url, timeout);
        this.#log.warn("register failed", { error: message, url });
        return { ok: false, errorCode: "NETWORK", message };
      }
    }
    const data = envelopeData(response.data);
    const device = isRecord(data) ? data.device : undefined;
    const accessToken = isRecord(data) ? data.accessToken : undefined;
    // A success that lacks the token or the device's id would store a device that cannot be
    // used (or none at all) and report it enrolled; it is refused like any other bad answer.
    if (
      isSuccessStatus(response.status) &&
      isRecord(device) &&
      isText(device.id) &&
      isText(accessToken)
    ) {
      this.#secrets.setHubDeviceToken(accessToken);
      this.#secrets.setHubDeviceUuid(device.id);
      return { ok: true, device: device as LanDevice };
    }
    const refusal = isSuccessStatus(response.status)
      ? { errorCode: null, message: null }
      : bodyError(response.data);
    this.#log.warn("activation rejected", {
      status: response.status,
      errorCode: refusal.errorCode,
      url,
    });
    return {
      ok: false,
      errorCode: refusal.errorCode ?? "HUB_ACTIVATION_INVALID",
      message: refusal.message ?? ACTIVATION_FAILED_MESSAGE,
    };
  }

  /** The next activation then looks like a new install to the cloud. */
  clearHardwareId(): void {
    this.#hardwareFile().set("hardwareId", "");
  }

  /** Asks the cloud to delete the device record; never fails (the caller goes on). */
  async deleteFromCloud(storeUuid: string, deviceUuid: string): Promise<{ ok: boolean }> {
    const url = this.#deviceUrl(storeUuid, deviceUuid);
    if (url === null) return { ok: false };
    try {
      const result = await this.#options.cloudRequest({
        method: "DELETE",
        url,
        timeout: DEVICE_CALL_TIMEOUT_MS,
        acceptStatus: acceptEveryStatus,
      });
      return { ok: result.kind === "ok" && isSuccessStatus(result.response.status) };
    } catch {
      return { ok: false };
    }
  }

  /** Whether the stored device is still this store's live hub device, as the cloud says. */
  async verifyDeviceIdentity(storeUuid: string): Promise<DeviceIdentityResult> {
    const deviceUuid = this.#secrets.getHubDeviceUuid();
    if (deviceUuid === "") return { ok: false, reason: "MISMATCH" };
    if (this.#now() < this.#verifiedUntil) return { ok: true, cached: true };
    if (pathSegment(deviceUuid) === null) return { ok: false, reason: "MISMATCH" };
    const url = this.#deviceUrl(storeUuid, deviceUuid);
    if (url === null) return { ok: false, reason: "NETWORK" };
    const result: CloudRequestResult = await this.#options.cloudRequest({
      method: "GET",
      url,
      timeout: DEVICE_CALL_TIMEOUT_MS,
      acceptStatus: acceptEveryStatus,
    });
    if (result.kind !== "ok") {
      this.#log.warn("verifyDeviceIdentity could not reach the cloud", { kind: result.kind });
      return { ok: false, reason: "NETWORK" };
    }
    const { status, data: body } = result.response;
    const record = envelopeData(body);
    if (!isSuccessStatus(status) || !isRecord(record)) {
      this.#log.warn("verifyDeviceIdentity non-2xx", {
        status,
        errorCode: bodyError(body).errorCode,
      });
      return { ok: false, reason: "NETWORK" };
    }
    if (record.revokedAt !== undefined && record.revokedAt !== null) {
      return { ok: false, reason: "REVOKED" };
    }
    if (record.uuid !== deviceUuid) return { ok: false, reason: "MISMATCH" };
    this.#verifiedUntil = this.#now() + VERIFY_OK_TTL_MS;
    return { ok: true, cached: false };
  }

  /** What the console's devices page shows. */
  getInfo(): HubDeviceInfo {
    const deviceUuid = this.getCachedDeviceUuid();
    return {
      hardwareId: this.getHardwareId(),
      platform: this.getPlatform(),
      registered: this.hasRegisteredDevice(),
      deviceUuid: deviceUuid === "" ? null : deviceUuid,
    };
  }

  #apiBase(): string {
    return accountApiBase(this.#options.apiBaseUrl());
  }

  #env(): NodeJS.ProcessEnv {
    return this.#options.env ?? process.env;
  }

  /** The device record's address; null when either id cannot be one path segment. */
  #deviceUrl(storeUuid: unknown, deviceUuid: unknown): string | null {
    const store = pathSegment(storeUuid);
    const device = pathSegment(deviceUuid);
    if (store === null || device === null) return null;
    return `${this.#apiBase()}/stores/${store}/lan-devices/${device}`;
  }

  /**
   * "hardware.json", opened at first use. A file that does not parse is set aside (an error
   * line names both files) and a new id is minted: an unreadable file must not stop every
   * later activation and the devices page.
   */
  #hardwareFile(): SettingsFileStore<HardwareFile> {
    this.#hardware ??= new SettingsFileStore<HardwareFile>({
      folder: this.#options.folder,
      name: HARDWARE_FILE_NAME,
      defaults: { hardwareId: "" },
      checks: { hardwareId: (value) => typeof value === "string" },
      now: this.#now,
      log: this.#log,
    });
    return this.#hardware;
  }
}

export function createHubDeviceService(options: HubDeviceServiceOptions): HubDeviceService {
  return new HubDeviceService(options);
}

// ---------------------------------------------------------------------------------------------
// The `hubDevice` requests of the window bridge

export interface HubDeviceRequestOptions {
  hubDeviceService: Pick<HubDeviceService, "getInfo" | "register">;
  /** The signed-in gate: throws with "Hub admin login required." when nobody may act. */
  requireAuth: () => unknown;
  audit: { record(input: AuditRecordInput): void };
  log?: ModuleLogger;
}

export interface HubDeviceRequestHandlers {
  get(): HubDeviceInfo;
  register(arg: unknown): Promise<DeviceRegistrationResult>;
}

/** The two handlers; the gate's refusal rejects `register`, everything else is in its result. */
export function createHubDeviceRequestHandlers(
  options: HubDeviceRequestOptions,
): HubDeviceRequestHandlers {
  const log = options.log ?? logger("hub-device");
  return {
    get: () => options.hubDeviceService.getInfo(),
    async register(arg) {
      options.requireAuth();
      const request = (isRecord(arg) ? arg : {}) as unknown as RegisterDeviceRequest;
      const result = await options.hubDeviceService.register(request);
      if (result.ok) {
        try {
          options.audit.record({
            action: AuditAction.DEVICE_REGISTER,
            targetType: "device",
            targetId: String(result.device.id),
            metadata: { name: request.name, storeUuid: request.storeUuid },
          });
        } catch (error) {
          // The device is enrolled whatever the audit database says; the miss is logged.
          log.error("audit row for a device registration could not be written", {
            error: error instanceof Error ? error.message : String(error),
          });
        }
      }
      return result;
    },
  };
}
