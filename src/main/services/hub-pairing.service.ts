// The host's gateway to the staff devices' pairing requests that wait in the cloud under this
// hub's device record: the pending list, and the operator's approval or denial of one. Every
// call goes through the cloud request seam with the operator's session. The listing never fails
// (the console shows an empty queue; the log tells an empty queue from a failed call); a
// decision's failure comes back as the text the console shows.
import { accountApiBase, pathSegment } from "../helpers/cloud-api.helper.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import {
  acceptEveryStatus,
  type CloudRequest,
  type CloudRequestResult,
  cloudRequest,
} from "./cloud-request.service.js";
import { configService } from "./config.service.js";
import { SESSION_EXPIRED_MESSAGE } from "./hub-device.service.js";

/** Time-out of each of the three calls. */
export const HUB_PAIRING_TIMEOUT_MS = 10000;

/** The decision of a request whose ids cannot each be one path segment: no call is made. */
export const INVALID_PAIRING_IDS_MESSAGE = "Invalid store, device or pairing request id.";

/** One pending request as the cloud lists it; fields beyond these pass through unread. */
export interface HubPairingRequest {
  id?: unknown;
  requestingDeviceName?: unknown;
  requestingDevicePlatform?: unknown;
  requestedBy?: unknown;
  [key: string]: unknown;
}

export interface HubPairingListArgument {
  storeUuid: string;
  lanDeviceUuid: string;
}

export interface HubPairingDecisionArgument extends HubPairingListArgument {
  pairingUuid: string;
}

export type HubPairingDecisionResult = { ok: true } | { ok: false; message: string };

export type HubPairingDecision = "approve" | "deny";

export interface HubPairingServiceOptions {
  cloudRequest: CloudRequest;
  /** The preference `apiBaseUrl`, read at each call. */
  apiBaseUrl: () => string;
  log?: ModuleLogger;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const isSuccessStatus = (status: number) => status >= 200 && status <= 299;

/** The body's own `message`, when it has a non-empty one. */
function bodyMessage(body: unknown): string | null {
  return isRecord(body) && typeof body.message === "string" && body.message !== ""
    ? body.message
    : null;
}

const FALLBACK_PREFIX: Record<HubPairingDecision, string> = {
  approve: "Approve failed",
  deny: "Deny failed",
};

export class HubPairingService {
  readonly #cloudRequest: CloudRequest;
  readonly #apiBaseUrl: () => string;
  readonly #log: ModuleLogger;

  constructor(options: HubPairingServiceOptions) {
    this.#cloudRequest = options.cloudRequest;
    this.#apiBaseUrl = options.apiBaseUrl;
    this.#log = options.log ?? logger("hub-pairing");
  }

  /** The pending requests; empty on any failure. */
  async listPending(argument: unknown): Promise<HubPairingRequest[]> {
    const url = this.#requestsUrl(argument);
    if (url === null) {
      this.#log.warn("listPending failed", { reason: "invalid ids" });
      return [];
    }
    const result = await this.#call("GET", url);
    if (result.kind !== "ok") {
      this.#log.warn("listPending failed", { kind: result.kind });
      return [];
    }
    const { status, data: body } = result.response;
    if (isSuccessStatus(status) && isRecord(body) && "data" in body) {
      // Only a list can be a queue: anything else would break the page that walks it.
      if (Array.isArray(body.data)) return body.data as HubPairingRequest[];
      this.#log.warn("listPending failed", { status, message: "data is not a list" });
      return [];
    }
    this.#log.warn("listPending failed", { status, message: bodyMessage(body) ?? "" });
    return [];
  }

  approve(argument: unknown): Promise<HubPairingDecisionResult> {
    return this.#decide(argument, "approve");
  }

  deny(argument: unknown): Promise<HubPairingDecisionResult> {
    return this.#decide(argument, "deny");
  }

  async #decide(
    argument: unknown,
    decision: HubPairingDecision,
  ): Promise<HubPairingDecisionResult> {
    const base = this.#requestsUrl(argument);
    const pairing = pathSegment(isRecord(argument) ? argument.pairingUuid : undefined);
    if (base === null || pairing === null) {
      return { ok: false, message: INVALID_PAIRING_IDS_MESSAGE };
    }
    const result = await this.#call("POST", `${base}/${pairing}/${decision}`, {});
    if (result.kind === "reauth-required") return { ok: false, message: SESSION_EXPIRED_MESSAGE };
    if (result.kind === "offline") return { ok: false, message: result.message };
    const { status, data: body } = result.response;
    if (isSuccessStatus(status)) return { ok: true };
    return { ok: false, message: bodyMessage(body) ?? `${FALLBACK_PREFIX[decision]} (${status})` };
  }

  #call(method: "GET" | "POST", url: string, body?: unknown): Promise<CloudRequestResult> {
    return this.#cloudRequest({
      method,
      url,
      body,
      timeout: HUB_PAIRING_TIMEOUT_MS,
      acceptStatus: acceptEveryStatus,
    });
  }

  /**
   * ".../stores/{store}/lan-devices/{device}/pairing-requests", each id one percent-encoded
   * segment; null when either cannot be one.
   */
  #requestsUrl(argument: unknown): string | null {
    const fields = isRecord(argument) ? argument : {};
    const store = pathSegment(fields.storeUuid);
    const device = pathSegment(fields.lanDeviceUuid);
    if (store === null || device === null) return null;
    return `${accountApiBase(this.#apiBaseUrl())}/stores/${store}/lan-devices/${device}/pairing-requests`;
  }
}

export function createHubPairingService(options: HubPairingServiceOptions): HubPairingService {
  return new HubPairingService(options);
}

/** The staff pairing approvals of this process, over its cloud request seam. */
export const hubPairingService: HubPairingService = createHubPairingService({
  cloudRequest,
  apiBaseUrl: () => configService.get("apiBaseUrl"),
});
