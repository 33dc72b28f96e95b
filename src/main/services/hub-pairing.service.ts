// The host's gateway to the staff devices' pairing requests that wait in the cloud under this
// hub's device record: the pending list, and the operator's approval or denial of one. Every
// call goes through the cloud request seam with the operator's session. A listing that the cloud
// did not answer with a list fails with the text the console shows beside its Retry, so that a
// cloud that is down never reads as an empty queue; a decision's failure comes back as the text
// the console shows.
import { accountApiBase, pathSegment } from "../helpers/cloud-api.helper.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import {
  acceptEveryStatus,
  type CloudRequest,
  type CloudRequestResult,
  cloudRequest,
  OFFLINE_MESSAGE,
} from "./cloud-request.service.js";
import { configService } from "./config.service.js";
import { SESSION_EXPIRED_MESSAGE } from "./hub-device.service.js";

/** Time-out of each of the three calls. */
export const HUB_PAIRING_TIMEOUT_MS = 10000;

/** The decision of a request whose ids cannot each be one path segment: no call is made. */
export const INVALID_PAIRING_IDS_MESSAGE = "Invalid store, device or pairing request id.";

/** A listing answered with success but without a list of requests. */
export const UNREADABLE_LIST_MESSAGE = "Zarn Store answered without a list of pairing requests.";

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

  /**
   * The pending requests. Rejects, with the text the console shows, when the cloud cannot be
   * reached, refuses, answers without a list, or the session can no longer be used.
   */
  async listPending(argument: unknown): Promise<HubPairingRequest[]> {
    const url = this.#requestsUrl(argument);
    if (url === null) {
      this.#log.warn("listPending failed", { reason: "invalid ids" });
      throw new Error(INVALID_PAIRING_IDS_MESSAGE);
    }
    const result = await this.#call("GET", url);
    if (result.kind !== "ok") {
      this.#log.warn("listPending failed", { kind: result.kind });
      throw new Error(
        result.kind === "offline" ? result.message || OFFLINE_MESSAGE : SESSION_EXPIRED_MESSAGE,
      );
    }
    const { status, data: body } = result.response;
    if (isSuccessStatus(status)) {
      // Only a list can be a queue: anything else would break the page that walks it.
      if (isRecord(body) && Array.isArray(body.data)) return body.data as HubPairingRequest[];
      this.#log.warn("listPending failed", { status, message: "data is not a list" });
      throw new Error(UNREADABLE_LIST_MESSAGE);
    }
    const message = bodyMessage(body);
    this.#log.warn("listPending failed", { status, message: message ?? "" });
    throw new Error(message ?? `Listing failed (${status})`);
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
