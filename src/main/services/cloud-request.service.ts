// The one road for cloud calls that the hub makes with the operator's session token outside the
// account client (the hub device calls, the staff pairing approvals). It makes sure the token is
// fresh, attaches it, renews and replays once when the cloud rejects the token, turns the
// session to "needs-reauth" when the token cannot be used any more, and gives the caller one of
// three plain results, so no caller handles transport failures or renewals itself.
//
// Not for the hub device token (heartbeat, KDS sync, pairing-code signing): that credential has
// no renewal, and a 401 on it is final.
import { buildHttp, type HttpMethod, type HttpResponse, isHttpError } from "@zarn/auth-core";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { authService } from "./auth.service.js";
import { sessionService } from "./session.service.js";
import type { FreshTokenResult } from "./session-token.service.js";

export const OFFLINE_MESSAGE = "Could not reach Zarn Store.";

export interface CloudRequestConfig {
  method: HttpMethod;
  /** The absolute address; the callers build it from the cloud API base. */
  url: string;
  /** Sent as JSON; no body when undefined. */
  body?: unknown;
  /** Milliseconds for the whole request. */
  timeout: number;
  /** "Authorization" among them is replaced by the session token. */
  headers?: Record<string, string>;
  /** Which statuses count as answers rather than failures; 200 to 299 when not given. */
  acceptStatus?: (status: number) => boolean;
}

export type CloudRequestResult =
  | { kind: "ok"; response: HttpResponse }
  | { kind: "offline"; message: string }
  | { kind: "reauth-required" };

/** One send: the cloud rejected the token, or a result to give the caller. */
export type SendOutcome =
  { kind: "unauthorized" } | { kind: "settled"; result: CloudRequestResult };

const settled = (result: CloudRequestResult): SendOutcome => ({ kind: "settled", result });

/** Every status is an answer; used by callers that read the cloud's error bodies. */
export const acceptEveryStatus = (): boolean => true;

/** A failed send: a 401 answer is a rejection, any other answer is the caller's, else offline. */
export function interpretSendError(error: unknown): SendOutcome {
  if (isHttpError(error) && error.response) {
    return error.response.status === 401
      ? { kind: "unauthorized" }
      : settled({ kind: "ok", response: error.response });
  }
  return settled({
    kind: "offline",
    message: error instanceof Error ? error.message : String(error),
  });
}

/** Sends once with the given token. */
export async function send(
  config: CloudRequestConfig,
  jwt: string,
  fetchImpl?: typeof fetch,
): Promise<SendOutcome> {
  const http = buildHttp({
    baseURL: "",
    getToken: () => jwt,
    timeout: config.timeout,
    fetch: fetchImpl,
  });
  try {
    const response = await http.request({
      method: config.method,
      path: config.url,
      body: config.body,
      headers: config.headers,
      timeout: config.timeout,
      acceptStatus: config.acceptStatus,
    });
    return response.status === 401 ? { kind: "unauthorized" } : settled({ kind: "ok", response });
  } catch (error) {
    return interpretSendError(error);
  }
}

export interface CloudRequestOptions {
  ensureFreshToken: () => Promise<FreshTokenResult>;
  /** Turns the session to "needs-reauth". */
  setNeedsReauth: () => void;
  log?: ModuleLogger;
  /** Replaced by tests that play a transport failure. */
  fetch?: typeof fetch;
}

export type CloudRequest = (config: CloudRequestConfig) => Promise<CloudRequestResult>;

export function createCloudRequest(options: CloudRequestOptions): CloudRequest {
  const log = options.log ?? logger("cloud-request");

  /** The token to send with, or the result that ends the call without a send. */
  const usableToken = async (): Promise<string | CloudRequestResult> => {
    const fresh = await options.ensureFreshToken();
    switch (fresh.kind) {
      case "fresh":
      case "refreshed":
        return fresh.jwt;
      case "offline":
        return { kind: "offline", message: OFFLINE_MESSAGE };
      case "reauth-required":
        options.setNeedsReauth();
        return { kind: "reauth-required" };
    }
  };

  return async (config) => {
    try {
      const first = await usableToken();
      if (typeof first !== "string") return first;
      const outcome = await send(config, first, options.fetch);
      if (outcome.kind === "settled") return outcome.result;

      log.info("cloud call rejected; refreshing once and replaying");
      // Renews only when the stored token is stale by its expiry, or hands over the token that
      // another call renewed meanwhile; a token held fresh is never renewed on a 401's word.
      const second = await usableToken();
      if (typeof second !== "string") return second;
      const replay = await send(config, second, options.fetch);
      if (replay.kind === "settled") return replay.result;
      options.setNeedsReauth();
      return { kind: "reauth-required" };
    } catch (error) {
      // Only a failing session listener can get here; the caller still gets a plain result.
      return { kind: "offline", message: error instanceof Error ? error.message : String(error) };
    }
  };
}

/** The seam of this process, over the sign-in service's token and the cloud session. */
export const cloudRequest: CloudRequest = createCloudRequest({
  ensureFreshToken: () => authService.ensureFreshToken(),
  setNeedsReauth: () => sessionService.setNeedsReauth(),
});
