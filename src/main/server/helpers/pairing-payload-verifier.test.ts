/*
 * Signs approvals with a test key and checks which error code, if any, the verifier gives for each
 * deviation. Most cases build their own verifier with a fixed key text and clock; one uses the
 * process-wide verifier, which takes its key from the environment and runs on the real clock.
 * Several cases carry two faults at once to fix the order of the checks, since the first failing
 * check decides the code.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  approvalParts,
  base64Url,
  createTestSigningKey,
  signApproval,
  TEST_DEVICE_ID,
  TEST_HUB_UUID,
  TEST_STORE_UUID,
} from "../../../../test/support/pairing-approval-signer.js";

/**
 * Vitest moves the mock factory above the imports, so the array it writes to has to be hoisted as
 * well.
 */
const warnings = vi.hoisted(() => [] as Array<[string, unknown]>);
// The verifier asks for its logger while its module loads, so the replacement must be in place by
// then. Only warnings are recorded.
vi.mock("./logger.js", () => ({
  logger: () => ({
    info: () => {},
    warn: (message: string, fields?: unknown) => warnings.push([message, fields]),
    error: () => {},
  }),
}));

const key = createTestSigningKey();
/**
 * Signs approvals that a verifier holding the first key must refuse.
 */
const otherKey = createTestSigningKey();
// Has to be set before the first check by the process-wide verifier, which reads the variable once
// and keeps the outcome.
process.env.ZARN_HUB_PAIRING_SIGNING_PUBLIC_KEY = key.publicKeyBase64;

/**
 * A dynamic import runs in statement order, after the environment is set; a static one would load
 * the module first.
 */
const { approvalAcceptedUntilMs, base64UrlDecode, createApprovalVerifier, verifyApprovalPayload } =
  await import("./pairing-payload-verifier.js");

/**
 * In epoch seconds, like the time claims; the verifier's clock takes milliseconds, hence the
 * factor 1000 below.
 */
const NOW_S = 1_736_150_400;

afterAll(() => {
  delete process.env.ZARN_HUB_PAIRING_SIGNING_PUBLIC_KEY;
});

const expected = {
  expectedAudience: "zarn-mobile",
  expectedHubUuid: TEST_HUB_UUID,
  expectedStoreUuid: TEST_STORE_UUID,
  expectedRequestingDeviceId: TEST_DEVICE_ID,
};

/**
 * Passing undefined selects the default key, so verifier(undefined, ms) changes only the clock. It
 * cannot stand for an absent key.
 */
function verifier(publicKeyText: string | undefined = key.publicKeyBase64, nowMs = NOW_S * 1000) {
  return createApprovalVerifier({ readPublicKeyText: () => publicKeyText, now: () => nowMs });
}

/**
 * The merge is shallow: an overridden subject or hub replaces the whole object, so fields left out
 * of it are gone from the signed claims.
 */
function signed(over: { header?: object; claims?: object } = {}, signer = key.privateKey) {
  const parts = approvalParts(NOW_S);
  return signApproval(
    signer,
    { ...parts.header, ...over.header },
    { ...parts.claims, ...over.claims },
  );
}

describe("verifyApprovalPayload", () => {
  it("accepts a current approval and hands back header and claims with extra keys", () => {
    const result = verifier().verifyApprovalPayload(
      signed({ claims: { extra: { nested: true } } }),
      expected,
    );
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.header.keyId).toBe("test-key");
    expect(result.claims.subject.deviceName).toBe("Bar tablet");
    expect(result.claims.extra).toEqual({ nested: true });
  });

  // Both limits are inclusive. With exp = now - 30, now - 30 > exp is false and the approval
  // passes; with exp = now - 31 it is true. The nbf rows mirror this with now + 30.
  it.each([
    ["exp 30 s in the past", { exp: NOW_S - 30 }, true],
    ["exp 31 s in the past", { exp: NOW_S - 31 }, "EXPIRED"],
    ["nbf 30 s ahead", { nbf: NOW_S + 30 }, true],
    ["nbf 31 s ahead", { nbf: NOW_S + 31 }, "NOT_YET_VALID"],
  ])("judges time in whole seconds with 30 s skew: %s", (_name, claims, outcome) => {
    // 999 ms into the second still counts as the same whole second.
    const result = verifier(undefined, NOW_S * 1000 + 999).verifyApprovalPayload(
      signed({ claims }),
      expected,
    );
    expect(result.ok ? true : result.error).toBe(outcome);
  });

  it("honours a custom skew", () => {
    // Expired 5 s ago is more than the 4 s allowed here, though the default of 30 s would let it
    // pass.
    const result = verifier().verifyApprovalPayload(signed({ claims: { exp: NOW_S - 5 } }), {
      ...expected,
      clockSkewSeconds: 4,
    });
    expect(result).toEqual({ ok: false, error: "EXPIRED" });
  });

  // Signed once while the tests are collected; the rows below recombine its three parts.
  const valid = signed();
  const [h, c, s] = valid.split(".");
  it.each([
    ["two dots only", `${h}.${c}`],
    ["four parts", `${valid}.${s}`],
    ["an empty middle part", `${h}..${s}`],
    ["claims that are not JSON", `${h}.${base64Url("{nope")}.${s}`],
    ["claims that are not UTF-8", `${h}.${base64Url(Buffer.from([0xff, 0xfe]))}.${s}`],
    ["foreign characters", `${h}.${c}!.${s}`],
    ["an empty text", ""],
  ])("answers MALFORMED for %s", (_name, text) => {
    // A wrong number of parts or an empty part is refused before decoding. The other rows fail
    // inside it: at the alphabet check, the strict UTF-8 decoder or JSON.parse.
    expect(verifier().verifyApprovalPayload(text, expected)).toEqual({
      ok: false,
      error: "MALFORMED",
    });
  });

  // Header and claims are both decoded before the header's type is looked at, so the broken claims
  // decide the code.
  it("answers MALFORMED for undecodable claims even when the header is wrong too", () => {
    const badHeader = base64Url(JSON.stringify({ type: "other" }));
    expect(
      verifier().verifyApprovalPayload(`${badHeader}.${base64Url("{")}.${s}`, expected),
    ).toEqual({ ok: false, error: "MALFORMED" });
  });

  // The header check comes before the claims check, so the shape of these claims is never
  // examined.
  it("answers WRONG_TYPE for a signed approval of another type, whatever its claims", () => {
    const text = signApproval(
      key.privateKey,
      { ...approvalParts(NOW_S).header, type: "something.else" },
      { unrelated: 1 },
    );
    expect(verifier().verifyApprovalPayload(text, expected)).toEqual({
      ok: false,
      error: "WRONG_TYPE",
    });
  });

  it("answers MALFORMED for validly signed claims without subject userId", () => {
    // This subject replaces the default one and so drops userId. The claims check runs before the
    // signature check, so the valid signature does not help.
    const text = signed({ claims: { subject: { requestingDeviceId: TEST_DEVICE_ID } } });
    expect(verifier().verifyApprovalPayload(text, expected)).toEqual({
      ok: false,
      error: "MALFORMED",
    });
  });

  // The first row is also expired by an hour, far beyond the skew, yet the signature decides. The
  // truncated one still decodes, 20 characters giving 15 bytes, but an Ed25519 signature has 64.
  it.each([
    ["another key", () => signed({ claims: { exp: NOW_S - 3600 } }, otherKey.privateKey)],
    [
      "altered claims",
      () => `${h}.${base64Url(JSON.stringify({ ...approvalParts(NOW_S).claims, jti: "x" }))}.${s}`,
    ],
    ["a truncated signature", () => `${h}.${c}.${s.slice(0, 20)}`],
  ])("answers SIGNATURE_INVALID before any time check for %s", (_name, make) => {
    expect(verifier().verifyApprovalPayload(make(), expected)).toEqual({
      ok: false,
      error: "SIGNATURE_INVALID",
    });
  });

  // Each row departs from the expectations in one value. The hub rows repeat the other uuid
  // because the shallow merge would otherwise lose it.
  it.each([
    ["WRONG_AUDIENCE", { aud: "someone-else" }],
    ["WRONG_HUB", { hub: { uuid: "other-hub", storeUuid: TEST_STORE_UUID } }],
    ["WRONG_STORE", { hub: { uuid: TEST_HUB_UUID, storeUuid: "other-store" } }],
    ["WRONG_DEVICE", { subject: { userId: "u", requestingDeviceId: "other-device" } }],
  ])("answers %s", (code, claims) => {
    expect(verifier().verifyApprovalPayload(signed({ claims }), expected)).toEqual({
      ok: false,
      error: code,
    });
  });

  it.each([
    ["absent", undefined],
    ["empty", ""],
    ["31 bytes", Buffer.alloc(31, 7).toString("base64")],
    ["not base64", "not*base64"],
  ])("answers PUBLIC_KEY_MISSING when the key is %s", (_name, text) => {
    // Built directly, because the verifier() helper would replace an undefined text with the
    // default key.
    const check = createApprovalVerifier({
      readPublicKeyText: () => text,
      now: () => NOW_S * 1000,
    });
    expect(check.verifyApprovalPayload(signed(), expected)).toEqual({
      ok: false,
      error: "PUBLIC_KEY_MISSING",
    });
  });

  it("logs a wrong key length once and refuses every later approval", () => {
    // Emptied in place: the mock holds this same array, and earlier key tests have already added
    // warnings to it.
    warnings.length = 0;
    const read = vi.fn(() => Buffer.alloc(31, 7).toString("base64"));
    const check = createApprovalVerifier({ readPublicKeyText: read, now: () => NOW_S * 1000 });
    // This call reads the key, warns and remembers the failure; the second is answered from that
    // memory, without another read or warning.
    check.verifyApprovalPayload(signed(), expected);
    const second = check.verifyApprovalPayload(signed(), expected);
    expect(second).toEqual({ ok: false, error: "PUBLIC_KEY_MISSING" });
    expect(warnings).toEqual([["public key wrong length", { length: 31 }]]);
    expect(read).toHaveBeenCalledOnce();
  });

  it("never throws, whatever it is handed", () => {
    const check = verifier();
    // Non-strings count as having no parts. "a.b.c" has three, but "a" would need three padding
    // signs, which the base64 check refuses.
    for (const input of [null, 42, {}, "a.b.c", "....", "%%.%%.%%"]) {
      expect(() => check.verifyApprovalPayload(input as unknown as string, expected)).not.toThrow();
    }
  });

  it("reads the key from the environment in the process-wide verifier", () => {
    // The process-wide verifier uses Date.now, so the approval must be dated now rather than at
    // the fixed NOW_S.
    const parts = approvalParts(Math.floor(Date.now() / 1000));
    const text = signApproval(key.privateKey, parts.header, parts.claims);
    expect(verifyApprovalPayload(text, expected).ok).toBe(true);
  });
});

describe("approval helpers", () => {
  it("decodes base64url with or without padding", () => {
    // "-_8" becomes "+/8=", whose 16 data bits are fb ff; the padded form reaches the same text
    // without the added sign.
    expect(base64UrlDecode("-_8").toString("hex")).toBe("fbff");
    expect(base64UrlDecode("-_8=").toString("hex")).toBe("fbff");
  });

  it("gives the first millisecond at which an approval no longer passes", () => {
    const exp = NOW_S;
    // This is (exp + 31) * 1000. One millisecond earlier the clock still floors to exp + 30, which
    // the skew covers.
    const until = approvalAcceptedUntilMs(exp);
    const passes = (ms: number) =>
      verifier(undefined, ms).verifyApprovalPayload(signed({ claims: { exp } }), expected).ok;
    expect(passes(until - 1)).toBe(true);
    expect(passes(until)).toBe(false);
  });
});
