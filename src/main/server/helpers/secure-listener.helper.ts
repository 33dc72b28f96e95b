// The one HTTPS listener of a server run. It binds to the loopback address first; with LAN
// sharing on it is swapped 20000 ms later for one on all IPv4 interfaces at the same port, and
// it falls back to loopback when that bind fails. A generation counter guards every step of the
// swap that follows a wait, so a stop or a new schedule in the middle never leaves a listener
// behind.
import type { RequestListener } from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import type { SecureBridgeError } from "../server.types.js";
import {
  getOrCreateLocalCert as defaultGetOrCreateLocalCert,
  type LocalCertOptions,
  type LocalCertResult,
} from "./cert.helper.js";
import {
  type ConnectionCaps,
  ConnectionGuard,
  DEFAULT_LISTENER_TIMEOUTS,
  defaultConnectionCaps,
  type ListenerTimeouts,
} from "./connection-limits.helper.js";
import { logger } from "./logger.js";

const log = logger("server");

export const LAN_WIDEN_DELAY_MS = 20000;
export const LOOPBACK_HOST = "127.0.0.1";
export const ALL_INTERFACES_HOST = "0.0.0.0";

/** Read once at load. It only changes what is logged when no certificate can be had. */
export const ALLOW_INSECURE_DEV = process.env.ZARN_HUB_ALLOW_INSECURE_LOCAL_WS === "true";

export interface TlsMaterial {
  key: string;
  cert: string;
}

export interface SecureListenerOptions {
  basePath: string;
  httpsPort: number;
  hubName: string;
  lanSharingEnabled: boolean;
  secureBridgeEnabled: boolean;
  /** The HTTP routing instance; every listener of the run serves the same one. */
  requestHandler: RequestListener;
  /** Installs the WebSocket upgrade check on a listener; called for every listener created. */
  bindUpgrade: (listener: https.Server) => void;
  /** The LAN address, or null when the machine has none. */
  getLanIp: () => string | null;
  onCertGenerated?: () => void;
  onKeyRotated?: () => void;
  onSecureBridgeError?: (error: SecureBridgeError) => void;
  /** Runs after a successful widening: the DNS-SD publication. */
  onWidened?: () => void;
  getOrCreateLocalCert?: (basePath: string, options: LocalCertOptions) => Promise<LocalCertResult>;
  allowInsecureDev?: boolean;
  /** Makes a listener from the key and certificate; tests can wrap the real one. */
  createListener?: (
    tls: TlsMaterial,
    requestHandler: RequestListener,
    timeouts: ListenerTimeouts,
  ) => https.Server;
  /** The connection caps; from the process's open-file limit when not given. */
  connectionCaps?: ConnectionCaps;
  /** The listener's time-outs; the defaults when not given (tests shorten them). */
  timeouts?: Partial<ListenerTimeouts>;
  /** Host of the widened listener; tests may use a loopback address. */
  allInterfacesHost?: string;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function defaultCreateListener(
  tls: TlsMaterial,
  requestHandler: RequestListener,
  timeouts: ListenerTimeouts,
): https.Server {
  // The handshake time-out can only be given at creation; the others are set on every listener.
  return https.createServer(
    { key: tls.key, cert: tls.cert, handshakeTimeout: timeouts.handshakeMs },
    requestHandler,
  );
}

/** The time-outs of the HTTP layer; they apply from the listener's bind. */
function applyTimeouts(listener: https.Server, timeouts: ListenerTimeouts): void {
  listener.headersTimeout = timeouts.headersMs;
  listener.requestTimeout = timeouts.requestMs;
  listener.keepAliveTimeout = timeouts.keepAliveMs;
  (listener as { connectionsCheckingInterval?: number }).connectionsCheckingInterval =
    timeouts.checkIntervalMs;
}

/**
 * Resolves once the listener is bound; rejects with the first error it reports before that.
 * Later errors are no longer taken as a bind failure.
 */
export function listenOn(listener: https.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      listener.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      listener.off("error", onError);
      resolve();
    };
    listener.once("error", onError);
    listener.once("listening", onListening);
    listener.listen(port, host);
  });
}

const openSockets = new WeakMap<https.Server, Set<Socket>>();

/**
 * Remembers every socket the listener accepts. The HTTP layer only knows connections that got
 * through the TLS handshake; one that stalls before it would hold the port until it times out.
 */
export function trackConnections(listener: https.Server): void {
  const sockets = new Set<Socket>();
  openSockets.set(listener, sockets);
  listener.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
}

/** Stops the listener, drops its connections and resolves once it is closed. Never rejects. */
export function closeHttpsServer(listener: https.Server): Promise<void> {
  return new Promise((resolve) => {
    try {
      listener.close(() => resolve());
      listener.closeAllConnections();
      for (const socket of openSockets.get(listener) ?? []) socket.destroy();
    } catch {
      resolve();
    }
  });
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class SecureListener {
  readonly #options: SecureListenerOptions;
  readonly #getCert: (basePath: string, options: LocalCertOptions) => Promise<LocalCertResult>;
  readonly #createListener: NonNullable<SecureListenerOptions["createListener"]>;
  readonly #timeouts: ListenerTimeouts;
  readonly #guard: ConnectionGuard;
  #current: https.Server | null = null;
  #running = false;
  #fingerprint: string | null = null;
  #spki: string | null = null;
  #caCert: string | null = null;
  #tls: TlsMaterial | null = null;
  #certDir: string | null = null;
  #widenTimer: NodeJS.Timeout | null = null;
  #generation = 0;
  #widening: Promise<void> | null = null;

  constructor(options: SecureListenerOptions) {
    this.#options = options;
    this.#getCert = options.getOrCreateLocalCert ?? defaultGetOrCreateLocalCert;
    this.#createListener = options.createListener ?? defaultCreateListener;
    this.#timeouts = { ...DEFAULT_LISTENER_TIMEOUTS, ...options.timeouts };
    this.#guard = new ConnectionGuard(options.connectionCaps ?? defaultConnectionCaps(), log);
  }

  /** The caps on the run's connections. */
  connectionCaps(): ConnectionCaps {
    return this.#guard.caps;
  }

  /** Whether a listener is bound now (`secureBridgeRunning`). */
  isRunning(): boolean {
    return this.#running;
  }

  getCertFingerprint(): string | null {
    return this.#fingerprint;
  }

  getSpkiSha256(): string | null {
    return this.#spki;
  }

  getLocalCaCert(): string | null {
    return this.#caCert;
  }

  getCertDir(): string | null {
    return this.#certDir;
  }

  /** The bound address of the current listener, or null while none is bound. */
  address(): { host: string; port: number } | null {
    const address = this.#running ? this.#current?.address() : null;
    if (!address || typeof address === "string") return null;
    return { host: address.address, port: address.port };
  }

  /**
   * Obtains the certificate and binds the loopback listener. Raises when the certificate cannot
   * be had (unless insecure development mode is on) or when the bind fails; the caller logs that
   * and carries on without a listener.
   */
  async startSecureListener(): Promise<void> {
    const options = this.#options;
    if (!options.secureBridgeEnabled) {
      log.warn("secure bridge disabled by config");
      this.#report({ kind: "disabled" });
      return;
    }
    const lanIp = options.getLanIp();
    const lanIps = options.lanSharingEnabled && lanIp ? [lanIp] : [];

    let material: LocalCertResult;
    try {
      material = await this.#getCert(options.basePath, { lanIps, hubName: options.hubName });
    } catch (error) {
      const message = errorMessage(error);
      log.error("cert init failed", { error: message });
      if (options.allowInsecureDev ?? ALLOW_INSECURE_DEV) {
        log.warn("ZARN_HUB_ALLOW_INSECURE_LOCAL_WS=true — skipping HTTPS listener (DEV ONLY)");
        this.#report({ kind: "cert_failed", message });
        return;
      }
      this.#report({ kind: "cert_failed", message });
      throw error;
    }

    if (material.generated) {
      this.#callHook("onCertGenerated", options.onCertGenerated);
      if (material.keyRotated) this.#callHook("onKeyRotated", options.onKeyRotated);
    }
    this.#fingerprint = material.fingerprintSha256;
    this.#spki = material.spkiSha256;
    this.#caCert = material.caCert;
    this.#tls = { key: material.key, cert: material.cert };
    this.#certDir = material.dir;

    await nextTurn();
    await this.#bindLoopback(this.#tls);
    log.info("secure listener up", {
      host: LOOPBACK_HOST,
      port: options.httpsPort,
      certDir: material.dir,
      lanSharing: options.lanSharingEnabled,
    });
  }

  /** Arms the widening when LAN sharing is on and a listener is running. */
  scheduleLanWiden(delayMs = LAN_WIDEN_DELAY_MS): void {
    if (!this.#options.lanSharingEnabled || !this.#running) return;
    this.cancelLanWiden();
    const generation = this.#generation;
    this.#widenTimer = setTimeout(() => {
      this.#widenTimer = null;
      const widening = this.#widenLanListener(generation).catch((error: unknown) => {
        log.error("lan widen failed unexpectedly", { error: errorMessage(error) });
      });
      const done = widening.finally(() => {
        if (this.#widening === done) this.#widening = null;
      });
      this.#widening = done;
    }, delayMs);
  }

  /** Moves the generation on and clears a pending widening; one under way gives up. */
  cancelLanWiden(): void {
    this.#generation += 1;
    if (this.#widenTimer) {
      clearTimeout(this.#widenTimer);
      this.#widenTimer = null;
    }
  }

  /**
   * Closes the current listener with its connections, after letting a widening under way reach
   * its end, and marks the listener as not running. Never fails. Call `cancelLanWiden` first.
   */
  async close(): Promise<void> {
    if (this.#widening) await this.#widening;
    const listener = this.#current;
    this.#current = null;
    this.#running = false;
    if (listener) await closeHttpsServer(listener);
  }

  #report(error: SecureBridgeError): void {
    try {
      this.#options.onSecureBridgeError?.(error);
    } catch (hookError) {
      log.warn("onSecureBridgeError hook failed", { error: errorMessage(hookError) });
    }
  }

  #callHook(name: string, hook: (() => void) | undefined): void {
    try {
      hook?.();
    } catch (error) {
      log.warn(`${name} hook failed`, { error: errorMessage(error) });
    }
  }

  #newListener(tls: TlsMaterial): https.Server {
    const listener = this.#createListener(tls, this.#options.requestHandler, this.#timeouts);
    applyTimeouts(listener, this.#timeouts);
    this.#guard.watch(listener);
    trackConnections(listener);
    return listener;
  }

  /** Keeps errors after the bind (an accept failure, say) from ending the process. */
  #watchErrors(listener: https.Server): void {
    listener.on("error", (error) => {
      if (listener.listening) log.warn("https listener error", { error: errorMessage(error) });
    });
  }

  async #bindLoopback(tls: TlsMaterial): Promise<void> {
    const listener = this.#newListener(tls);
    this.#current = listener;
    this.#options.bindUpgrade(listener);
    this.#watchErrors(listener);
    try {
      await listenOn(listener, this.#options.httpsPort, LOOPBACK_HOST);
    } catch (error) {
      if (this.#current === listener) this.#current = null;
      await closeHttpsServer(listener);
      throw error;
    }
    this.#running = true;
  }

  async #widenLanListener(generation: number): Promise<void> {
    const moved = () => generation !== this.#generation;
    if (moved() || !this.#tls) return;
    const tls = this.#tls;
    const port = this.#options.httpsPort;

    const previous = this.#current;
    if (previous) {
      this.#current = null;
      this.#running = false;
      await closeHttpsServer(previous);
    }
    if (moved()) return;

    const listener = this.#newListener(tls);
    this.#watchErrors(listener);
    try {
      await listenOn(listener, port, this.#options.allInterfacesHost ?? ALL_INTERFACES_HOST);
    } catch (error) {
      log.warn("lan widen failed, restoring loopback", { error: errorMessage(error) });
      await closeHttpsServer(listener);
      if (moved()) return;
      try {
        await this.#bindLoopback(tls);
      } catch (restoreError) {
        log.error("loopback restore failed after lan widen", {
          error: errorMessage(restoreError),
        });
        this.#running = false;
        this.#current = null;
      }
      // A stop that came during the restore must not find the loopback listener back.
      if (moved() && this.#current) {
        const restored = this.#current;
        this.#current = null;
        this.#running = false;
        await closeHttpsServer(restored);
      }
      return;
    }
    if (moved()) {
      await closeHttpsServer(listener);
      return;
    }

    this.#current = listener;
    this.#options.bindUpgrade(listener);
    this.#running = true;
    log.info("secure listener widened to LAN", { port });
    this.#callHook("onWidened", this.#options.onWidened);
  }
}
