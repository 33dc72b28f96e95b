// The `pairing` group: the one-time pairing codes the operator shows to browsers and devices,
// the paired sessions and their revocation, all over the running server's pairing service, and
// the push that tells every open window when a code or an approval has been redeemed. A code is
// also signed by the cloud when the hub is reachable on the LAN, so a device can scan it and
// check that it talks to the right hub; without that it is shown plain.
import { pushChannel, requestChannel } from "../../bridge/bridge-channels.js";
import { getLANIP } from "../server/helpers/app.helper.js";
import {
  type SignedPairingCode,
  type SignPairingCodeRequest,
  signPairingCodeWithCloud,
} from "../server/helpers/cloud-pairing.helper.js";
import type {
  PairingConsumedEvent,
  PairingService,
  PairingSessionInfo,
} from "../server/helpers/pairing.service.js";
import type { ServerHandle } from "../server/index.js";
import { authService } from "../services/auth.service.js";
import { configService } from "../services/config.service.js";
import type { ShellMessaging, ShellWindow } from "../shell/desktop-shell.types.js";

export const BRIDGE_NOT_RUNNING_MESSAGE = "Bridge is not running";

/** The push channel of `onConsumed`. */
export const PAIRING_CONSUMED_CHANNEL = pushChannel("pairing", "onConsumed");

export interface PairingCodePayload {
  code: string;
  expiresAt: number;
  signedPayload?: string;
  signedPayloadExpiresAt?: string | number;
}

export interface PairingStatus {
  activeCount: number;
  sessions: PairingSessionInfo[];
  pendingCodeExpiresAt: number | null;
}

/** What the requests read of the running server. */
export type PairingServer = Pick<
  ServerHandle,
  "getPairingService" | "getConfig" | "getCertFingerprint" | "getSpkiSha256"
>;

export interface PairingIpcOptions {
  messaging: Pick<ShellMessaging, "handle">;
  /** The current server, or null while none exists. */
  getServerHandle: () => PairingServer | null;
  /** The signed-in gate: throws "Hub admin login required." when nobody may act. */
  requireAuth?: () => unknown;
  /** This computer's LAN address, or null. */
  getLanIp?: () => string | null;
  /** The preference `apiBaseUrl`, read at each `generate`. */
  getApiBaseUrl?: () => string;
  signPairingCode?: (request: SignPairingCodeRequest) => Promise<SignedPairingCode | null>;
}

/** A session as the console may see it: never its token or the token's digest. */
function sessionInfo(session: PairingSessionInfo): PairingSessionInfo {
  return {
    id: session.id,
    issuedAt: session.issuedAt,
    expiresAt: session.expiresAt,
    label: session.label,
    lastUsedAt: session.lastUsedAt,
  };
}

export function registerPairingIpc(options: PairingIpcOptions): void {
  const { messaging, getServerHandle } = options;
  const requireAuth = options.requireAuth ?? (() => authService.requireAuth());
  const getLanIp = options.getLanIp ?? (() => getLANIP());
  const getApiBaseUrl = options.getApiBaseUrl ?? (() => configService.get("apiBaseUrl"));
  const signPairingCode = options.signPairingCode ?? signPairingCodeWithCloud;

  /** The gate, then the running server; both refusals reject the call. */
  const runningServer = (): PairingServer => {
    requireAuth();
    const server = getServerHandle();
    if (!server) throw new Error(BRIDGE_NOT_RUNNING_MESSAGE);
    return server;
  };

  messaging.handle(requestChannel("pairing", "generate"), async () => {
    const server = runningServer();
    const { code, expiresAt } = server.getPairingService().generateCode();
    const plain: PairingCodePayload = { code, expiresAt };
    const config = server.getConfig();
    const fingerprint = server.getCertFingerprint();
    const spki = server.getSpkiSha256();
    const lanIp = getLanIp();
    const apiBaseUrl = getApiBaseUrl();
    // Without any of these the cloud cannot vouch for a reachable hub: the plain code serves.
    if (
      !config.lanSharingEnabled ||
      !fingerprint ||
      !spki ||
      !lanIp ||
      apiBaseUrl === "" ||
      config.token === ""
    ) {
      return plain;
    }
    const signed = await signPairingCode({
      apiBaseUrl,
      lanToken: config.token,
      code,
      hubName: config.hubName,
      certFingerprintSha256: fingerprint,
      spkiSha256: spki,
      lanCandidates: [{ url: `https://${lanIp}:${config.httpsPort}`, kind: "ip" }],
    });
    if (!signed) return plain;
    return {
      ...plain,
      signedPayload: signed.signedPayload,
      signedPayloadExpiresAt: signed.expiresAt,
    };
  });

  messaging.handle(requestChannel("pairing", "cancelCode"), async () => ({
    ok: runningServer().getPairingService().cancelPendingCode(),
  }));

  messaging.handle(requestChannel("pairing", "revokeSession"), async (_event, id) => {
    requireAuth();
    if (typeof id !== "string" || id === "") return { ok: false };
    return { ok: runningServer().getPairingService().revokeSession(id) };
  });

  messaging.handle(requestChannel("pairing", "revokeAll"), async () => {
    runningServer().getPairingService().revokeAll();
    return { ok: true };
  });

  messaging.handle(requestChannel("pairing", "status"), async (): Promise<PairingStatus> => {
    const server = getServerHandle();
    if (!server) return { activeCount: 0, sessions: [], pendingCodeExpiresAt: null };
    const pairing = server.getPairingService();
    const sessions = pairing.listActive().map(sessionInfo);
    return {
      activeCount: sessions.length,
      sessions,
      pendingCodeExpiresAt: pairing.pendingCodeInfo()?.expiresAt ?? null,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// The consumed push

/** Where the push goes: every window that exists. */
export interface PairingPushWindows {
  getAllWindows(): readonly Pick<ShellWindow, "isDestroyed" | "send">[];
}

/**
 * The forwarding of redeemed codes and consumed approvals to the windows, bound to the pairing
 * service of each server that started and dropped when the host shuts the server down. Unlike
 * the other pushes it goes to every open window, not only the main one: a console opened
 * twice must clear the code it shows in both.
 */
export class PairingConsumedBroadcast {
  readonly #windows: PairingPushWindows;
  #unsubscribe: (() => void) | null = null;

  constructor(windows: PairingPushWindows) {
    this.#windows = windows;
  }

  /** After every successful start: drops the old subscription and listens to the new server. */
  bindPairingConsumedBroadcast(handle: Pick<ServerHandle, "getPairingService">): void {
    this.unbindPairingConsumedBroadcast();
    const pairing: PairingService = handle.getPairingService();
    this.#unsubscribe = pairing.onConsumed((event) => this.#send(event));
  }

  /** Before the host shuts the server down. */
  unbindPairingConsumedBroadcast(): void {
    const unsubscribe = this.#unsubscribe;
    this.#unsubscribe = null;
    unsubscribe?.();
  }

  #send(event: PairingConsumedEvent): void {
    const payload: PairingConsumedEvent = {
      id: event.id,
      label: event.label,
      expiresAt: event.expiresAt,
    };
    for (const window of this.#windows.getAllWindows()) {
      if (!window.isDestroyed()) window.send(PAIRING_CONSUMED_CHANNEL, payload);
    }
  }
}

export function createPairingConsumedBroadcast(
  windows: PairingPushWindows,
): PairingConsumedBroadcast {
  return new PairingConsumedBroadcast(windows);
}
