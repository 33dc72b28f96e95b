/*
 * Exercises the `social.*` requests end to end against a fake cloud: listing, linking and
 * unlinking provider identities. Before a test the harness supplies a cloud and a host on top of
 * it. A test then signs in, confirms the password where the gate needs it, queues a browser result
 * if it links, and calls the request. It judges the outcome by the answer, the requests the cloud
 * received and the audit rows. The second group swaps the queued browser results for the real
 * `OAuthService` with a recording opener, to cover arguments that fail before a browser opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AccountRequestsHost,
  createAccountRequestsHost,
} from "../../../test/support/account-requests-host.js";
import { type FakeCloud, fakeAccountUser } from "../../../test/support/fake-cloud.js";
import { harnessPerTest } from "../../../test/support/fake-cloud-hooks.js";
import { RecordingOpener } from "../../../test/support/recording-shell.js";
import { OAuthService } from "../services/oauth.service.js";
import { PASSWORD_CONFIRM_TTL_MS } from "../services/session.service.js";

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic
// import; a statically imported binding might not be initialised yet when the factory runs.
vi.mock("../server/helpers/logger.js", async () => {
  const { recordingLoggerModule } = await import("../../../test/support/recording-logger.js");
  return recordingLoggerModule([]);
});

let cloud: FakeCloud;
let host: AccountRequestsHost;
let clock: number;

harnessPerTest(
  (made) => {
    // The host reads the time through a closure over `clock`, so a test can move time forward by
    // assigning to it after the host is built. Setting it here gives each new host a fresh start
    // time.
    clock = Date.now();
    // Facebook is linked; Google is not yet.
    return createAccountRequestsHost(made, {
      accounts: { users: [fakeAccountUser({ socialProviders: ["FACEBOOK"] })] },
      now: () => clock,
    });
  },
  (harness, made) => {
    host = harness;
    cloud = made;
  },
);

const socialCalls = (path: string) => cloud.requestsTo("POST", `/api/v1/social/${path}`);
/**
 * Queues one successful browser result and returns its token, so a test can compare it with what
 * reaches the cloud. The token is issued by the host's account side first. Call it before
 * `social.link`, which takes its flow result from `host.flowResults`.
 */
const googleFlow = (scope?: string) => {
  const accessToken = host.account.issueProviderToken("GOOGLE");
  host.flowResults.push(
    scope === undefined
      ? { kind: "success", accessToken }
      : { kind: "success", accessToken, scope },
  );
  return accessToken;
};

describe("social requests", () => {
  it("lists the linked identities behind the signed-in gate", async () => {
    expect(await host.call("social.listIdentities")).toEqual({
      kind: "error",
      errorCode: "HUB_AUTH_REQUIRED",
      message: "Hub admin login required.",
    });
    await host.signIn();
    expect(await host.call("social.listIdentities")).toEqual({
      kind: "success",
      message: "OK",
      data: [{ provider: "FACEBOOK", email: "owner@example.test", linkedAt: expect.any(String) }],
    });
    // Reading the list leaves no audit row, unlike a link or an unlink.
    expect(host.auditRows()).toEqual([]);
  });

  it.each([
    ["with the scope the flow granted", "openid email"],
    ["without a scope when the flow gave none", undefined],
  ])("links %s", async (_name, scope) => {
    await host.signIn();
    await host.confirmPassword();
    const accessToken = googleFlow(scope);
    const answer = (await host.call("social.link", { provider: "GOOGLE" })) as {
      data: Record<string, unknown>[];
    };
    expect(answer).toMatchObject({ kind: "success", message: "Account linked." });
    // The answer carries the whole list after the link, with the identity that was already there
    // first.
    expect(answer.data.map((identity) => identity.provider)).toEqual(["FACEBOOK", "GOOGLE"]);
    expect(host.flows).toEqual(["GOOGLE"]);
    const sent =
      scope === undefined
        ? { provider: "GOOGLE", accessToken }
        : { provider: "GOOGLE", accessToken, scope };
    expect(socialCalls("link").map((request) => request.json)).toEqual([sent]);
    const metadata = scope === undefined ? { provider: "GOOGLE" } : { provider: "GOOGLE", scope };
    expect(host.auditRows()).toMatchObject([{ action: "hub.social.link", metadata }]);
    // The provider's token never comes back to the console.
    expect(JSON.stringify(answer)).not.toContain(accessToken);
  });

  it.each([
    ["cancelled at the provider", { kind: "cancelled" } as const, { kind: "cancelled" }],
    [
      "timed out",
      { kind: "error", errorCode: "OAUTH_TIMEOUT", message: "OAuth flow timed out." } as const,
      { kind: "error", errorCode: "OAUTH_TIMEOUT", message: "OAuth flow timed out." },
    ],
  ])("a browser sign-in %s ends the link without a cloud call", async (_name, flow, answer) => {
    await host.signIn();
    await host.confirmPassword();
    // No provider token is issued here, since neither result carries one. Both are expected back
    // unchanged as the answer.
    host.flowResults.push(flow);
    expect(await host.call("social.link", { provider: "GOOGLE" })).toEqual(answer);
    expect(socialCalls("link")).toEqual([]);
    expect(host.auditRows()).toEqual([]);
  });

  it("checks the confirmation only after the browser round trip", async () => {
    await host.signIn();
    await host.confirmPassword();
    // One millisecond past the confirmation's lifetime: confirmed at T, the request is made at T +
    // `PASSWORD_CONFIRM_TTL_MS` + 1.
    clock += PASSWORD_CONFIRM_TTL_MS + 1;
    googleFlow();
    expect(await host.call("social.link", { provider: "GOOGLE" })).toEqual({
      kind: "error",
      errorCode: "PASSWORD_CONFIRM_REQUIRED",
      message: "Password confirmation required.",
    });
    // The recorded flow proves the browser step ran before the refusal; with the gate first, this
    // list would be empty.
    expect(host.flows).toEqual(["GOOGLE"]);
    expect(socialCalls("link")).toEqual([]);
  });

  it("unlinks behind both gates and records the provider", async () => {
    await host.signIn();
    expect(await host.call("social.unlink", { provider: "FACEBOOK" })).toMatchObject({
      errorCode: "PASSWORD_CONFIRM_REQUIRED",
    });
    await host.confirmPassword();
    // The extra key must not travel on: the request body checked below holds the provider alone.
    // The list comes back empty because FACEBOOK was the only linked identity.
    expect(await host.call("social.unlink", { provider: "FACEBOOK", extra: "dropped" })).toEqual({
      kind: "success",
      message: "Account unlinked.",
      data: [],
    });
    expect(socialCalls("unlink").map((request) => request.json)).toEqual([
      { provider: "FACEBOOK" },
    ]);
    expect(host.auditRows()).toMatchObject([
      { action: "hub.social.unlink", metadata: { provider: "FACEBOOK" } },
    ]);
    // Repeating the same unlink is an error, not a silent success, because the first one already
    // removed the identity.
    expect(await host.call("social.unlink", { provider: "FACEBOOK" })).toMatchObject({
      kind: "error",
      errorCode: "SOCIAL_NOT_LINKED",
    });
  });

  // The account client knows no validation code: the refusal arrives as "UNKNOWN" with the
  // cloud's text, and nothing is thrown past the frame.
  it.each([
    ["no argument", undefined],
    ["a bare text", "GOOGLE"],
    ["an unknown provider", { provider: "MYSPACE" }],
  ])("answers an unlink with %s with the cloud's refusal", async (_name, arg) => {
    await host.signIn();
    await host.confirmPassword();
    // `invoke` shows the outer frame that `call` leaves out: `ok: true` means the handler returned
    // normally, even though the value inside it is an error.
    expect(await host.invoke("social.unlink", arg)).toEqual({
      ok: true,
      value: { kind: "error", errorCode: "UNKNOWN", message: "The given data was invalid." },
    });
    expect(host.auditRows()).toEqual([]);
  });
});

describe("social link through the browser sign-in service", () => {
  let real: AccountRequestsHost;
  let opener: RecordingOpener;

  beforeEach(async () => {
    opener = new RecordingOpener();
    const oauth = new OAuthService({
      openExternal: (url) => opener.openExternal(url),
      apiBaseUrl: () => cloud.url,
      env: { GOOGLE_CLIENT_ID_DESKTOP: "g", FACEBOOK_CLIENT_ID_DESKTOP: "f" },
    });
    // This second host shares the harness's cloud, so `socialCalls` sees its requests too. It is
    // separate from `host`, hence its own close after each test.
    real = await createAccountRequestsHost(cloud, { oauth });
  });
  afterEach(() => real.close());

  it.each([
    ["a provider the flow does not know", { provider: "MYSPACE" }],
    ["no record", "GOOGLE"],
    ["nothing", undefined],
  ])("answers %s as an unknown failure before any browser opens", async (_name, arg) => {
    // No password is confirmed here, yet the expected error is the flow's own: the confirmation is
    // checked only after the browser step, which these arguments never get through.
    await real.signIn();
    expect(await real.call("social.link", arg)).toEqual({
      kind: "error",
      errorCode: "UNKNOWN",
      message: expect.stringMatching(/^buildAuthorizeUrl: unknown provider/),
    });
    expect(opener.external).toEqual([]);
    expect(socialCalls("link")).toEqual([]);
  });
});
