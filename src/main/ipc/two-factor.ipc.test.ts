/*
 * Runs the `twoFactor` requests against a fake cloud and compares four records: the answer, the
 * requests the cloud received, the audit rows and the session snapshots. The hooks fill `host`,
 * `cloud` and `clock` before a test. The host reads its time from `clock`, which stands still
 * until a test moves it, so the password confirmation's age can be set to the millisecond. The
 * mocked logger writes into `logLines`.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AccountRequestsHost,
  createAccountRequestsHost,
} from "../../../test/support/account-requests-host.js";
import type { FakeCloud } from "../../../test/support/fake-cloud.js";
import { harnessPerTest } from "../../../test/support/fake-cloud-hooks.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import { PASSWORD_CONFIRM_TTL_MS } from "../services/session.service.js";

/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory uses has to be hoisted as
 * well.
 */
const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../server/helpers/logger.js", async () => {
  // Imported inside the factory, because the file's static imports may not be ready when it runs.
  const { recordingLoggerModule } = await import("../../../test/support/recording-logger.js");
  return recordingLoggerModule(logLines);
});

const CONFIRM_CODE = "123456";
const SIGN_IN_REQUIRED = {
  kind: "error",
  errorCode: "HUB_AUTH_REQUIRED",
  message: "Hub admin login required.",
};
const CONFIRMATION_REQUIRED = {
  kind: "error",
  errorCode: "PASSWORD_CONFIRM_REQUIRED",
  message: "Password confirmation required.",
};

let cloud: FakeCloud;
let host: AccountRequestsHost;
let clock: number;

beforeEach(() => {
  // Emptied in place: the mocked logger holds this very array, and a new one would never receive a
  // line.
  logLines.length = 0;
});
harnessPerTest(
  (made) => {
    clock = Date.now();
    // Passes a closure, not the value, so that a later `clock += age` reaches the host.
    return createAccountRequestsHost(made, { now: () => clock });
  },
  (harness, made) => {
    host = harness;
    cloud = made;
  },
);

/**
 * Keeps only the two-step paths, so sign-in and password requests do not disturb the checks.
 */
const twoStepCalls = () =>
  cloud.requests.filter((request) => request.path.startsWith("/api/v1/user/two-factor"));
const actions = () => host.auditRows().map((row) => row.action);
const lastSnapshotUser = () => host.host.snapshots.at(-1)?.user;

/** Two-step sign-in on and confirmed, then the audit rows and the cloud log forgotten. */
async function turnOn(): Promise<void> {
  await host.call("twoFactor.enable");
  await host.call("twoFactor.confirm", { code: CONFIRM_CODE });
  // From here on `twoStepCalls` shows just what the test itself sends.
  cloud.requests.length = 0;
}

describe("twoFactor requests", () => {
  it.each([
    ["enable", undefined],
    ["confirm", { code: CONFIRM_CODE }],
    ["disable", undefined],
    ["getRecoveryCodes", undefined],
    ["regenerateRecoveryCodes", undefined],
  ])("%s while nobody is signed in answers the sign-in code", async (method, arg) => {
    expect(await host.call(`twoFactor.${method}`, arg)).toEqual(SIGN_IN_REQUIRED);
    // The gate refuses on the hub's side: nothing may reach the cloud.
    expect(twoStepCalls()).toEqual([]);
  });

  it("turns two-step sign-in on, confirms it and mirrors it into the session", async () => {
    await host.signIn();
    const setup = await host.call("twoFactor.enable");
    expect(setup).toEqual({
      kind: "success",
      message: "Scan the code with your authenticator app, then confirm.",
      data: {
        secret: "JBFHX9CSUMMI2IFV",
        qrCodeSvg: expect.stringContaining("<svg"),
        recoveryCodes: host.account.twoFactorSetups[0].recoveryCodes,
      },
    });
    expect(actions()).toEqual(["hub.tfa.enable"]);

    // A rejected code changes nothing.
    expect(await host.call("twoFactor.confirm", { code: "000000" })).toEqual({
      kind: "error",
      errorCode: "TFA_INVALID_CODE",
      message: "Invalid code.",
    });
    expect(actions()).toEqual(["hub.tfa.enable"]);
    // Enabling wrote its row but did not turn the flag on; only an accepted code does that.
    expect(lastSnapshotUser()?.hasTwoFactorEnabled).toBe(false);

    // The console's record goes to the cloud as it came.
    const record = { code: CONFIRM_CODE, device: "front-desk" };
    expect(await host.call("twoFactor.confirm", record)).toEqual({
      kind: "success",
      message: "Two-factor authentication is on.",
    });
    expect(twoStepCalls().at(-1)?.body).toBe(JSON.stringify(record));
    expect(actions()).toEqual(["hub.tfa.enable", "hub.tfa.confirm"]);
    expect(host.auditRows()[1]).toMatchObject({
      actorUserId: "user-1",
      targetType: null,
      targetId: null,
    });
    expect(lastSnapshotUser()?.hasTwoFactorEnabled).toBe(true);
    // The live snapshot and the stored profile are separate copies, and both must carry the new
    // state.
    expect(JSON.parse(host.host.secrets.getSessionProfileJson()).hasTwoFactorEnabled).toBe(true);
  });

  // The window includes its last millisecond: an age equal to the limit still passes, one more is
  // refused.
  it.each([
    ["exactly at the end of the window", PASSWORD_CONFIRM_TTL_MS, "success"],
    ["one millisecond past it", PASSWORD_CONFIRM_TTL_MS + 1, "error"],
  ])("disable with the confirmation %s answers %s", async (_name, age, kind) => {
    await host.signIn();
    await turnOn();
    await host.confirmPassword();
    // The confirmation was stamped with the old `clock`, so this makes it exactly `age` old.
    clock += age;
    const answer = await host.call("twoFactor.disable");
    if (kind === "error") {
      expect(answer).toEqual(CONFIRMATION_REQUIRED);
      expect(twoStepCalls()).toEqual([]);
      expect(lastSnapshotUser()?.hasTwoFactorEnabled).toBe(true);
      // After a new confirmation the console's repeat goes through.
      await host.confirmPassword();
      expect(await host.call("twoFactor.disable")).toMatchObject({ kind: "success" });
    } else {
      expect(answer).toEqual({ kind: "success", message: "Two-factor authentication is off." });
    }
    // The first two rows come from `turnOn`. Both cases end with a single disable row, because a
    // refused attempt writes none.
    expect(actions()).toEqual(["hub.tfa.enable", "hub.tfa.confirm", "hub.tfa.disable"]);
    expect(lastSnapshotUser()?.hasTwoFactorEnabled).toBe(false);
  });

  it("shows the recovery codes without a row and renews them with one", async () => {
    await host.signIn();
    await turnOn();
    await host.confirmPassword();
    const shown = (await host.call("twoFactor.getRecoveryCodes")) as {
      data: { recoveryCodes: string[] };
    };
    // Reading the codes is answered with the plain "OK" and adds no row, as the list at the end
    // shows.
    expect(shown).toEqual({
      kind: "success",
      message: "OK",
      data: { recoveryCodes: host.account.users[0].recoveryCodes },
    });
    const renewed = (await host.call("twoFactor.regenerateRecoveryCodes")) as typeof shown;
    expect(renewed).toMatchObject({ kind: "success", message: "Recovery codes regenerated." });
    expect(renewed.data.recoveryCodes).toHaveLength(8);
    // Renewing must replace the codes, not show the same ones again.
    expect(renewed.data.recoveryCodes).not.toEqual(shown.data.recoveryCodes);
    expect(actions()).toEqual(["hub.tfa.enable", "hub.tfa.confirm", "hub.tfa.regenerate-codes"]);
  });

  it("answers a confirmation with no record as the cloud's refusal, never a rejection", async () => {
    await host.signIn();
    await host.call("twoFactor.enable");
    // The argument is a bare string instead of a record. It goes out as an empty record, so the
    // cloud refuses it for want of a code, and `ok: true` shows that the request itself did not
    // reject.
    expect(await host.invoke("twoFactor.confirm", "123456")).toEqual({
      ok: true,
      value: { kind: "error", errorCode: "TFA_INVALID_CODE", message: "Invalid code." },
    });
    expect(twoStepCalls().at(-1)?.body).toBe("{}");
  });

  it("still mirrors a change the cloud made when its audit row cannot be written", async () => {
    await host.signIn();
    await host.call("twoFactor.enable");
    // Set after `enable`, so that only the confirmation's row fails.
    vi.spyOn(host.audit, "record").mockImplementation(() => {
      throw new Error("database is locked");
    });
    // The cloud has already made the change, so a lost row must neither turn the answer into an
    // error nor keep the session from following. The failure shows only in the log.
    expect(await host.call("twoFactor.confirm", { code: CONFIRM_CODE })).toEqual({
      kind: "success",
      message: "Two-factor authentication is on.",
    });
    expect(lastSnapshotUser()?.hasTwoFactorEnabled).toBe(true);
    expect(logLines).toContainEqual(
      expect.objectContaining({
        level: "error",
        message: "audit row for an account change could not be written",
        fields: { action: "hub.tfa.confirm", error: "database is locked" },
      }),
    );
  });
});
