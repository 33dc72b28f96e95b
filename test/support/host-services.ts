// The host's state services over a temporary user-data folder, for tests that start the host
// or its server boot in this process: preferences without environment, secrets under a key
// file (no keyring), a fresh cloud session, the audit log and the store folders of that folder.
// Also the seeding of a bound, onboarded store, as the setup would leave it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HostServices } from "../../src/main/index.js";
import { AuditService } from "../../src/main/services/audit.service.js";
import { createAuthService } from "../../src/main/services/auth.service.js";
import { createCloudRequest } from "../../src/main/services/cloud-request.service.js";
import { type ConfigService, createConfigService } from "../../src/main/services/config.service.js";
import {
  createSecureStoreService,
  type SecureStoreService,
} from "../../src/main/services/secure-store.service.js";
import {
  createSessionPersistence,
  SessionService,
  sessionAuditActor,
} from "../../src/main/services/session.service.js";
import { createStorePaths } from "../../src/main/services/store-paths.service.js";

export const BOUND_STORE_ID = "3f6c2a9e-8b1d-4e7a-9c5f-2d8b6a1e4c70";
export const DEVICE_TOKEN = "hub-device-token-0123456789abcdef";
export const DEVICE_UUID = "9d1c7b3a-2e4f-4a6b-8c0d-1e2f3a4b5c6d";

/** A keyring that is never there: the secrets' data key lives in the key file. */
export const NO_KEYRING = {
  readOrCreateDataKey: () => ({ kind: "unavailable" as const, reason: "no keyring in tests" }),
};

export interface TestHostServices extends HostServices {
  folder: string;
  close(): void;
}

export function createTestHostServices(
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "host-services-")),
): TestHostServices {
  const configService = createConfigService({ folder, env: {}, hostname: () => "test-hub" });
  const secureStoreService = createSecureStoreService({ folder, keyring: NO_KEYRING });
  const sessionService = new SessionService();
  const persistence = createSessionPersistence({ secrets: secureStoreService });
  const authService = createAuthService({
    config: configService,
    secrets: secureStoreService,
    session: sessionService,
    persistence,
  });
  const cloudRequest = createCloudRequest({
    ensureFreshToken: () => authService.ensureFreshToken(),
    setNeedsReauth: () => sessionService.setNeedsReauth(),
  });
  const storePaths = createStorePaths({
    userDataPath: () => folder,
    storeId: () => configService.get("storeId"),
    hubName: () => configService.get("hubName"),
  });
  const auditService = new AuditService({
    databasePath: () => path.join(storePaths.getActiveStoreBasePath(), "data", "audit.db"),
    retentionDays: () => configService.get("auditRetentionDays"),
  });
  auditService.setActorSource(sessionAuditActor(sessionService));
  return {
    folder,
    configService,
    secureStoreService,
    sessionService,
    authService,
    auditService,
    cloudRequest,
    storePaths,
    close() {
      auditService.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface BoundStoreSeed {
  storeId?: string;
  httpsPort?: number;
  apiBaseUrl?: string;
  hubName?: string;
  deviceToken?: string;
  deviceUuid?: string;
  legacyToken?: string;
}

/**
 * What the setup leaves behind: the store bound, onboarding done, the hub device token and
 * uuid stored. LAN sharing is off, so no test server ever widens beyond the loopback.
 */
export function seedBoundStore(
  config: ConfigService,
  secrets: SecureStoreService,
  seed: BoundStoreSeed = {},
): void {
  config.update({
    storeId: seed.storeId ?? BOUND_STORE_ID,
    onboardingCompleted: true,
    lanSharingEnabled: false,
    ...(seed.httpsPort === undefined ? {} : { httpsPort: seed.httpsPort }),
    ...(seed.apiBaseUrl === undefined ? {} : { apiBaseUrl: seed.apiBaseUrl }),
    ...(seed.hubName === undefined ? {} : { hubName: seed.hubName }),
  });
  secrets.setHubDeviceToken(seed.deviceToken ?? DEVICE_TOKEN);
  secrets.setHubDeviceUuid(seed.deviceUuid ?? DEVICE_UUID);
  if (seed.legacyToken !== undefined) secrets.setWsToken(seed.legacyToken);
}
