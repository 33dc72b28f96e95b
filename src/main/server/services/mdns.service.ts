// Announces the hub on the local network by DNS-SD, with its identity (store, device, certificate
// fingerprint, public-key pin) in the text record. The multicast side sits behind a small
// publisher interface: the real one is bonjour-service, tests use a fake. A transport error
// (an interface gone after a Wi-Fi change or sleep) rebuilds the record a bounded number of times.
import { randomBytes as defaultRandomBytes } from "node:crypto";
import type { EventEmitter } from "node:events";
import Bonjour from "bonjour-service";
import {
  type BonjourServiceLike,
  bonjourNameCodec,
  correctPublishedService,
  installEscapedLabelCodec,
} from "../helpers/dns-sd-wire.helper.js";
import { logger } from "../helpers/logger.js";

const log = logger("mdns");

export const MDNS_SERVICE_TYPE = "zarn-store-hub";
export const MDNS_PROTOCOL = "tcp";
export const MDNS_HOST_PREFIX = "zarnhub-";
export const MAX_REPUBLISH_ATTEMPTS = 3;
export const REPUBLISH_DELAY_MS = 5000;
/** A DNS label, such as the instance name, holds at most 63 bytes. */
export const MAX_LABEL_BYTES = 63;
/** One text-record entry ("key=value") holds at most 255 bytes. */
export const MAX_TXT_ENTRY_BYTES = 255;

/** The identity facts handed to paired devices; built afresh for every pairing request. */
export interface HubIdentity {
  deviceUuid: string;
  storeUuid: string;
  hubName: string;
  certFingerprintSha256: string | null;
  spkiSha256: string | null;
}

export interface MdnsPublishConfig {
  storeUuid: string;
  deviceUuid: string;
  hubName: string;
  appVersion: string;
  httpsPort: number;
  certFingerprintSha256: string;
  spkiSha256: string;
  lanIp?: string;
}

/** One service as handed to the publisher. */
export interface MdnsServiceRecord {
  name: string;
  type: string;
  protocol: "tcp";
  host: string;
  port: number;
  txt: Record<string, string>;
}

/** What the publisher reports; none of it may throw into the process. */
export interface MdnsPublisherEvents {
  /** A failure to send on the wire; the service rebuilds the record. */
  onTransportError(error: unknown): void;
  onWarning(error: unknown): void;
  onErrorEvent(error: unknown): void;
}

export interface MdnsPublishedService {
  stop(): void;
}

export interface MdnsPublisher {
  publish(record: MdnsServiceRecord): MdnsPublishedService;
  destroy(): void;
}

export interface MdnsPublisherOptions {
  /** Bind multicast to this interface; absent means the publisher's defaults (all). */
  lanIp?: string;
}

export type CreateMdnsPublisher = (
  options: MdnsPublisherOptions,
  events: MdnsPublisherEvents,
) => MdnsPublisher;

/** How long a withdrawal may take to send its goodbye before the socket is closed anyway. */
const GOODBYE_WAIT_MS = 1000;

/**
 * The real publisher: bonjour-service over multicast DNS, with the instance name written as one
 * label and the cache-flush bit on the hub's own records (dns-sd-wire.helper.ts).
 */
export const createBonjourPublisher: CreateMdnsPublisher = (options, events) => {
  installEscapedLabelCodec(bonjourNameCodec());
  // These options go through to the multicast socket, which the library's own types do not say.
  const socketOptions = options.lanIp ? { interface: options.lanIp, bind: "0.0.0.0" } : {};
  const bonjour = new Bonjour(
    socketOptions as unknown as ConstructorParameters<typeof Bonjour>[0],
    (error: unknown) => events.onTransportError(error),
  );
  // The multicast socket's own events; an "error" event without a listener would end the process.
  const socket = (bonjour as unknown as { server?: { mdns?: EventEmitter } }).server?.mdns;
  socket?.on("warning", (error: unknown) => events.onWarning(error));
  socket?.on("error", (error: unknown) => events.onErrorEvent(error));

  let pendingGoodbyes = 0;
  let destroyRequested = false;
  let destroyed = false;
  const destroyNow = () => {
    if (destroyed) return;
    destroyed = true;
    try {
      bonjour.destroy();
    } catch (error) {
      events.onWarning(error);
    }
  };

  return {
    publish(record) {
      const service = bonjour.publish({ ...record });
      correctPublishedService(service as unknown as BonjourServiceLike, record.name);
      return {
        stop() {
          pendingGoodbyes += 1;
          service.stop(() => {
            pendingGoodbyes -= 1;
            if (destroyRequested && pendingGoodbyes === 0) destroyNow();
          });
        },
      };
    },
    destroy() {
      destroyRequested = true;
      if (pendingGoodbyes === 0) {
        destroyNow();
        return;
      }
      setTimeout(destroyNow, GOODBYE_WAIT_MS).unref();
    },
  };
};

/** The longest start of `text` whose UTF-8 form fits in `maxBytes`, never splitting a character. */
export function truncateUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, "utf8") <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, "utf8");
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/** The ".local" host name: the device uuid's first 12 hex digits, or the random fallback. */
export function buildHostName(deviceUuid: string, fallbackId: string): string {
  const hex = deviceUuid.replace(/[^0-9a-fA-F]/g, "").toLowerCase();
  const id = hex.length > 0 ? hex.slice(0, 12) : fallbackId;
  return `${MDNS_HOST_PREFIX}${id}.local`;
}

/** The text record, keys in their fixed order, each entry within its size limit. */
export function buildTxtRecord(config: MdnsPublishConfig): Record<string, string> {
  const entries: [string, string][] = [
    ["v", "1"],
    ["storeUuid", config.storeUuid],
    ["deviceUuid", config.deviceUuid],
    ["hubName", config.hubName],
    ["appVer", config.appVersion],
    ["httpsPort", String(config.httpsPort)],
    ["fpr", config.certFingerprintSha256],
    ["spki", config.spkiSha256],
  ];
  const txt: Record<string, string> = {};
  for (const [key, value] of entries) {
    txt[key] = truncateUtf8(value, MAX_TXT_ENTRY_BYTES - Buffer.byteLength(`${key}=`, "utf8"));
  }
  return txt;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code ? code : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface MdnsServiceOptions {
  onPublished?: (config: MdnsPublishConfig) => void;
  onRevoked?: () => void;
  createPublisher?: CreateMdnsPublisher;
  /** Source of the random fallback host identifier. */
  randomBytes?: (size: number) => Buffer;
}

export class MdnsService {
  readonly #onPublished: ((config: MdnsPublishConfig) => void) | undefined;
  readonly #onRevoked: (() => void) | undefined;
  readonly #createPublisher: CreateMdnsPublisher;
  readonly #fallbackId: string;
  #publisher: MdnsPublisher | null = null;
  #published: MdnsPublishedService | null = null;
  #lastConfig: MdnsPublishConfig | null = null;
  #attempts = 0;
  #republishTimer: NodeJS.Timeout | null = null;

  constructor(options: MdnsServiceOptions = {}) {
    this.#onPublished = options.onPublished;
    this.#onRevoked = options.onRevoked;
    this.#createPublisher = options.createPublisher ?? createBonjourPublisher;
    this.#fallbackId = (options.randomBytes ?? defaultRandomBytes)(4).toString("hex");
  }

  isPublished(): boolean {
    return this.#published !== null;
  }

  /**
   * Withdraws any current record and publishes anew; the republish count starts again at 0.
   * Gives whether the record is now published; a failure is logged, never raised.
   */
  publish(config: MdnsPublishConfig): boolean {
    return this.#publishNow(config);
  }

  /** Withdraws the current record, if any, and cancels a pending republish. Never raises. */
  unpublish(): void {
    const wasPublished = this.#published !== null;
    if (this.#republishTimer) {
      clearTimeout(this.#republishTimer);
      this.#republishTimer = null;
    }
    const published = this.#published;
    this.#published = null;
    if (published) {
      try {
        published.stop();
      } catch (error) {
        log.warn("mdns record stop failed", { error: errorMessage(error) });
      }
    }
    const publisher = this.#publisher;
    this.#publisher = null;
    if (publisher) {
      try {
        publisher.destroy();
      } catch (error) {
        log.warn("mdns publisher close failed", { error: errorMessage(error) });
      }
    }
    if (wasPublished) {
      log.info("mdns revoked");
      this.#callHook(() => this.#onRevoked?.());
    }
  }

  #publishNow(config: MdnsPublishConfig): boolean {
    this.unpublish();
    const iface = config.lanIp ?? "auto";
    let publisher: MdnsPublisher | null = null;
    // Events of a publisher that is no longer the current one (a late send failure after a
    // withdrawal) are only logged: they must not bring a withdrawn record back.
    const isCurrent = () => publisher !== null && this.#publisher === publisher;
    try {
      publisher = this.#createPublisher(config.lanIp ? { lanIp: config.lanIp } : {}, {
        onTransportError: (error) => {
          const code = errorCode(error);
          log.warn("mdns transport error", {
            code: code ?? "UNKNOWN",
            error: errorMessage(error),
            interface: iface,
          });
          if (isCurrent()) this.#scheduleRepublish(code ?? "TRANSPORT_ERROR");
        },
        onWarning: (error) => {
          log.warn("mdns warning", {
            code: errorCode(error) ?? "UNKNOWN",
            error: errorMessage(error),
          });
        },
        onErrorEvent: (error) => {
          log.warn("mdns error event", {
            code: errorCode(error) ?? "UNKNOWN",
            error: errorMessage(error),
          });
        },
      });
      this.#publisher = publisher;
      this.#published = publisher.publish({
        name: truncateUtf8(config.hubName, MAX_LABEL_BYTES),
        type: MDNS_SERVICE_TYPE,
        protocol: MDNS_PROTOCOL,
        host: buildHostName(config.deviceUuid, this.#fallbackId),
        port: config.httpsPort,
        txt: buildTxtRecord(config),
      });
    } catch (error) {
      log.warn("mdns publish failed", { error: errorMessage(error), interface: iface });
      this.unpublish();
      return false;
    }
    this.#lastConfig = config;
    this.#attempts = 0;
    log.info("mdns advertisement registered (not yet confirmed on the wire)", {
      hubName: config.hubName,
      port: config.httpsPort,
      storeUuid: config.storeUuid,
      interface: iface,
    });
    this.#callHook(() => this.#onPublished?.(config));
    return true;
  }

  #scheduleRepublish(reason: string): void {
    if (this.#republishTimer || !this.#lastConfig) return;
    if (this.#attempts >= MAX_REPUBLISH_ATTEMPTS) return;
    this.#attempts += 1;
    const attempt = this.#attempts;
    const timer = setTimeout(() => {
      this.#republishTimer = null;
      const config = this.#lastConfig;
      if (!config) return;
      log.warn("mdns re-publishing after transport error", {
        reason,
        attempt,
        maxAttempts: MAX_REPUBLISH_ATTEMPTS,
      });
      this.#publishNow(config);
      // The limit spans every republish that follows one publication by the composition.
      this.#attempts = attempt;
    }, REPUBLISH_DELAY_MS);
    timer.unref();
    this.#republishTimer = timer;
  }

  #callHook(hook: () => void): void {
    try {
      hook();
    } catch (error) {
      log.warn("mdns hook failed", { error: errorMessage(error) });
    }
  }
}

/** What the composition knows when it decides whether to publish. */
export interface MdnsReadinessSource {
  mdns: Pick<MdnsService, "publish">;
  config: {
    storeId: string;
    deviceUuid?: string;
    hubName: string;
    httpsPort: number;
    lanSharingEnabled: boolean;
  };
  appVersion: string;
  isListenerRunning: () => boolean;
  getCertFingerprint: () => string | null;
  getSpkiSha256: () => string | null;
  getLanIp: () => string | null;
  onSpkiBroadcastStarted?: () => void;
}

/**
 * Builds `publishMdnsIfReady` for one server: it publishes only with LAN sharing on, a listener
 * running and both certificate facts known, and calls `onSpkiBroadcastStarted` after the
 * server's first publication only.
 */
export function createPublishMdnsIfReady(source: MdnsReadinessSource): () => void {
  let broadcastStarted = false;
  return () => {
    const fingerprint = source.getCertFingerprint();
    const spki = source.getSpkiSha256();
    if (!source.config.lanSharingEnabled || !source.isListenerRunning() || !fingerprint || !spki) {
      return;
    }
    const lanIp = source.getLanIp();
    const published = source.mdns.publish({
      storeUuid: source.config.storeId,
      deviceUuid: source.config.deviceUuid ?? "",
      hubName: source.config.hubName,
      appVersion: source.appVersion,
      httpsPort: source.config.httpsPort,
      certFingerprintSha256: fingerprint,
      spkiSha256: spki,
      ...(lanIp ? { lanIp } : {}),
    });
    if (published && !broadcastStarted) {
      broadcastStarted = true;
      try {
        source.onSpkiBroadcastStarted?.();
      } catch (error) {
        log.warn("onSpkiBroadcastStarted hook failed", { error: errorMessage(error) });
      }
    }
  };
}

/** What the pairing routes get as `getHubIdentity`. */
export function createHubIdentityReader(source: {
  config: { storeId: string; deviceUuid?: string; hubName: string };
  getCertFingerprint: () => string | null;
  getSpkiSha256: () => string | null;
}): () => HubIdentity {
  return () => ({
    deviceUuid: source.config.deviceUuid ?? "",
    storeUuid: source.config.storeId,
    hubName: source.config.hubName,
    certFingerprintSha256: source.getCertFingerprint(),
    spkiSha256: source.getSpkiSha256(),
  });
}
