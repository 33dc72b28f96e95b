// Signs pairing approvals with a throw-away Ed25519 key pair, the way the cloud does.
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";

export interface TestSigningKey {
  /** Standard base64 of the raw 32-byte public key, as configured on a hub. */
  publicKeyBase64: string;
  privateKey: KeyObject;
}

export function createTestSigningKey(): TestSigningKey {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const spki = publicKey.export({ format: "der", type: "spki" });
  return { publicKeyBase64: spki.subarray(12).toString("base64"), privateKey };
}

export function base64Url(bytes: Buffer | string): string {
  return Buffer.from(bytes).toString("base64url");
}

export const TEST_HUB_UUID = "9b2f4c1e-5d6a-4b7c-8e9f-0a1b2c3d4e5f";
export const TEST_STORE_UUID = "1c2d3e4f-5a6b-4c7d-8e9f-a0b1c2d3e4f5";
export const TEST_DEVICE_ID = "staff-tablet-0001";

export interface ApprovalParts {
  header?: Record<string, unknown>;
  claims?: Record<string, unknown>;
}

/** Default header and claims for an approval valid at `nowSeconds`. */
export function approvalParts(nowSeconds: number, jti = "jti-0001"): Required<ApprovalParts> {
  return {
    header: { v: 1, alg: "EdDSA", keyId: "test-key", type: "lan_device_pairing.approval" },
    claims: {
      iat: nowSeconds,
      exp: nowSeconds + 300,
      nbf: nowSeconds,
      jti,
      iss: "cloud",
      aud: "zarn-mobile",
      subject: { userId: "user-1", requestingDeviceId: TEST_DEVICE_ID, deviceName: "Bar tablet" },
      hub: { uuid: TEST_HUB_UUID, storeUuid: TEST_STORE_UUID },
    },
  };
}

/** Compact "<header>.<claims>.<signature>" text signed with the given key. */
export function signApproval(
  key: KeyObject,
  header: Record<string, unknown>,
  claims: Record<string, unknown>,
): string {
  const signingInput = `${base64Url(JSON.stringify(header))}.${base64Url(JSON.stringify(claims))}`;
  const signature = sign(null, Buffer.from(signingInput), key);
  return `${signingInput}.${base64Url(signature)}`;
}
