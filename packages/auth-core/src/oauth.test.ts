/*
 * Covers both ends of the browser sign-in as pure text work: building the provider's authorization
 * address, and reading the callback that comes back. Built addresses are mostly parsed again with
 * `URL`, so the checks see what a receiver would decode, while a few look at the raw text where
 * the encoding matters. The callback tests go from well-formed links to broken input, and end with
 * the mapping of a provider's error to an account code.
 */
import { describe, expect, it } from "vitest";
import {
  type AuthorizeUrlOptions,
  buildAuthorizeUrl,
  callbackErrorToAuthErrorCode,
  isOAuthProvider,
  PROVIDERS,
  parseOAuthCallback,
  withAuthorizationOrigins,
} from "./oauth.js";

const OPTS: AuthorizeUrlOptions = {
  clientId: "client-1.apps",
  redirectUri: "https://landing.example/oauth/desktop/callback",
  state: "state-1",
  codeChallenge: "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
};

/**
 * Listing the entries keeps order and repeated names, both of which a lookup by name would hide.
 */
const paramsOf = (url: string) => [...new URL(url).searchParams.entries()];

describe("buildAuthorizeUrl", () => {
  it("lists the parameters in order, the default scope last with blanks as +", () => {
    const url = buildAuthorizeUrl("GOOGLE", OPTS);
    expect(url.startsWith(`${PROVIDERS.GOOGLE.authorizationEndpoint}?`)).toBe(true);
    expect(new URL(url).pathname).toBe("/o/oauth2/v2/auth");
    expect(paramsOf(url)).toEqual([
      ["response_type", "code"],
      ["client_id", "client-1.apps"],
      ["redirect_uri", "https://landing.example/oauth/desktop/callback"],
      ["state", "state-1"],
      ["code_challenge", OPTS.codeChallenge],
      ["code_challenge_method", "S256"],
      ["scope", "openid profile email"],
    ]);
    // Parsing would turn "+" and "%20" into the same blank, so the form of the blanks is checked
    // on the raw address.
    expect(url.endsWith("&code_challenge_method=S256&scope=openid+profile+email")).toBe(true);
  });

  it("replaces a named parameter in its place and appends new ones in order", () => {
    // `extra` is applied after the fixed parameters, so its `scope` beats `scopes`, and `state`
    // changes without moving. `auth_type` is the one new name and therefore lands at the end.
    const url = buildAuthorizeUrl("FACEBOOK", {
      ...OPTS,
      scopes: "email",
      extra: { auth_type: "rerequest", scope: "email public_profile", state: "s2" },
    });
    expect(new URL(url).pathname).toBe("/v18.0/dialog/oauth");
    expect(paramsOf(url).map(([name]) => name)).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "state",
      "code_challenge",
      "code_challenge_method",
      "scope",
      "auth_type",
    ]);
    expect(new URL(url).searchParams.get("scope")).toBe("email public_profile");
    expect(new URL(url).searchParams.get("state")).toBe("s2");
  });

  it("encodes values so none can add a parameter", () => {
    // The "&" and "#" must come out as %26 and %23; unescaped, the value would add a second
    // `client_id` and cut the address at the fragment.
    const url = buildAuthorizeUrl("GOOGLE", { ...OPTS, state: "a&client_id=evil#x" });
    expect(new URL(url).searchParams.getAll("client_id")).toEqual(["client-1.apps"]);
    expect(new URL(url).searchParams.get("state")).toBe("a&client_id=evil#x");
  });

  // "constructor", "__proto__" and "toString" are inherited by ordinary objects, so a lookup that
  // is not limited to own keys would accept them. "google" shows that case counts.
  it.each(["TWITTER", "constructor", "__proto__", "toString", "google", ""])(
    "refuses the provider %j",
    (provider) => {
      expect(() => buildAuthorizeUrl(provider, OPTS)).toThrow(
        `buildAuthorizeUrl: unknown provider ${provider}`,
      );
      expect(isOAuthProvider(provider)).toBe(false);
    },
  );

  it("takes injected authorization origins, keeping the providers' paths", () => {
    // Just the origin of the given address is used, so "/ignored" is dropped and Google's own path
    // follows the port.
    const table = withAuthorizationOrigins({ GOOGLE: "http://127.0.0.1:4567/ignored" });
    expect(table.GOOGLE.authorizationEndpoint).toBe("http://127.0.0.1:4567/o/oauth2/v2/auth");
    expect(table.FACEBOOK).toEqual(PROVIDERS.FACEBOOK);
    // The shared table must keep its endpoint, since other calls use it by default.
    expect(PROVIDERS.GOOGLE.authorizationEndpoint).toBe(
      "https://accounts.google.com/o/oauth2/v2/auth",
    );
    expect(buildAuthorizeUrl("GOOGLE", OPTS, table)).toMatch(
      /^http:\/\/127\.0\.0\.1:4567\/o\/oauth2\/v2\/auth\?response_type=code&/,
    );
  });
});

describe("parseOAuthCallback", () => {
  const both = { state: "s1", code: "c1", error: null, errorDescription: null };

  it.each([
    ["a full link with a fragment", "zarn-store-hub://oauth/callback?state=s1&code=c1#frag"],
    ["the query alone", "state=s1&code=c1"],
    ["the query with its ?", "?state=s1&code=c1"],
    ["a bare fragment", "#state=s1&code=c1"],
    ["a repeated name: the first value counts", "?state=s1&code=c1&state=s2&code=c2"],
    ["a later ? kept in the value", "x://y?state=s1&code=c1#?state=zz"],
  ])("parses %s", (_name, input) => {
    // In the last row the first "?" starts the parameters and the next "#" ends them, so
    // `?state=zz` is not parsed.
    expect(parseOAuthCallback(input)).toEqual(both);
  });

  it("takes a full link with parameters only after # as having no state", () => {
    expect(parseOAuthCallback("zarn-store-hub://oauth/callback#state=s1&code=c1")).toEqual({
      state: null,
      code: "c1",
      error: null,
      errorDescription: null,
    });
  });

  it("decodes a provider error with + as blanks", () => {
    const callback = parseOAuthCallback(
      "zarn-store-hub://oauth/callback?error=access_denied&error_description=The+user+denied+access&state=s1",
    );
    expect(callback).toEqual({
      state: "s1",
      code: null,
      error: "access_denied",
      errorDescription: "The user denied access",
    });
    expect(callbackErrorToAuthErrorCode(callback)).toBe("OAUTH_PROVIDER_DENIED");
  });

  // The second column is `unknown` because the parser also accepts values that are not texts and
  // answers them with four nulls.
  it.each<[string, unknown]>([
    ["bad percent escapes", "?state=%E0%A4%A&code=%zz%"],
    ["a lone surrogate", "?state=\ud800&code=x"],
    [
      "a very long link",
      `zarn-store-hub://oauth/callback?state=${"a".repeat(1_000_000)}&${"x=1&".repeat(50_000)}`,
    ],
    ["no text at all", 42],
    ["null", null],
    ["an empty text", ""],
  ])("never throws on %s", (_name, input) => {
    const callback = parseOAuthCallback(input);
    // The values differ from row to row, so the test asks for no exception and the full set of
    // keys, in order.
    expect(Object.keys(callback)).toEqual(["state", "code", "error", "errorDescription"]);
  });

  it("keeps undecodable escapes as written", () => {
    // "zz" is not a pair of hex digits, so the percent sign stays and the parameter is not lost;
    // "%2B" is valid and gives a real plus, where a bare "+" would give a blank.
    expect(parseOAuthCallback("?state=%zz&code=a%2Bb").state).toBe("%zz");
    expect(parseOAuthCallback("?state=%zz&code=a%2Bb").code).toBe("a+b");
  });
});

describe("callbackErrorToAuthErrorCode", () => {
  // An empty error counts as none, like null. Any other text without a mapping of its own,
  // "constructor" included, ends as OAUTH_FAILED.
  it.each([
    [null, null],
    ["", null],
    ["access_denied", "OAUTH_PROVIDER_DENIED"],
    ["invalid_scope", "OAUTH_SCOPE_REJECTED"],
    ["server_error", "OAUTH_FAILED"],
    ["constructor", "OAUTH_FAILED"],
  ])("maps %j to %j", (error, code) => {
    expect(callbackErrorToAuthErrorCode({ error })).toBe(code);
  });
});
