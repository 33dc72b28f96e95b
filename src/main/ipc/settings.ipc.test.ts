import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeCloud } from "../../../test/support/fake-cloud.js";
import { harnessPerTest } from "../../../test/support/fake-cloud-hooks.js";
import { createIpcHost, type IpcHost, OWNED_STORE } from "../../../test/support/ipc-host.js";
import { canActAsOtherAccount, otherAccount } from "../../../test/support/other-account.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import {
  LOGS_PATH_LINK_MESSAGE,
  LOGS_PATH_MESSAGE,
  LOGS_PATH_NOT_A_FOLDER_MESSAGE,
  LOGS_PATH_OWNER_MESSAGE,
  LOGS_PATH_WRITABLE_MESSAGE,
  STORE_ID_MESSAGE,
} from "./settings.ipc.js";

const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../server/helpers/logger.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../server/helpers/logger.js")>();
  const { recordingLoggerModule } = await import("../../../test/support/recording-logger.js");
  return { ...original, ...recordingLoggerModule(logLines) };
});

let cloud: FakeCloud;
let ipc: IpcHost;

harnessPerTest(createIpcHost, (harness, made) => {
  ipc = harness;
  cloud = made;
});
beforeEach(() => {
  logLines.length = 0;
});

const OTHER_STORE = "5f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";

const configText = () => fs.readFileSync(ipc.host.config.path, "utf8");
const activations = () => cloud.requestsTo("POST", "/api/v1/hub/activate");

describe("preferences", () => {
  it("answers the whole record", async () => {
    expect(await ipc.call("settings.getPreferences")).toEqual(ipc.host.config.getAll());
  });

  it("rejects a save while nobody is signed in, writing nothing", async () => {
    const before = configText();
    expect(await ipc.invoke("settings.savePreferences", { useKds: false })).toEqual({
      ok: false,
      message: "Hub admin login required.",
    });
    expect(configText()).toBe(before);
    expect(ipc.auditRows()).toEqual([]);
  });

  it.each([
    ["a port above 65535", { httpsPort: 70000 }, "Too big: expected number to be <=65535"],
    ["a store id that is no uuid", { storeId: "../other" }, STORE_ID_MESSAGE],
    ["a blank hub name", { hubName: "   " }, "Too small: expected string to have >=1 characters"],
    [
      "an API base over plain http",
      { apiBaseUrl: "http://example.test" },
      "apiBaseUrl must use https",
    ],
    ["no record", "useKds=false", "Invalid input: expected object, received string"],
  ])("rejects %s with the schema's message, writing nothing", async (_case, patch, message) => {
    await ipc.signIn();
    const before = configText();
    const answer = await ipc.invoke("settings.savePreferences", patch);
    expect(answer).toEqual({ ok: false, message: expect.stringContaining(message) });
    expect(configText()).toBe(before);
    expect(ipc.auditRows()).toEqual([]);
  });

  it("saves the console's whole form: keys a save may not change stay, the row names every key sent", async () => {
    await ipc.signIn();
    const form = {
      ...(ipc.host.config.getAll() as Record<string, unknown>),
      storeId: "",
      hubName: "  Front counter  ",
      useKds: false,
      launchAtStartup: false,
      logsPath: "/somewhere/else",
      offlineGraceDays: 365,
      auditRetentionDays: 1,
      unknownKey: 1,
    };
    const answer = (await ipc.call("settings.savePreferences", form)) as Record<string, unknown>;
    expect(answer).toMatchObject({
      hubName: "Front counter",
      useKds: false,
      launchAtStartup: false,
      logsPath: null,
      offlineGraceDays: 30,
      auditRetentionDays: 365,
    });
    expect(answer).toEqual(ipc.host.config.getAll());
    expect(ipc.host.config.getAll()).not.toHaveProperty("unknownKey");
    expect(ipc.loginItem.settings.at(-1)).toMatchObject({ openAtLogin: false });
    expect(ipc.auditRows()).toEqual([
      expect.objectContaining({
        action: "hub.settings.update",
        targetType: "preferences",
        metadata: { keys: Object.keys(form) },
      }),
    ]);
  });
});

describe("moving the cloud API origin", () => {
  // The origin receives the device token, which is also the LAN token, at the next start.
  const ELSEWHERE = "https://cloud.elsewhere.test";

  it("needs a confirmed password: signed in alone, the save is refused and nothing is written", async () => {
    await ipc.signIn();
    const before = configText();
    const form = { ...ipc.host.config.getAll(), apiBaseUrl: ELSEWHERE, useKds: false };
    expect(await ipc.invoke("settings.savePreferences", form)).toEqual({
      ok: false,
      message: "Password confirmation required.",
    });
    expect(configText()).toBe(before);
    expect(ipc.auditRows()).toEqual([]);
  });

  it("is saved once the password is confirmed", async () => {
    await ipc.signIn();
    await ipc.confirmPassword();
    await ipc.call("settings.savePreferences", { apiBaseUrl: ELSEWHERE });
    expect(ipc.host.config.get("apiBaseUrl")).toBe(ELSEWHERE);
  });

  it("asks nothing more of a save that sends the origin unchanged", async () => {
    await ipc.signIn();
    const form = { ...ipc.host.config.getAll(), useKds: false };
    await ipc.call("settings.savePreferences", form);
    expect(ipc.host.config.get("useKds")).toBe(false);
  });
});

describe("the onboarding setup", () => {
  it("mints a key, enrols the device and binds the store", async () => {
    await ipc.signIn();
    expect(
      await ipc.call("settings.saveSetup", { storeId: OWNED_STORE, useKds: false, hubName: "Bar" }),
    ).toEqual({ ok: true });
    expect(ipc.hubApi.devices).toHaveLength(1);
    const [device] = ipc.hubApi.devices;
    expect(device).toMatchObject({ name: "Bar", storeUuid: OWNED_STORE });
    expect(ipc.host.secrets.getHubDeviceUuid()).toBe(device.uuid);
    expect(ipc.host.config.getAll()).toMatchObject({
      storeId: OWNED_STORE,
      useKds: false,
      hubName: "Bar",
      onboardingCompleted: true,
    });
    expect(ipc.loginItem.settings).toHaveLength(1);
    expect(ipc.auditRows()).toEqual([
      expect.objectContaining({
        action: "hub.device.register",
        targetType: "device",
        targetId: device.uuid,
        metadata: {
          name: "Bar",
          storeUuid: OWNED_STORE,
          mode: "onboarding",
          mintMode: "auto-mint",
        },
      }),
      expect.objectContaining({
        action: "hub.settings.update",
        targetType: "setup",
        metadata: { storeId: OWNED_STORE, mintMode: "auto-mint" },
      }),
    ]);
  });

  it("names the device after the product when no hub name is given", async () => {
    await ipc.signIn();
    const activationKey = ipc.hubApi.mintActivationKey(OWNED_STORE);
    expect(await ipc.call("settings.saveSetup", { storeId: OWNED_STORE, activationKey })).toEqual({
      ok: true,
    });
    expect(activations()[0].json).toMatchObject({ name: "Zarn Store Hub", replaceExisting: false });
    expect(ipc.auditRows()[0].metadata).toMatchObject({ name: "", mintMode: "manual-paste" });
  });

  it("answers HUB_DEVICE_EXISTS with the cloud's message and changes nothing; replacing then works", async () => {
    await ipc.signIn();
    ipc.hubApi.enrolDevice(OWNED_STORE);
    const before = configText();
    const request = {
      storeId: OWNED_STORE,
      activationKey: ipc.hubApi.mintActivationKey(OWNED_STORE),
    };
    expect(await ipc.call("settings.saveSetup", request)).toEqual({
      ok: false,
      error: "This store already has an active hub.",
      errorCode: "HUB_DEVICE_EXISTS",
    });
    expect(configText()).toBe(before);
    expect(ipc.host.secrets.hasHubDeviceToken()).toBe(false);
    expect(ipc.auditRows()).toEqual([]);

    expect(await ipc.call("settings.saveSetup", { ...request, replaceExisting: true })).toEqual({
      ok: true,
    });
    expect(activations().at(-1)?.json).toMatchObject({ replaceExisting: true });
  });

  it("answers SESSION_EXPIRED when the session token can no longer be renewed", async () => {
    await ipc.signIn();
    ipc.host.secrets.setSessionExpiresAt(Date.now() - 1000);
    ipc.account.revokeTokens();
    const before = configText();
    expect(await ipc.call("settings.saveSetup", { storeId: OWNED_STORE })).toEqual({
      ok: false,
      error: "SESSION_EXPIRED",
    });
    expect(configText()).toBe(before);
    expect(activations()).toEqual([]);
  });

  it("answers a mint refusal's code AUTO_MINT_FAILED by its code, other codes by their message", async () => {
    await ipc.signIn();
    cloud.on("POST", `/api/v1/stores/${OWNED_STORE}/hub/activation-key`, { status: 500 });
    expect(await ipc.call("settings.saveSetup", { storeId: OWNED_STORE })).toEqual({
      ok: false,
      error: "AUTO_MINT_FAILED",
    });
    cloud.on("POST", `/api/v1/stores/${OWNED_STORE}/hub/activation-key`, {
      status: 403,
      body: { success: false, errorCode: "FORBIDDEN", message: "Not your store." },
    });
    expect(await ipc.call("settings.saveSetup", { storeId: OWNED_STORE })).toEqual({
      ok: false,
      error: "Not your store.",
    });
  });

  it("keeps a legacy LAN token without enrolling", async () => {
    await ipc.signIn();
    expect(
      await ipc.call("settings.saveSetup", { storeId: OWNED_STORE, wsToken: "  legacy-token  " }),
    ).toEqual({ ok: true });
    expect(ipc.host.secrets.getWsToken()).toBe("legacy-token");
    expect(
      cloud.requests.filter((request) => /activat/.test(request.path)).map((r) => r.path),
    ).toEqual([]);
    expect(ipc.auditRows()).toEqual([
      expect.objectContaining({
        targetType: "setup",
        metadata: { storeId: OWNED_STORE, mintMode: "manual-paste" },
      }),
    ]);
  });

  it.each([
    ["a store id that is no uuid", { storeId: "store-1" }],
    ["a blank key", { storeId: OWNED_STORE, activationKey: "  " }],
    ["no argument", undefined],
  ])("answers %s as a failure, calling no cloud", async (_case, request) => {
    await ipc.signIn();
    cloud.requests.length = 0;
    expect(await ipc.call("settings.saveSetup", request)).toEqual({
      ok: false,
      error: expect.any(String),
    });
    expect(cloud.requests).toEqual([]);
  });

  it.each([
    ["a minted key", {}],
    ["a pasted key", { activationKey: "pasted-key" }],
    ["a legacy LAN token", { wsToken: "legacy-token" }],
  ])(
    "refuses a set-up hub's setup for another store with %s: nothing enrolled or stored",
    async (_case, extra) => {
      await ipc.signIn();
      ipc.host.config.update({ storeId: OWNED_STORE, hubName: "Bar", onboardingCompleted: true });
      ipc.host.secrets.setWsToken("bound-token");
      const before = configText();
      cloud.requests.length = 0;
      expect(
        await ipc.call("settings.saveSetup", {
          storeId: OTHER_STORE,
          hubName: "Elsewhere",
          ...extra,
        }),
      ).toEqual({
        ok: false,
        error: "This Hub is bound to another store. Use Switch store to move it.",
      });
      expect(cloud.requests).toEqual([]);
      expect(configText()).toBe(before);
      expect(ipc.host.secrets.getWsToken()).toBe("bound-token");
      expect(ipc.hubApi.devices).toEqual([]);
      expect(ipc.auditRows()).toEqual([]);
      expect(ipc.loginItem.settings).toEqual([]);
    },
  );

  it.each([
    ["a set-up hub re-pairing its own store", { storeId: OWNED_STORE, onboardingCompleted: true }],
    [
      "a hub not set up binding another store",
      { storeId: OTHER_STORE, onboardingCompleted: false },
    ],
    ["a hub marked set up without a store", { storeId: "", onboardingCompleted: true }],
  ])("lets %s go ahead", async (_case, bound) => {
    await ipc.signIn();
    ipc.host.config.update(bound);
    expect(await ipc.call("settings.saveSetup", { storeId: OWNED_STORE })).toEqual({ ok: true });
    expect(ipc.host.config.getAll()).toMatchObject({
      storeId: OWNED_STORE,
      onboardingCompleted: true,
    });
    expect(ipc.hubApi.devices).toEqual([expect.objectContaining({ storeUuid: OWNED_STORE })]);
  });

  it.each([
    ["an empty name and none sent", "", {}, "Zarn Store Hub", "Zarn Store Hub"],
    ["a blank name and none sent", "   ", {}, "Zarn Store Hub", "Zarn Store Hub"],
    ["a name and none sent", "Corner Shop", {}, "Corner Shop", "Zarn Store Hub"],
    ["an empty name and one sent", "", { hubName: "Bar" }, "Bar", "Bar"],
    ["a legacy token, an empty name and none sent", "", { wsToken: "t" }, "Zarn Store Hub", null],
  ])(
    "with %s (stored %j, sent %j) stores the name %j and enrols %j",
    async (_case, stored, extra, name, device) => {
      await ipc.signIn();
      ipc.host.config.update({ storeId: OWNED_STORE, hubName: stored, onboardingCompleted: false });
      expect(await ipc.call("settings.saveSetup", { storeId: OWNED_STORE, ...extra })).toEqual({
        ok: true,
      });
      expect(ipc.host.config.get("hubName")).toBe(name);
      expect(ipc.hubApi.devices.map((entry) => entry.name)).toEqual(
        device === null ? [] : [device],
      );
    },
  );

  it("rejects while nobody is signed in", async () => {
    expect(await ipc.invoke("settings.saveSetup", { storeId: OWNED_STORE })).toEqual({
      ok: false,
      message: "Hub admin login required.",
    });
  });

  it("finishes a setup whose audit rows cannot be written, and logs the misses", async () => {
    await ipc.signIn();
    vi.spyOn(ipc.audit, "record").mockImplementation(() => {
      throw new Error("database is locked");
    });
    expect(await ipc.call("settings.saveSetup", { storeId: OWNED_STORE })).toEqual({ ok: true });
    expect(ipc.host.config.get("onboardingCompleted")).toBe(true);
    expect(
      logLines.filter((line) => line.level === "error").map((line) => line.fields?.action),
    ).toEqual(["hub.device.register", "hub.settings.update"]);
  });
});

describe("updates", () => {
  it("checks when asked and installs when told", async () => {
    expect(await ipc.call("settings.checkForUpdates")).toBeUndefined();
    expect(ipc.updateClient.checks).toEqual(["check"]);
    ipc.updateClient.checkFailure = new Error("feed down");
    expect(await ipc.invoke("settings.checkForUpdates")).toEqual({ ok: true, value: undefined });
    expect(await ipc.call("settings.quitAndInstallUpdate")).toBeUndefined();
    expect(ipc.updateClient.installs).toBe(1);
  });
});

describe("the logs folder", () => {
  it("rejects a change while nobody is signed in", async () => {
    expect(await ipc.invoke("settings.setLogsPath", "/var/log/hub")).toEqual({
      ok: false,
      message: "Hub admin login required.",
    });
    expect(await ipc.call("settings.getLogsPath")).toBeNull();
  });

  it.each([
    ["an absolute folder", () => path.join(ipc.host.folder, "custom-logs"), "given"],
    ["null (the default)", () => null, null],
    ["the empty text (the default)", () => "", null],
  ])("stores %s and audits it", async (_case, value, stored) => {
    await ipc.signIn();
    ipc.host.config.set("logsPath", "/before");
    const dirPath = value();
    expect(await ipc.call("settings.setLogsPath", dirPath)).toBeUndefined();
    const expected = stored === "given" ? dirPath : null;
    expect(await ipc.call("settings.getLogsPath")).toBe(expected);
    expect(ipc.auditRows()).toEqual([
      expect.objectContaining({ targetType: "logsPath", metadata: { dirPath: expected } }),
    ]);
  });

  it.each([
    ["a relative path", "logs", LOGS_PATH_MESSAGE],
    ["a path with a NUL", "/var/log/\0hub", LOGS_PATH_MESSAGE],
    ["a number", 42, LOGS_PATH_MESSAGE],
    ["a record", { dirPath: "/var/log" }, LOGS_PATH_MESSAGE],
    ["no argument", undefined, LOGS_PATH_MESSAGE],
    ["an overlong path", `/${"a".repeat(5000)}`, LOGS_PATH_MESSAGE],
    ["an existing file", "FILE", LOGS_PATH_NOT_A_FOLDER_MESSAGE],
  ])("refuses %s, storing nothing", async (_case, given, message) => {
    await ipc.signIn();
    const file = path.join(ipc.host.folder, "a-file");
    fs.writeFileSync(file, "x");
    const before = configText();
    expect(await ipc.invoke("settings.setLogsPath", given === "FILE" ? file : given)).toEqual({
      ok: false,
      message,
    });
    expect(configText()).toBe(before);
    expect(ipc.auditRows()).toEqual([]);
  });

  /** A folder with these permission bits, exactly. */
  const folderWithMode = (mode: number) => {
    const folder = fs.mkdtempSync(path.join(ipc.host.folder, "logs-"));
    fs.chmodSync(folder, mode);
    return folder;
  };

  it.each([
    ["a link to a folder", () => linkTo(folderWithMode(0o700)), LOGS_PATH_LINK_MESSAGE],
    ["a folder everybody may write to", () => folderWithMode(0o1777), LOGS_PATH_WRITABLE_MESSAGE],
    ["a folder its group may write to", () => folderWithMode(0o770), LOGS_PATH_WRITABLE_MESSAGE],
    ["a folder others may write to", () => folderWithMode(0o702), LOGS_PATH_WRITABLE_MESSAGE],
  ])(
    "refuses %s with a message the console shows, storing nothing",
    async (_case, make, message) => {
      await ipc.signIn();
      const before = configText();
      expect(await ipc.invoke("settings.setLogsPath", make())).toEqual({ ok: false, message });
      expect(configText()).toBe(before);
      expect(ipc.auditRows()).toEqual([]);
    },
  );

  const linkTo = (target: string) => {
    const link = path.join(ipc.host.folder, "logs-link");
    fs.symlinkSync(target, link);
    return link;
  };

  it("takes a folder of its own that others may read but not change", async () => {
    await ipc.signIn();
    const folder = folderWithMode(0o755);
    expect(await ipc.call("settings.setLogsPath", folder)).toBeUndefined();
    expect(await ipc.call("settings.getLogsPath")).toBe(folder);
  });

  it.skipIf(!canActAsOtherAccount)(
    "refuses a folder of another account (skipped: needs root and the account nobody)",
    async () => {
      await ipc.signIn();
      const account = otherAccount as NonNullable<typeof otherAccount>;
      const folder = folderWithMode(0o755);
      fs.chownSync(folder, account.uid, account.gid);
      expect(await ipc.invoke("settings.setLogsPath", folder)).toEqual({
        ok: false,
        message: LOGS_PATH_OWNER_MESSAGE,
      });
      expect(await ipc.call("settings.getLogsPath")).toBeNull();
    },
  );
});
