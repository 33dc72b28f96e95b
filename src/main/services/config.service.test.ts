/*
 * Exercises the preferences service against real files, each test in its own temporary folder. A
 * call to start stands for one launch of the application, so calling it twice over the same folder
 * shows what survives a restart and what the load steps do only once. Tests prepare the file by
 * hand or through an earlier start, then compare the service's answers with the JSON on disk and
 * with the recorded log lines. The last group looks instead at the instance that the module itself
 * created when it was imported.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import { loadEnvFile } from "../load-env.js";
import type { ModuleLogger } from "../server/helpers/logger.js";
import { hubPreferencesPatchSchema } from "../server/schemas.js";
import {
  configService,
  createConfigService,
  FALLBACK_HUB_NAME,
  normalizePreferencesPatch,
  PRODUCTION_API_ORIGIN,
} from "./config.service.js";
import { USER_DATA_DIR } from "./user-data-path.service.js";

/**
 * Months count from 0 in Date.UTC, so this is 2026-01-05T08:00:00.000Z, the stamp expected below.
 * The later start is four days on, which makes a rewritten stamp visible.
 */
const FIRST_START = Date.UTC(2026, 0, 5, 8, 0, 0, 0);
const LATER_START = Date.UTC(2026, 0, 9, 8, 0, 0, 0);

let folder: string;
let lines: RecordedLogLine[];

function recorder(): ModuleLogger {
  const at = (level: RecordedLogLine["level"]) => (message: string, fields?: object) => {
    lines.push({ module: "config", level, message, fields: fields as Record<string, unknown> });
  };
  return { info: at("info"), warn: at("warn"), error: at("error") };
}

/** One start of the application: the module's load with this environment and clock. */
function start(env: NodeJS.ProcessEnv = {}, at = FIRST_START, hostname = () => "till-2\n") {
  // The environment defaults to an empty record, not process.env, so an API_BASE_URL on the
  // developer's machine cannot change the results. The default host name ends in a line break to
  // show that it is trimmed to "till-2".
  return createConfigService({ folder, env, now: () => at, hostname, log: recorder() });
}

const configFile = () => path.join(folder, "config.json");
const onDisk = () => JSON.parse(fs.readFileSync(configFile(), "utf8"));
/**
 * Writes past the service, as a hand edit or an earlier install would leave the file; call it
 * before start so that the load steps see it.
 */
const writeFile = (record: object) => fs.writeFileSync(configFile(), JSON.stringify(record));

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "hub-config-"));
  lines = [];
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("configService loading", () => {
  it("holds the defaults and both stamps after the first start of a fresh install", () => {
    start();
    // Exact equality also guards against extra keys. The stamps are not part of the default
    // record; they come from the load steps of this same start.
    expect(onDisk()).toEqual({
      storeId: "",
      httpsPort: 18443,
      lanSharingEnabled: true,
      secureBridgeEnabled: true,
      hubName: "till-2",
      apiBaseUrl: PRODUCTION_API_ORIGIN,
      useKds: true,
      launchAtStartup: true,
      startMinimized: false,
      telemetryOptOut: false,
      onboardingCompleted: false,
      logsPath: null,
      offlineGraceDays: 30,
      auditRetentionDays: 365,
      logRetentionDays: 30,
      lanSharingDefaultBackfilledAt: "2026-01-05T08:00:00.000Z",
      useKdsDefaultBackfilledAt: "2026-01-05T08:00:00.000Z",
    });
  });

  it("drops the legacy keys and turns LAN sharing and the KDS back on once per install", () => {
    // Both switches are off and neither stamp exists, which is the one state in which the load
    // steps turn them back on.
    writeFile({ host: "0.0.0.0", port: 8443, lanSharingEnabled: false, useKds: false });
    const first = start();
    expect(onDisk()).not.toHaveProperty("host");
    expect(onDisk()).not.toHaveProperty("port");
    expect(first.get("lanSharingEnabled")).toBe(true);
    expect(first.get("useKds")).toBe(true);

    // Now the stamps are present, so the operator's "off" must survive the next start, and the
    // stamp must keep the first start's date.
    first.update({ lanSharingEnabled: false, useKds: false });
    const later = start({}, LATER_START);
    expect(later.get("lanSharingEnabled")).toBe(false);
    expect(later.get("useKds")).toBe(false);
    expect(later.get("lanSharingDefaultBackfilledAt")).toBe("2026-01-05T08:00:00.000Z");
  });

  it("writes nothing at a later start that has nothing to change", () => {
    start({ API_BASE_URL: "https://api.example.test" });
    // Read as bigint because mtimeNs exists only on that form. The inode would reveal a file
    // replaced by a new one, the time a write into the same file.
    const before = fs.statSync(configFile(), { bigint: true });
    start({ API_BASE_URL: "https://api.example.test" }, LATER_START);
    const after = fs.statSync(configFile(), { bigint: true });
    expect(after.ino).toBe(before.ino);
    expect(after.mtimeNs).toBe(before.mtimeNs);
  });

  it.each([
    [
      "a safe value replaces what the operator saved",
      "https://staging.example.test",
      "https://staging.example.test",
      "https://staging.example.test",
    ],
    [
      "plain http to this machine is safe too",
      "http://127.0.0.1:4010",
      "http://127.0.0.1:4010",
      "http://127.0.0.1:4010",
    ],
    [
      "an empty value leaves the saved one",
      "",
      "https://saved.example.test",
      PRODUCTION_API_ORIGIN,
    ],
    [
      "plain http to another host is refused",
      "http://192.0.2.10:8080",
      "https://saved.example.test",
      PRODUCTION_API_ORIGIN,
    ],
    [
      "a value that is no URL is refused",
      "not a url",
      "https://saved.example.test",
      PRODUCTION_API_ORIGIN,
    ],
  ])("API_BASE_URL: %s", (_case, value, stored, defaultOrigin) => {
    start().set("apiBaseUrl", "https://saved.example.test");
    const config = start({ API_BASE_URL: value }, LATER_START);
    expect(config.get("apiBaseUrl")).toBe(stored);
    expect(config.defaults.apiBaseUrl).toBe(defaultOrigin);
    const refused = lines.filter((line) => line.level === "error");
    // An empty value counts as not set and is passed over silently. A refused one must give
    // exactly one error: it is logged while the defaults are made, and the load steps check the
    // value again without logging.
    if (value === "" || stored === value) expect(refused).toEqual([]);
    else expect(refused).toEqual([expect.objectContaining({ fields: { apiBaseUrl: value } })]);
  });

  it("takes an API_BASE_URL from an environment file at every start", () => {
    // The variables go into a record of this test's own, which is then handed to start; loading
    // has to come first, since the service reads API_BASE_URL while it is created.
    const env: NodeJS.ProcessEnv = {};
    fs.writeFileSync(path.join(folder, ".env"), "API_BASE_URL=https://from-file.example.test\n");
    start().set("apiBaseUrl", "https://saved.example.test");
    loadEnvFile(path.join(folder, ".env"), env);
    expect(start(env, LATER_START).get("apiBaseUrl")).toBe("https://from-file.example.test");
  });

  it.each([
    ["a blank host name", () => "  "],
    [
      "a host name that cannot be read",
      () => {
        throw new Error("uv_os_gethostname");
      },
    ],
  ])("names the hub %s as the fallback", (_case, hostname) => {
    expect(start({}, FIRST_START, hostname).get("hubName")).toBe(FALLBACK_HUB_NAME);
  });

  // Each row breaks its key's check in a different way: "18443" is text and not an integer, 70000
  // is above 65535, and "../../elsewhere" is no UUID, which matters because the store id names a
  // folder.
  it.each([
    ["httpsPort", "18443", 18443],
    ["httpsPort", 70000, 18443],
    ["storeId", "../../elsewhere", ""],
    ["apiBaseUrl", "http://192.0.2.10", PRODUCTION_API_ORIGIN],
    ["launchAtStartup", "yes", true],
    ["logsPath", 5, null],
    ["auditRetentionDays", "forever", 365],
  ])("reads a hand-edited %s of %j as its default, with a warning", (key, stored, expected) => {
    writeFile({ [key]: stored });
    const config = start();
    expect(config.get(key as never)).toEqual(expected);
    expect(lines).toContainEqual(
      expect.objectContaining({ level: "warn", fields: expect.objectContaining({ key }) }),
    );
  });

  it("sets aside a file that does not parse before using the defaults", () => {
    // The JSON is cut off in the middle of a string, as an interrupted write could leave it.
    fs.writeFileSync(configFile(), '{"storeId": "7d0c6f5e-1a2b-4c3d-8e9f-0a1b');
    const config = start();
    expect(config.get("storeId")).toBe("");
    const aside = fs
      .readdirSync(folder)
      .filter((name) => name.startsWith("config.json.unreadable-"));
    // The suffix is the start's clock in ISO form with colons and the dot turned into hyphens:
    // 08:00:00.000Z becomes 08-00-00-000Z.
    expect(aside).toEqual(["config.json.unreadable-2026-01-05T08-00-00-000Z"]);
    expect(lines.filter((line) => line.level === "error")).toHaveLength(1);
  });
});

describe("configService operations", () => {
  it("reads the file at each get, so another process's write is seen", () => {
    const config = start();
    // A second service over the same folder plays the other process. The first was created
    // earlier, so a value cached at load would still read "till-2".
    start().set("hubName", "Front till");
    expect(config.get("hubName")).toBe("Front till");
  });

  it("update writes the given keys in one write, keeps the others and answers the record", () => {
    const config = start();
    // False is the opposite of the default, so the check after the update can tell a kept value
    // from one that was dropped and read as its default. The undefined useKds in the patch must
    // count as not given.
    config.set("useKds", false);
    const after = config.update({ hubName: "Bar", useKds: undefined, httpsPort: 19443 });
    expect(after).toMatchObject({ hubName: "Bar", useKds: false, httpsPort: 19443 });
    expect(after).toHaveProperty("lanSharingDefaultBackfilledAt");
    expect(onDisk()).toMatchObject({ hubName: "Bar", useKds: false, httpsPort: 19443 });
  });

  it("getAll includes keys the record does not name", () => {
    // The load steps remove only "host" and "port"; a key they do not know has to pass through
    // untouched.
    writeFile({ note: "left by a later version" });
    expect(start().getAll()).toMatchObject({ note: "left by a later version" });
  });

  it("reset writes this process's defaults; the next start writes the stamps again", () => {
    const config = start({ API_BASE_URL: "https://env.example.test" });
    config.update({ hubName: "Bar", storeId: "7d0c6f5e-1a2b-4c3d-8e9f-0a1b2c3d4e5f" });
    config.reset();
    expect(onDisk()).toEqual(config.defaults);
    // Reset writes the bare defaults, which hold no stamps, so the next start treats the file like
    // a fresh install and stamps it with its own clock.
    expect(onDisk()).not.toHaveProperty("useKdsDefaultBackfilledAt");
    expect(config.defaults.apiBaseUrl).toBe("https://env.example.test");

    start({}, LATER_START);
    expect(onDisk()).toMatchObject({
      lanSharingDefaultBackfilledAt: "2026-01-09T08:00:00.000Z",
      useKdsDefaultBackfilledAt: "2026-01-09T08:00:00.000Z",
    });
  });
});

describe("normalizePreferencesPatch", () => {
  it("keeps only the keys a save may change, present ones, in the save order", () => {
    // The keys are given in another order than PREFERENCES_SAVE_KEYS, so the result can show that
    // the list, not the input, decides the order.
    const validated = hubPreferencesPatchSchema.parse({
      hubName: "Bar",
      httpsPort: 19443,
      storeId: "",
      useKds: false,
      apiBaseUrl: "https://api.example.test",
    });
    // The cast lets in two keys that a save may not change; they must vanish because the loop
    // reads only listed keys.
    const normalized = normalizePreferencesPatch({
      ...validated,
      offlineGraceDays: 1,
      logsPath: "/tmp/elsewhere",
    } as never);
    // Compared as entries because toEqual ignores key order on objects. The empty storeId stays,
    // since only undefined counts as absent.
    expect(Object.entries(normalized)).toEqual([
      ["storeId", ""],
      ["apiBaseUrl", "https://api.example.test"],
      ["useKds", false],
      ["httpsPort", 19443],
      ["hubName", "Bar"],
    ]);
  });

  it("leaves offlineGraceDays as stored when a save carries it", () => {
    const config = start();
    // The patch mixes a listed key with an unlisted one. Update itself would write both, so the
    // protection of offlineGraceDays rests on normalizing first.
    config.update(normalizePreferencesPatch({ offlineGraceDays: 2, useKds: true } as never));
    expect(config.get("offlineGraceDays")).toBe(30);
  });
});

describe("the process's configService", () => {
  it("opened config.json in the user-data folder and ran the load steps as the module loaded", () => {
    // The expected folder is built from XDG_CONFIG_HOME, so the test run needs that variable set
    // before the modules load.
    const userData = path.join(process.env.XDG_CONFIG_HOME ?? "", USER_DATA_DIR);
    expect(configService.path).toBe(path.join(userData, "config.json"));
    const stored = JSON.parse(fs.readFileSync(configService.path, "utf8"));
    // This instance runs on the real clock, so only the form of the stamp can be checked, not its
    // value.
    expect(stored.lanSharingDefaultBackfilledAt).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/,
    );
    // One load computes a single stamp and uses it for both keys, so they are equal when the same
    // start wrote them.
    expect(stored.useKdsDefaultBackfilledAt).toBe(stored.lanSharingDefaultBackfilledAt);
  });
});
