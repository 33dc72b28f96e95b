import { AuditAction } from "@zarn/shared/enums";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeCloud,
  fakeAccountUser,
  HUB_CALLBACK_PREFIX,
} from "../../../test/support/fake-cloud.js";
import { harnessPerTest } from "../../../test/support/fake-cloud-hooks.js";
import { createIpcHost, type IpcHost, OWNER } from "../../../test/support/ipc-host.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import { RecordingMessaging, RecordingWindow } from "../../../test/support/recording-shell.js";
import { AUTH_CHANGED_CHANNEL } from "../services/session.service.js";
import { registerAuthIpc, VALIDATE_INTERVAL_MS } from "./auth.ipc.js";

const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../server/helpers/logger.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../server/helpers/logger.js")>();
  const { recordingLoggerModule } = await import("../../../test/support/recording-logger.js");
  return { ...original, ...recordingLoggerModule(logLines) };
});

const TFA_USER = fakeAccountUser({
  id: "user-tfa",
  email: "tfa@example.test",
  password: "tfa pass",
  hasTwoFactorEnabled: true,
  twoFactorCode: "654321",
  recoveryCodes: ["aaaaa-bbbbb"],
});

let cloud: FakeCloud;
let ipc: IpcHost;

harnessPerTest(
  (made) => createIpcHost(made, { accounts: { users: [fakeAccountUser(), TFA_USER] } }),
  (harness, made) => {
    ipc = harness;
    cloud = made;
  },
);
beforeEach(() => {
  logLines.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

const CREDENTIALS = { email: OWNER.email, password: OWNER.password };
const sessionPushes = () =>
  ipc.window.pushes.filter((push) => push.channel === AUTH_CHANGED_CHANNEL);
const loginRows = () => ipc.auditRows().filter((row) => row.action === AuditAction.HUB_LOGIN);

/** Plays the provider and the hosted redirect page for the flow the handler opened. */
async function browserSignsIn(): Promise<void> {
  await vi.waitFor(() => expect(ipc.opener.external.length).toBeGreaterThan(0));
  const answer = await fetch(ipc.opener.external[0], { redirect: "manual" });
  const location = new URL(answer.headers.get("location") ?? "");
  ipc.oauth.handleDeepLink(`${HUB_CALLBACK_PREFIX}${location.search}`);
}

describe("registration", () => {
  it("restores the stored session without a push, and pushes every later change", async () => {
    await ipc.signIn();
    // A new start: the stored session is restored into a fresh registration.
    ipc.host.session.setAnonymous();
    const messaging = new RecordingMessaging();
    const window = new RecordingWindow(2, ipc.window.options);
    registerAuthIpc({
      messaging,
      getMainWindow: () => window,
      oauthService: ipc.oauth,
      auth: ipc.host.auth,
      session: ipc.host.session,
      audit: ipc.audit,
      validationTimer: { started: false },
    });
    expect(window.pushes).toEqual([]);
    const restored = await messaging.invoke(ipc.window, "auth.getSession");
    expect(restored).toMatchObject({
      ok: true,
      value: { status: "authenticated", user: { email: OWNER.email } },
    });
    await messaging.invoke(ipc.window, "auth.logout");
    expect(window.pushes).toEqual([
      {
        channel: AUTH_CHANGED_CHANNEL,
        payload: expect.objectContaining({ status: "anonymous", user: null }),
      },
    ]);
  });

  it("starts one validation timer per process, every 300000 ms", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const slot = { started: false };
    const validate = vi.spyOn(ipc.host.auth, "validate");
    for (let round = 0; round < 2; round++) {
      registerAuthIpc({
        messaging: new RecordingMessaging(),
        getMainWindow: () => null,
        oauthService: ipc.oauth,
        auth: ipc.host.auth,
        session: ipc.host.session,
        audit: ipc.audit,
        validationTimer: slot,
      });
    }
    await vi.advanceTimersByTimeAsync(VALIDATE_INTERVAL_MS - 1);
    expect(validate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(validate).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(VALIDATE_INTERVAL_MS);
    expect(validate).toHaveBeenCalledTimes(2);
  });

  it("keeps validating after a validation that failed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const validate = vi.spyOn(ipc.host.auth, "validate").mockRejectedValue(new Error("disk gone"));
    registerAuthIpc({
      messaging: new RecordingMessaging(),
      getMainWindow: () => null,
      oauthService: ipc.oauth,
      auth: ipc.host.auth,
      session: ipc.host.session,
      audit: ipc.audit,
      validationTimer: { started: false },
    });
    await vi.advanceTimersByTimeAsync(2 * VALIDATE_INTERVAL_MS);
    expect(validate).toHaveBeenCalledTimes(2);
    expect(logLines).toContainEqual(
      expect.objectContaining({ level: "warn", message: "timed session validation failed" }),
    );
  });
});

describe("password sign-in", () => {
  it("answers the snapshot without any token and audits the method", async () => {
    const answer = (await ipc.call("auth.login", CREDENTIALS)) as { kind: string };
    expect(answer).toMatchObject({ kind: "success", snapshot: { status: "authenticated" } });
    expect(JSON.stringify(answer)).not.toContain(ipc.host.secrets.getSessionJwt());
    expect(loginRows()).toEqual([
      expect.objectContaining({
        actorUserId: OWNER.id,
        actorEmail: OWNER.email,
        metadata: { method: "password" },
      }),
    ]);
    expect(sessionPushes().at(-1)?.payload).toMatchObject({ status: "authenticated" });
  });

  it("answers a wrong password with the cloud's code and writes no row", async () => {
    const answer = await ipc.call("auth.login", { ...CREDENTIALS, password: "wrong" });
    expect(answer).toMatchObject({ kind: "error", errorCode: expect.any(String) });
    expect((answer as { errorCode: string }).errorCode).not.toBe("UNKNOWN");
    expect(loginRows()).toEqual([]);
  });

  it.each([
    ["no argument", undefined, "email"],
    ["a text", "owner@example.test", "email"],
    ["a list", [CREDENTIALS.email, CREDENTIALS.password], "email"],
    ["a number for the e-mail", { email: 5, password: "x" }, "email"],
    ["no password", { email: CREDENTIALS.email }, "password"],
    [
      "a record for the password",
      { email: CREDENTIALS.email, password: { length: 3 } },
      "password",
    ],
  ])(
    "answers %s as an UNKNOWN error naming the field, without a cloud call",
    async (_c, arg, field) => {
      expect(await ipc.call("auth.login", arg)).toEqual({
        kind: "error",
        errorCode: "UNKNOWN",
        message: `${field} must be a text`,
      });
      expect(cloud.requests).toEqual([]);
    },
  );

  it("answers a success and logs the miss when the audit database fails", async () => {
    vi.spyOn(ipc.audit, "record").mockImplementation(() => {
      throw new Error("database is locked");
    });
    expect(await ipc.call("auth.login", CREDENTIALS)).toMatchObject({ kind: "success" });
    expect(ipc.host.session.getSnapshot().status).toBe("authenticated");
    expect(logLines).toContainEqual(
      expect.objectContaining({
        level: "error",
        message: "audit row could not be written",
        fields: { action: "hub.login", error: "database is locked" },
      }),
    );
  });
});

describe("two-step sign-in", () => {
  async function challenge(): Promise<string> {
    const answer = (await ipc.call("auth.login", {
      email: TFA_USER.email,
      password: TFA_USER.password,
    })) as { kind: string; challengeToken: string };
    expect(answer.kind).toBe("tfa-required");
    return answer.challengeToken;
  }

  it("sends the recovery code alone when both are given, and audits tfa-recovery", async () => {
    const challengeToken = await challenge();
    const answer = await ipc.call("auth.submitTfa", {
      challengeToken,
      code: "000000",
      recoveryCode: "aaaaa-bbbbb",
    });
    expect(answer).toMatchObject({ kind: "success" });
    const [sent] = cloud.requests.filter((r) => r.path.endsWith("/two-factor-challenge"));
    expect(sent.json).toEqual({ challengeToken, recoveryCode: "aaaaa-bbbbb" });
    expect(loginRows().map((row) => row.metadata)).toEqual([{ method: "tfa-recovery" }]);
  });

  it("audits tfa for a code, and nothing for a wrong one", async () => {
    const challengeToken = await challenge();
    expect(await ipc.call("auth.submitTfa", { challengeToken, code: "111111" })).toMatchObject({
      kind: "error",
    });
    expect(loginRows()).toEqual([]);
    expect(
      await ipc.call("auth.submitTfa", { challengeToken, code: "654321", recoveryCode: "" }),
    ).toMatchObject({ kind: "success" });
    expect(loginRows().map((row) => row.metadata)).toEqual([{ method: "tfa" }]);
  });

  it.each([
    ["no argument", undefined, "challengeToken"],
    ["a numeric code", { challengeToken: "c", code: 123456 }, "code"],
    ["a recovery code list", { challengeToken: "c", recoveryCode: ["a"] }, "recoveryCode"],
  ])("answers %s as an UNKNOWN error naming the field", async (_c, arg, field) => {
    expect(await ipc.call("auth.submitTfa", arg)).toEqual({
      kind: "error",
      errorCode: "UNKNOWN",
      message: `${field} must be a text`,
    });
    expect(cloud.requests).toEqual([]);
  });
});

describe("password confirmation", () => {
  it("confirms the signed-in operator's password and refuses a wrong one", async () => {
    await ipc.signIn();
    expect(await ipc.call("auth.confirmPassword", { password: OWNER.password })).toMatchObject({
      kind: "success",
    });
    expect(await ipc.call("auth.confirmPassword", { password: "nope" })).toMatchObject({
      kind: "error",
    });
    expect(await ipc.call("auth.confirmPassword", null)).toEqual({
      kind: "error",
      errorCode: "UNKNOWN",
      message: "password must be a text",
    });
  });
});

describe("browser sign-in", () => {
  it("signs in through the flow and audits the provider, with no token in the answer", async () => {
    const pending = ipc.call("auth.loginOAuth", { provider: "GOOGLE" });
    await browserSignsIn();
    const answer = await pending;
    expect(answer).toMatchObject({ kind: "success", snapshot: { status: "authenticated" } });
    expect(JSON.stringify(answer)).not.toMatch(/google-token-/);
    expect(loginRows().map((row) => row.metadata)).toEqual([
      { method: "oauth", provider: "GOOGLE" },
    ]);
  });

  it("answers cancelled after cancelOAuth and writes no row", async () => {
    const pending = ipc.call("auth.loginOAuth", { provider: "FACEBOOK" });
    await vi.waitFor(() => expect(ipc.opener.external).toHaveLength(1));
    expect(await ipc.call("auth.cancelOAuth", { provider: "GOOGLE" })).toBeUndefined();
    expect(await ipc.call("auth.cancelOAuth", { provider: "FACEBOOK" })).toBeUndefined();
    expect(await pending).toEqual({ kind: "cancelled" });
    expect(loginRows()).toEqual([]);
  });

  it.each([
    ["an unknown provider", { provider: "TWITTER" }, "UNKNOWN"],
    ["no provider", {}, "UNKNOWN"],
  ])("answers %s as an error without opening anything", async (_c, arg, code) => {
    expect(await ipc.call("auth.loginOAuth", arg)).toMatchObject({
      kind: "error",
      errorCode: code,
    });
    expect(ipc.opener.external).toEqual([]);
  });

  it("does nothing when cancelling without a pending flow", async () => {
    expect(await ipc.invoke("auth.cancelOAuth", { provider: "GOOGLE" })).toEqual({
      ok: true,
      value: undefined,
    });
    expect(await ipc.invoke("auth.cancelOAuth", 42)).toEqual({ ok: true, value: undefined });
  });
});

describe("sign-out", () => {
  it("writes the row with the operator as actor before the session ends", async () => {
    await ipc.signIn();
    expect(await ipc.call("auth.logout")).toBeUndefined();
    expect(ipc.auditRows().at(-1)).toMatchObject({
      action: "hub.logout",
      actorUserId: OWNER.id,
      metadata: null,
    });
    expect(ipc.host.session.getSnapshot().status).toBe("anonymous");
    expect(ipc.host.secrets.getSessionJwt()).toBe("");
  });

  it("writes a row without an actor while nobody is signed in", async () => {
    await ipc.call("auth.logout");
    expect(ipc.auditRows()).toEqual([
      expect.objectContaining({ action: "hub.logout", actorUserId: null, actorEmail: null }),
    ]);
  });

  it("signs out even when the audit database fails", async () => {
    await ipc.signIn();
    vi.spyOn(ipc.audit, "record").mockImplementation(() => {
      throw new Error("disk full");
    });
    expect(await ipc.invoke("auth.logout")).toEqual({ ok: true, value: undefined });
    expect(ipc.host.session.getSnapshot().status).toBe("anonymous");
  });
});

describe("validation and the token check", () => {
  it("revalidates and answers the snapshot", async () => {
    await ipc.signIn();
    expect(await ipc.call("auth.revalidate")).toMatchObject({ status: "authenticated" });
  });

  it("answers the kind alone for a fresh token", async () => {
    await ipc.signIn();
    expect(await ipc.call("auth.ensureFreshToken", "ignored")).toEqual({ kind: "fresh" });
  });

  it("turns the session needs-reauth and pushes it when the renewal is refused", async () => {
    await ipc.signIn();
    ipc.host.secrets.setSessionExpiresAt(Date.now() - 1000);
    ipc.account.revokeTokens();
    expect(await ipc.call("auth.ensureFreshToken")).toEqual({ kind: "reauth-required" });
    expect(sessionPushes().at(-1)?.payload).toMatchObject({ status: "needs-reauth" });
    expect(ipc.auditRows()).toEqual([]);
  });
});
