// The cloud's hub side on the fake cloud, over the account model of `serveAccountApi`: the
// activation key that a store administrator mints, the activation that turns a computer into
// the store's hub device, the device record (read and delete), the staff devices' pairing
// requests waiting under it (list, approve, deny), the signing of pairing codes, and the
// heartbeat and KDS upload that the hub makes with its device token.
//
//   const account = serveAccountApi(cloud);
//   const hub = serveHubApi(cloud, account);
//   const { device, accessToken } = hub.enrolDevice(STORE);      // or through "/hub/activate"
//   hub.addPairingRequest(STORE, device.uuid, { requestingDeviceName: "Bar tablet" });
//
// Operator calls take a live session token of the account model and a store that the token's
// user administers (owner, organisation admin or hub admin); the LAN calls take a live device
// token. Ids travel as single path segments: the routes are patterns whose "{name}" parts each
// take one percent-encoded segment, so an id holding "/" is found only when it came as "%2F"
// (the raw paths are in `cloud.requests`).
import { randomBytes, randomUUID } from "node:crypto";
import {
  errorEnvelope,
  type FakeAccount,
  type FakeAccountUser,
  type FakeCloud,
  type FakeCloudReply,
  type FakeCloudRequest,
  successEnvelope,
} from "./fake-cloud.js";
import { createTestSigningKey, signApproval } from "./pairing-approval-signer.js";

/** One hub device record of a store. */
export interface FakeLanDevice {
  uuid: string;
  storeUuid: string;
  name: string;
  platform: string;
  appVersion: string;
  hardwareId: string;
  createdAt: string;
  /** When the device was revoked (deleted, or replaced by a newer activation); null while live. */
  revokedAt: string | null;
}

export interface FakePairingRequest {
  id: string;
  storeUuid: string;
  lanDeviceUuid: string;
  /** The staff device's own id, which its signed approval names. */
  requestingDeviceId: string;
  requestingDeviceName: string;
  requestingDevicePlatform: string;
  requestedBy?: { username: string };
  createdAt: string;
  status: "pending" | "approved" | "denied";
  /** The user who decided. */
  decidedBy?: string;
  /** After an approval: the signed approval that the cloud hands the staff device. */
  signedApproval?: string;
}

export type FakePairingRequestSeed = Partial<
  Pick<
    FakePairingRequest,
    | "id"
    | "requestingDeviceId"
    | "requestingDeviceName"
    | "requestingDevicePlatform"
    | "requestedBy"
  >
>;

export interface FakeSignedPairingCode {
  deviceUuid: string;
  storeUuid: string;
  /** The signing request as received. */
  body: Record<string, unknown>;
  signedPayload: string;
  expiresAt: string;
}

export interface FakeLanReport {
  kind: "heartbeat" | "kds-sync";
  deviceUuid: string;
  storeUuid: string;
  body: unknown;
}

export interface FakeHubSettings {
  /** How long a signed pairing code stays valid, in milliseconds. */
  signedCodeTtlMs: number;
  /** `aud` of the signed approvals. */
  approvalAudience: string;
  /** Pairing requests that appear under every newly activated device. */
  pairingRequestsOnActivation: FakePairingRequestSeed[];
  /** `data` of the heartbeat's answer (a `printers` list there reaches the printer manager). */
  heartbeatData: Record<string, unknown>;
}

export interface FakeHubOptions {
  settings?: Partial<FakeHubSettings>;
}

export interface FakeHub {
  /** Change these at any time; they apply from the next request. */
  readonly settings: FakeHubSettings;
  /** Every device record ever made, revoked ones included, in order. */
  readonly devices: FakeLanDevice[];
  readonly pairingRequests: FakePairingRequest[];
  readonly signedPairingCodes: FakeSignedPairingCode[];
  /** The latest heartbeats and KDS uploads (the last 100). */
  readonly lanReports: FakeLanReport[];
  /**
   * Standard base64 of the raw Ed25519 key that signs approvals and pairing codes: what
   * `ZARN_HUB_PAIRING_SIGNING_PUBLIC_KEY` must hold for the hub to accept this cloud's approvals.
   */
  readonly signingPublicKey: string;
  /** Mints a single-use activation key for the store, as the operator's call does. */
  mintActivationKey(storeUuid: string): string;
  /** Activates a device without the HTTP round trip; any live device of the store is revoked. */
  enrolDevice(
    storeUuid: string,
    fields?: Partial<Pick<FakeLanDevice, "name" | "platform" | "appVersion" | "hardwareId">>,
  ): { device: FakeLanDevice; accessToken: string };
  /** A pending pairing request under the device. */
  addPairingRequest(
    storeUuid: string,
    lanDeviceUuid: string,
    seed?: FakePairingRequestSeed,
  ): FakePairingRequest;
  /** Whether the token belongs to a live device. */
  isValidDeviceToken(token: string): boolean;
}

const API = "/api/v1";
const MAX_LAN_REPORTS = 100;

const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

const bearerOf = (request: FakeCloudRequest): string | undefined => {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer (.+)$/.exec(header) : null;
  return match ? match[1] : undefined;
};

const unauthenticated = (): FakeCloudReply => ({
  status: 401,
  body: errorEnvelope("UNAUTHORIZED", "Unauthenticated."),
});

const notFound = (what: string): FakeCloudReply => ({
  status: 404,
  body: errorEnvelope("NOT_FOUND", `${what} not found.`),
});

const invalid = (errors: Record<string, string[]>): FakeCloudReply => ({
  status: 422,
  body: errorEnvelope("VALIDATION_ERROR", "The given data was invalid.", errors),
});

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

function administers(user: FakeAccountUser, storeUuid: string): boolean {
  return user.permissions.some(
    (permission) =>
      permission.storeUuid === storeUuid &&
      (permission.isStoreOwner === true ||
        permission.isOrganizationAdmin === true ||
        permission.hasHubAdmin === true),
  );
}

/** The device record as the cloud shows it. */
function deviceView(device: FakeLanDevice): Record<string, unknown> {
  return {
    id: device.uuid,
    uuid: device.uuid,
    storeUuid: device.storeUuid,
    name: device.name,
    platform: device.platform,
    appVersion: device.appVersion,
    createdAt: device.createdAt,
    revokedAt: device.revokedAt,
  };
}

function pairingRequestView(request: FakePairingRequest): Record<string, unknown> {
  const view: Record<string, unknown> = {
    id: request.id,
    requestingDeviceName: request.requestingDeviceName,
    requestingDevicePlatform: request.requestingDevicePlatform,
  };
  if (request.requestedBy) view.requestedBy = { ...request.requestedBy };
  view.createdAt = request.createdAt;
  return view;
}

/** The field errors of a pairing-code signing request; empty when it is well formed. */
function signingRequestErrors(body: Record<string, unknown>): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  if (typeof body.code !== "string" || !/^\d{8}$/.test(body.code)) {
    errors.code = ["The code must be 8 digits."];
  }
  if (!isText(body.hubName)) errors.hubName = ["The hub name field is required."];
  if (
    typeof body.certFingerprintSha256 !== "string" ||
    !/^[0-9a-f]{64}$/.test(body.certFingerprintSha256)
  ) {
    errors.certFingerprintSha256 = ["The fingerprint must be 64 lower-case hex digits."];
  }
  if (!isText(body.spkiSha256)) errors.spkiSha256 = ["The SPKI hash field is required."];
  const candidates = body.lanCandidates;
  if (
    !Array.isArray(candidates) ||
    candidates.length === 0 ||
    !candidates.every((entry) => isText(asRecord(entry).url) && isText(asRecord(entry).kind))
  ) {
    errors.lanCandidates = ["At least one LAN candidate with url and kind is required."];
  }
  return errors;
}

/** Serves the hub side under "/api/v1" on the fake cloud; `cloud.on` can still script over it. */
export function serveHubApi(
  cloud: FakeCloud,
  account: FakeAccount,
  options: FakeHubOptions = {},
): FakeHub {
  const settings: FakeHubSettings = {
    signedCodeTtlMs: 300000,
    approvalAudience: "zarn-mobile",
    pairingRequestsOnActivation: [],
    heartbeatData: {},
    ...options.settings,
  };
  const signingKey = createTestSigningKey();
  const devices: FakeLanDevice[] = [];
  const pairingRequests: FakePairingRequest[] = [];
  const signedPairingCodes: FakeSignedPairingCode[] = [];
  const lanReports: FakeLanReport[] = [];
  const activationKeys = new Map<string, { storeUuid: string; used: boolean }>();
  const deviceTokens = new Map<string, string>();
  let serial = 0;

  const liveDevice = (uuid: string | undefined) =>
    devices.find((device) => device.uuid === uuid && device.revokedAt === null);
  const deviceOfToken = (token: string | undefined) =>
    token === undefined ? undefined : liveDevice(deviceTokens.get(token));

  const revoke = (device: FakeLanDevice) => {
    device.revokedAt ??= new Date().toISOString();
    for (const [token, uuid] of deviceTokens) if (uuid === device.uuid) deviceTokens.delete(token);
  };

  const mintActivationKey = (storeUuid: string) => {
    const key = `act-${++serial}-${randomBytes(8).toString("hex")}`;
    activationKeys.set(key, { storeUuid, used: false });
    return key;
  };

  const addPairingRequest = (
    storeUuid: string,
    lanDeviceUuid: string,
    seed: FakePairingRequestSeed = {},
  ): FakePairingRequest => {
    const number = ++serial;
    const request: FakePairingRequest = {
      id: seed.id ?? randomUUID(),
      storeUuid,
      lanDeviceUuid,
      requestingDeviceId: seed.requestingDeviceId ?? `staff-device-${number}`,
      requestingDeviceName: seed.requestingDeviceName ?? `Staff tablet ${number}`,
      requestingDevicePlatform: seed.requestingDevicePlatform ?? "android",
      createdAt: new Date().toISOString(),
      status: "pending",
    };
    if (seed.requestedBy) request.requestedBy = { ...seed.requestedBy };
    pairingRequests.push(request);
    return request;
  };

  const enrolDevice: FakeHub["enrolDevice"] = (storeUuid, fields = {}) => {
    for (const device of devices) {
      if (device.storeUuid === storeUuid && device.revokedAt === null) revoke(device);
    }
    const device: FakeLanDevice = {
      uuid: randomUUID(),
      storeUuid,
      name: fields.name ?? "Zarn Store Hub",
      platform: fields.platform ?? "linux",
      appVersion: fields.appVersion ?? "0.0.0",
      hardwareId: fields.hardwareId ?? randomBytes(32).toString("hex"),
      createdAt: new Date().toISOString(),
      revokedAt: null,
    };
    devices.push(device);
    const accessToken = `hubdev-${++serial}-${randomBytes(16).toString("hex")}`;
    deviceTokens.set(accessToken, device.uuid);
    for (const seed of settings.pairingRequestsOnActivation) {
      addPairingRequest(storeUuid, device.uuid, seed);
    }
    return { device, accessToken };
  };

  /** Operator routes: a live session whose user administers the path's store. */
  const asStoreAdmin = (
    method: string,
    path: string,
    handler: (user: FakeAccountUser, request: FakeCloudRequest) => FakeCloudReply,
  ) =>
    cloud.on(method, `${API}${path}`, (request) => {
      const user = account.userOfToken(bearerOf(request));
      if (!user) return unauthenticated();
      if (!administers(user, request.params.storeUuid)) {
        return {
          status: 403,
          body: errorEnvelope("FORBIDDEN", "You cannot manage this store's hub."),
        };
      }
      return handler(user, request);
    });

  /** The path's device, live or revoked, when it belongs to the path's store. */
  const deviceOfPath = (request: FakeCloudRequest) =>
    devices.find(
      (device) =>
        device.uuid === request.params.deviceUuid && device.storeUuid === request.params.storeUuid,
    );

  /** LAN routes: a live device token. */
  const asDevice = (
    path: string,
    handler: (device: FakeLanDevice, request: FakeCloudRequest) => FakeCloudReply,
  ) =>
    cloud.on("POST", `${API}${path}`, (request) => {
      const device = deviceOfToken(bearerOf(request));
      return device ? handler(device, request) : unauthenticated();
    });

  const report = (entry: FakeLanReport) => {
    lanReports.push(entry);
    if (lanReports.length > MAX_LAN_REPORTS) lanReports.shift();
  };

  // -------------------------------------------------------------------------------------------
  // Enrolment

  asStoreAdmin("POST", "/stores/{storeUuid}/hub/activation-key", (_user, request) => ({
    status: 201,
    body: successEnvelope(
      { key: mintActivationKey(request.params.storeUuid) },
      "Activation key created.",
    ),
  }));

  cloud.on("POST", `${API}/hub/activate`, (request) => {
    const body = asRecord(request.json);
    const fields = ["storeUuid", "hardwareId", "name", "platform", "appVersion", "activationKey"];
    const missing = fields.filter((field) => !isText(body[field]));
    if (missing.length > 0) {
      return invalid(
        Object.fromEntries(missing.map((field) => [field, [`${field} is required.`]])),
      );
    }
    const storeUuid = body.storeUuid as string;
    const key = activationKeys.get(body.activationKey as string);
    if (!key || key.used || key.storeUuid !== storeUuid) {
      return {
        status: 422,
        body: errorEnvelope("HUB_ACTIVATION_INVALID", "The activation key is invalid or used."),
      };
    }
    const current = devices.find(
      (device) => device.storeUuid === storeUuid && device.revokedAt === null,
    );
    // The same install activating again replaces its own record without being asked.
    if (current && current.hardwareId !== body.hardwareId && body.replaceExisting !== true) {
      return {
        status: 409,
        body: errorEnvelope("HUB_DEVICE_EXISTS", "This store already has an active hub."),
      };
    }
    key.used = true;
    const { device, accessToken } = enrolDevice(storeUuid, {
      name: body.name as string,
      platform: body.platform as string,
      appVersion: body.appVersion as string,
      hardwareId: body.hardwareId as string,
    });
    return {
      status: 201,
      body: successEnvelope({ device: deviceView(device), accessToken }, "Hub activated."),
    };
  });

  asStoreAdmin("GET", "/stores/{storeUuid}/lan-devices/{deviceUuid}", (_user, request) => {
    const device = deviceOfPath(request);
    return device ? { body: successEnvelope(deviceView(device)) } : notFound("Device");
  });

  asStoreAdmin("DELETE", "/stores/{storeUuid}/lan-devices/{deviceUuid}", (_user, request) => {
    const device = deviceOfPath(request);
    if (!device) return notFound("Device");
    revoke(device);
    return { body: successEnvelope(undefined, "Device removed.") };
  });

  // -------------------------------------------------------------------------------------------
  // Staff devices' pairing requests

  const requestsPath = "/stores/{storeUuid}/lan-devices/{deviceUuid}/pairing-requests";

  asStoreAdmin("GET", requestsPath, (_user, request) => {
    const device = deviceOfPath(request);
    if (!device) return notFound("Device");
    const pending = pairingRequests.filter(
      (entry) => entry.lanDeviceUuid === device.uuid && entry.status === "pending",
    );
    return { body: successEnvelope(pending.map(pairingRequestView)) };
  });

  for (const decision of ["approve", "deny"] as const) {
    asStoreAdmin("POST", `${requestsPath}/{pairingUuid}/${decision}`, (user, request) => {
      const device = deviceOfPath(request);
      const entry = pairingRequests.find(
        (candidate) =>
          candidate.id === request.params.pairingUuid && candidate.lanDeviceUuid === device?.uuid,
      );
      if (!device || !entry) return notFound("Pairing request");
      if (entry.status !== "pending") {
        return {
          status: 409,
          body: errorEnvelope("PAIRING_REQUEST_DECIDED", "This request was already decided."),
        };
      }
      entry.status = decision === "approve" ? "approved" : "denied";
      entry.decidedBy = user.id;
      if (decision === "approve") entry.signedApproval = signedApprovalFor(entry, user);
      return {
        body: successEnvelope(
          { id: entry.id, status: entry.status },
          decision === "approve" ? "Pairing request approved." : "Pairing request denied.",
        ),
      };
    });
  }

  function signedApprovalFor(entry: FakePairingRequest, user: FakeAccountUser): string {
    const nowSeconds = Math.floor(Date.now() / 1000);
    return signApproval(
      signingKey.privateKey,
      { v: 1, alg: "EdDSA", keyId: "fake-cloud", type: "lan_device_pairing.approval" },
      {
        iat: nowSeconds,
        exp: nowSeconds + 300,
        nbf: nowSeconds,
        jti: randomUUID(),
        iss: "cloud",
        aud: settings.approvalAudience,
        subject: {
          userId: user.id,
          requestingDeviceId: entry.requestingDeviceId,
          deviceName: entry.requestingDeviceName,
        },
        hub: { uuid: entry.lanDeviceUuid, storeUuid: entry.storeUuid },
      },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Calls made with the device token

  asDevice("/lan/pairing-codes", (device, request) => {
    const body = asRecord(request.json);
    const errors = signingRequestErrors(body);
    if (Object.keys(errors).length > 0) return invalid(errors);
    const now = Date.now();
    const expiresAt = new Date(now + settings.signedCodeTtlMs).toISOString();
    const nowSeconds = Math.floor(now / 1000);
    const signedPayload = signApproval(
      signingKey.privateKey,
      { v: 1, alg: "EdDSA", keyId: "fake-cloud", type: "lan_pairing_code" },
      {
        iat: nowSeconds,
        exp: Math.floor((now + settings.signedCodeTtlMs) / 1000),
        jti: randomUUID(),
        iss: "cloud",
        code: body.code,
        hubName: body.hubName,
        certFingerprintSha256: body.certFingerprintSha256,
        spkiSha256: body.spkiSha256,
        lanCandidates: body.lanCandidates,
        hub: { uuid: device.uuid, storeUuid: device.storeUuid },
      },
    );
    signedPairingCodes.push({
      deviceUuid: device.uuid,
      storeUuid: device.storeUuid,
      body,
      signedPayload,
      expiresAt,
    });
    return { body: successEnvelope({ signedPayload, expiresAt }, "Pairing code signed.") };
  });

  asDevice("/lan/status", (device, request) => {
    if (asRecord(request.json).storeId !== device.storeUuid) {
      return { status: 403, body: errorEnvelope("FORBIDDEN", "Wrong store for this hub.") };
    }
    report({
      kind: "heartbeat",
      deviceUuid: device.uuid,
      storeUuid: device.storeUuid,
      body: request.json,
    });
    return { body: successEnvelope({ ...settings.heartbeatData }, "Status received.") };
  });

  asDevice("/stores/{storeUuid}/kds/sync", (device, request) => {
    if (request.params.storeUuid !== device.storeUuid) {
      return { status: 403, body: errorEnvelope("FORBIDDEN", "Wrong store for this hub.") };
    }
    report({
      kind: "kds-sync",
      deviceUuid: device.uuid,
      storeUuid: device.storeUuid,
      body: request.json,
    });
    const tickets = asRecord(request.json).tickets;
    return {
      body: successEnvelope(
        { synced: Array.isArray(tickets) ? tickets.length : 0 },
        "Tickets synced.",
      ),
    };
  });

  return {
    settings,
    devices,
    pairingRequests,
    signedPairingCodes,
    lanReports,
    signingPublicKey: signingKey.publicKeyBase64,
    mintActivationKey,
    enrolDevice,
    addPairingRequest,
    isValidDeviceToken: (token) => deviceOfToken(token) !== undefined,
  };
}
