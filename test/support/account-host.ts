// The host's account side over a temporary user-data folder, for tests: preferences pointing at
// the fake cloud, a secrets file under an in-memory keyring, a fresh cloud session with a
// listener that records every snapshot, the sign-in service and the cloud request seam.
//
//   const host = createAccountHost({ apiBaseUrl: cloud.url });
//   await host.auth.login({ email, password });
//   host.snapshots.at(-1)?.status; // "authenticated"
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { type AuthService, createAuthService } from "../../src/main/services/auth.service.js";
import {
  type CloudRequest,
  createCloudRequest,
} from "../../src/main/services/cloud-request.service.js";
import { type ConfigService, createConfigService } from "../../src/main/services/config.service.js";
import {
  createSecureStoreService,
  type SecureStoreService,
} from "../../src/main/services/secure-store.service.js";
import {
  createSessionPersistence,
  type SessionPersistence,
  SessionService,
  type SessionSnapshot,
  type StorePermission,
} from "../../src/main/services/session.service.js";
import { createInMemoryKeyring } from "./in-memory-keyring.js";

export interface AccountHost {
  /** The user-data folder (removed by `close`). */
  readonly folder: string;
  readonly config: ConfigService;
  readonly secrets: SecureStoreService;
  readonly session: SessionService;
  readonly persistence: SessionPersistence;
  readonly auth: AuthService;
  readonly cloudRequest: CloudRequest;
  /** Every snapshot the session's listeners heard, in order. */
  readonly snapshots: SessionSnapshot[];
  close(): void;
}

export interface AccountHostOptions {
  apiBaseUrl: string;
  /** The services' clock; the real one by default. */
  now?: () => number;
  offlineGraceDays?: number;
  /** Replaces the store-logo downloads. */
  attachStoreLogos?: (permissions: StorePermission[]) => Promise<StorePermission[]>;
  fetch?: typeof fetch;
}

export function createAccountHost(options: AccountHostOptions): AccountHost {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "hub-account-"));
  const config = createConfigService({ folder, env: {}, hostname: () => "test-hub" });
  config.set("apiBaseUrl", options.apiBaseUrl);
  if (options.offlineGraceDays !== undefined) {
    config.set("offlineGraceDays", options.offlineGraceDays);
  }
  const secrets = createSecureStoreService({ folder, keyring: createInMemoryKeyring() });
  const session = new SessionService();
  const snapshots: SessionSnapshot[] = [];
  session.subscribe((snapshot) => snapshots.push(snapshot));
  const persistence = createSessionPersistence({ secrets });
  const auth = createAuthService({
    config,
    secrets,
    session,
    persistence,
    now: options.now,
    attachStoreLogos: options.attachStoreLogos,
    fetch: options.fetch,
  });
  const cloudRequest = createCloudRequest({
    ensureFreshToken: () => auth.ensureFreshToken(),
    setNeedsReauth: () => session.setNeedsReauth(),
    fetch: options.fetch,
  });
  return {
    folder,
    config,
    secrets,
    session,
    persistence,
    auth,
    cloudRequest,
    snapshots,
    close: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

/** An origin on 127.0.0.1 where nothing listens (a port taken and let go): every call is refused. */
export async function unreachableOrigin(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
