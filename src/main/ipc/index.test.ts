/*
 * Checks the order and the fault isolation of registerAllIpc: legacy data moves first, the audit
 * database opens next, then the groups register one by one. Each test passes its own `groups`, so
 * the real registrars never run; the real table is compared only as data. The first two steps do
 * run, on the services' own folder, and are judged by the files they leave there. Failures are
 * read from the recorded log lines, because registerAllIpc catches them and does not throw.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingModuleLogger } from "../../../test/support/console-harness.js";
import {
  BOUND_STORE_ID,
  createTestHostServices,
  type TestHostServices,
} from "../../../test/support/host-services.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import type { IpcContext } from "./context.js";
import { IPC_GROUPS, type IpcGroupEntry, type IpcHost, ipcGroup, registerAllIpc } from "./index.js";

let services: TestHostServices;
let lines: RecordedLogLine[];

/**
 * Empty answers are enough, as no test calls a getter; only which getters are handed over matters.
 */
const context: IpcContext = {
  getServerHandle: () => null,
  getMainWindow: () => null,
  getRuntimeStatus: () => ({}) as never,
};

/**
 * The cast stands in for a full IpcHost. registerAllIpc itself reads only `configService`,
 * `storePaths` and `auditService`; the rest is for the real registrars.
 */
const hostOf = (services: TestHostServices) => services as unknown as IpcHost;

beforeEach(() => {
  services = createTestHostServices();
  lines = [];
});
afterEach(() => services.close());

describe("request handler registration", () => {
  it("registers the thirteen groups in order, each with only the getters it reads", () => {
    // Pins the order and the getters together, so a new group, or one that starts to read another
    // getter, has to be entered here as well.
    expect(IPC_GROUPS.map((entry) => [entry.group, entry.getters])).toEqual([
      ["auth", ["getMainWindow"]],
      ["audit", []],
      ["hubDevice", []],
      ["hubPairing", []],
      ["twoFactor", []],
      ["social", []],
      ["system", ["getServerHandle", "getMainWindow", "getRuntimeStatus"]],
      ["settings", []],
      ["printers", ["getServerHandle"]],
      ["print", ["getServerHandle"]],
      ["kds", ["getServerHandle", "getRuntimeStatus"]],
      ["logs", []],
      ["pairing", ["getServerHandle"]],
    ]);
    const seen: string[] = [];
    const groups: IpcGroupEntry[] = IPC_GROUPS.map((entry) => ({
      ...entry,
      // Only the registrar is swapped; names and order still come from the real table.
      register: () => seen.push(entry.group),
    }));
    registerAllIpc(context, hostOf(services), { groups });
    expect(seen).toEqual(IPC_GROUPS.map((entry) => entry.group));
  });

  it("opens the audit database before any group registers", () => {
    // Starts as null so that a group that never ran can be told from one that ran before the
    // database existed.
    let openWhenRegistering: boolean | null = null;
    const database = path.join(services.folder, "data", "audit.db");
    registerAllIpc(context, hostOf(services), {
      groups: [
        {
          group: "auth",
          getters: [],
          register: () => {
            // Looked up inside the registrar, since after registerAllIpc returns the file would
            // exist whatever the order was.
            openWhenRegistering = fs.existsSync(database);
          },
        },
      ],
    });
    expect(openWhenRegistering).toBe(true);
  });

  it("moves a bound store's legacy data before the audit database opens in its folder", () => {
    const legacy = path.join(services.folder, "data");
    fs.mkdirSync(legacy, { recursive: true });
    fs.writeFileSync(path.join(legacy, "kds.db"), "tickets");
    fs.mkdirSync(path.join(services.folder, "tls"));
    // Set before registration, because the move is skipped while the store id is empty.
    services.configService.set("storeId", BOUND_STORE_ID);
    registerAllIpc(context, hostOf(services), { groups: [] });
    const store = path.join(services.folder, "stores", BOUND_STORE_ID);
    // Had the database opened first, it would have created the store folder, the move would have
    // taken itself as done, and the old file would have stayed behind.
    expect(fs.readFileSync(path.join(store, "data", "kds.db"), "utf8")).toBe("tickets");
    expect(fs.existsSync(path.join(store, "tls"))).toBe(true);
    expect(fs.existsSync(path.join(store, "data", "audit.db"))).toBe(true);
    expect(fs.existsSync(legacy)).toBe(false);
  });

  it("hands a group only the getters it names", () => {
    const given: string[][] = [];
    const kds = ipcGroup("kds", ["getServerHandle", "getRuntimeStatus"], (getters, host) => {
      given.push(Object.keys(getters));
      expect(host.configService).toBe(services.configService);
    });
    registerAllIpc(context, hostOf(services), { groups: [kds] });
    // The third getter, `getMainWindow`, is in the context but was not named, so it must not
    // appear. The keys follow the order of the names, as `pick` copies them one by one.
    expect(given).toEqual([["getServerHandle", "getRuntimeStatus"]]);
  });

  it("logs a group that fails by name and registers the rest", () => {
    const registered: string[] = [];
    registerAllIpc(context, hostOf(services), {
      log: recordingModuleLogger(lines, "main"),
      groups: ["auth", "audit", "hubDevice"].map((group) => ({
        group,
        getters: [],
        register: () => {
          // Thrown from the middle group, so that the last one proves the loop went on.
          if (group === "audit") throw new Error("channel taken");
          registered.push(group);
        },
      })),
    });
    expect(registered).toEqual(["auth", "hubDevice"]);
    // The step is the group's name followed by "group". Being the only line, it also shows that
    // the two steps before the groups raised nothing.
    expect(lines).toEqual([
      {
        module: "main",
        level: "error",
        message: "request handler step failed",
        fields: { step: "audit group", error: "channel taken" },
      },
    ]);
  });

  it("registers the groups also when the audit database cannot be opened", () => {
    // A folder where the database file should be.
    fs.mkdirSync(path.join(services.folder, "data", "audit.db"), { recursive: true });
    const registered: string[] = [];
    registerAllIpc(context, hostOf(services), {
      log: recordingModuleLogger(lines, "main"),
      groups: [{ group: "auth", getters: [], register: () => registered.push("auth") }],
    });
    expect(registered).toEqual(["auth"]);
    // The database step runs before the groups, so its failure is the first line logged.
    expect(lines[0]).toMatchObject({ fields: { step: "audit database" } });
  });
});
