/*
 * Pins the PKCE and state helpers to fixed expectations. One test feeds known octets through the
 * encoder and then the challenge function; another draws batches of random values to check their
 * length, alphabet and distinctness; the last runs the encoder alone on small inputs.
 */
import { describe, expect, it } from "vitest";
import {
  computeCodeChallenge,
  generatePkcePair,
  generateStateNonce,
  toBase64Url,
} from "./crypto.js";

describe("PKCE values", () => {
  it("derives the RFC 7636 (appendix B) verifier and challenge, every time", () => {
    const octets = [
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77,
      105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121,
    ];
    const verifier = toBase64Url(Uint8Array.from(octets));
    expect(verifier).toBe("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk");
    expect(computeCodeChallenge(verifier)).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
    expect(computeCodeChallenge(verifier)).toBe(computeCodeChallenge(verifier));
  });

  it("makes verifiers of 43 and states of 22 base64url characters, each new", () => {
    const pairs = Array.from({ length: 50 }, generatePkcePair);
    const states = Array.from({ length: 50 }, generateStateNonce);
    for (const pair of pairs) {
      // 32 bytes are 256 bits, and 256 / 6 rounds up to 43 characters; a kept "=" would make 44
      // and fail the pattern.
      expect(pair.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(pair.challenge).toBe(computeCodeChallenge(pair.verifier));
      expect(pair.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(pair.method).toBe("S256");
    }
    for (const state of states) expect(state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(new Set(pairs.map((pair) => pair.verifier)).size).toBe(50);
    expect(new Set(states).size).toBe(50);
  });

  // The bytes fb ff give "+/8=" in standard base64, so this row covers both substitutions and the
  // dropped padding.
  it.each([
    [[0xfb, 0xff], "-_8"],
    [[0xff, 0xfe, 0xfd], "__79"],
    [[0], "AA"],
    [[], ""],
  ])("writes %j as %s", (bytes, text) => {
    expect(toBase64Url(Uint8Array.from(bytes))).toBe(text);
  });
});
