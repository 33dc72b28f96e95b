/*
 * Runs the audit service, its CSV functions and the export against a real SQLite file in a
 * temporary folder. Each test gets a fresh folder and an opened service whose path, clock and
 * retention are read through closures over shared variables, so a test changes a variable and the
 * next call sees it. Rows that need a chosen time or broken content are inserted by a second
 * connection, which works because the set-up has already created the table. The export tests
 * replace the save dialog with a fake and let the real file writer run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AuditAction } from "@zarn/shared/enums";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import type { ModuleLogger } from "../server/helpers/logger.js";
import type {
  ShellSaveDialogOptions as SaveDialogOptions,
  ShellSaveDialogResult as SaveDialogResult,
} from "../shell/desktop-shell.types.js";
import { type AuditEntry, AuditService, csvField, exportCsv } from "./audit.service.js";
import { auditExportFileName, exportAuditLog } from "./audit-export.service.js";
import { configService } from "./config.service.js";
import { USER_DATA_DIR } from "./user-data-path.service.js";

/**
 * One day is 24 × 60 × 60 × 1000 ms, the same factor the service multiplies the retention days by.
 */
const DAY_MS = 86400000;
/**
 * Months count from 0 in Date.UTC, so this is 17 May 2026, 09:30 UTC, and the export test expects
 * "2026-05-17" in the file name.
 */
const NOW = Date.UTC(2026, 4, 17, 9, 30, 0, 0);

let folder: string;
/**
 * Read at each opening of a connection, not when the service is built, so a new value takes effect
 * only after a close.
 */
let dbPath: string;
let clock: number;
/**
 * Typed unknown like the option it feeds, so that tests can hand over a text or undefined as a
 * damaged preference would.
 */
let retention: unknown;
let lines: RecordedLogLine[];
let audit: AuditService;

/**
 * Collects log lines in the shape of the service's logger. The closure looks up `lines` at each
 * call, so replacing the array in the set-up is enough to start empty.
 */
function recorder(): ModuleLogger {
  const at = (level: RecordedLogLine["level"]) => (message: string, fields?: object) => {
    lines.push({ module: "audit", level, message, fields: fields as Record<string, unknown> });
  };
  return { info: at("info"), warn: at("warn"), error: at("error") };
}

/**
 * Builds a further service on the same file and variables. Retention tests need one, because
 * pruning happens in `open` and the shared service was opened while the table was still empty.
 */
function service(): AuditService {
  return new AuditService({
    databasePath: () => dbPath,
    retentionDays: () => retention,
    now: () => clock,
    log: recorder(),
  });
}

/** Rows straight into the file, as earlier runs of the host left them. */
function seed(
  rows: { ts: number; action?: string; actor?: string | null; meta?: string | null }[],
) {
  // A connection of its own beside the service's. It creates no schema, so the service must have
  // opened this path before.
  const db = new Database(dbPath);
  const insert = db.prepare(
    `INSERT INTO audit_log (ts, actor_user_id, actor_email, action, target_type, target_id,
       metadata_json, created_at) VALUES (?, ?, ?, ?, NULL, NULL, ?, ?)`,
  );
  // One transaction for the whole batch, so seeding 1500 rows costs one commit instead of 1500.
  db.transaction(() => {
    for (const row of rows) {
      const actor = row.actor ?? null;
      insert.run(
        row.ts,
        actor,
        actor && `${actor}@shop.test`,
        row.action ?? "hub.login",
        row.meta ?? null,
        row.ts,
      );
    }
  })();
  db.close();
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "hub-audit-"));
  // The "data" folder does not exist yet; the service has to create it when it opens the database.
  dbPath = path.join(folder, "data", "audit.db");
  clock = NOW;
  retention = 365;
  lines = [];
  audit = service();
  // Opening here creates the table that `seed` inserts into. The prune that comes with it finds no
  // rows.
  audit.open();
});

afterEach(() => {
  // The connection is closed before the folder goes, since some platforms refuse to delete a file
  // that is still open.
  audit.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("the process's auditService", () => {
  it("keeps audit.db in the user-data folder's data folder until a store is bound", () => {
    configService.set("storeId", "");
    // Built without options, so the path comes from the service's own default. `open` is not
    // called either: `record` opens the connection when it first needs one.
    const processAudit = new AuditService();
    try {
      processAudit.record({ action: AuditAction.HUB_LOGIN, metadata: { method: "password" } });
      const userData = path.join(process.env.XDG_CONFIG_HOME ?? "", USER_DATA_DIR);
      expect(fs.existsSync(path.join(userData, "data", "audit.db"))).toBe(true);
    } finally {
      processAudit.close();
    }
  });
});

describe("auditService.record and list", () => {
  it("stores the hub's own rows with NULL actors and reads them back as null", () => {
    audit.record({ action: AuditAction.HUB_MDNS_PUBLISHED });
    // Reads the table past the service, so the check sees the columns as stored and not as
    // `toEntry` maps them.
    const raw = new Database(dbPath).prepare("SELECT * FROM audit_log").get();
    // Both time columns hold the same value because `record` reads the clock once and binds it
    // twice.
    expect(raw).toMatchObject({ actor_user_id: null, actor_email: null, ts: NOW, created_at: NOW });
    expect(audit.list()).toEqual([
      {
        id: 1,
        timestamp: NOW,
        actorUserId: null,
        actorEmail: null,
        action: "hub.mdns.published",
        targetType: null,
        targetId: null,
        metadata: null,
      },
    ]);
  });

  it("takes the actor from the session source at the moment of writing", () => {
    let actor: { id: string; email: string } | null = { id: "u-1", email: "ana@shop.test" };
    audit.setActorSource(() => actor);
    audit.record({
      action: AuditAction.PRINTER_REGISTER,
      targetType: "printer",
      targetId: "p1",
      metadata: { name: "Bar", type: "TCP" },
    });
    // Signing out between the two writes shows that the source is asked at each `record` and that
    // the earlier row keeps its actor.
    actor = null;
    audit.record({ action: AuditAction.HUB_LOGOUT });
    // The clock has not moved, so both rows share one timestamp and the order rests on the second
    // sort key, id descending: logout (2) before register (1).
    const [logout, register] = audit.list();
    expect(register).toMatchObject({
      actorUserId: "u-1",
      actorEmail: "ana@shop.test",
      targetType: "printer",
      targetId: "p1",
      metadata: { name: "Bar", type: "TCP" },
    });
    expect(logout).toMatchObject({ actorUserId: null, actorEmail: null });
  });

  it("stores an empty metadata record as {} and reads it back as an empty record", () => {
    // `record` stores NULL only for undefined metadata, so an empty record becomes the text "{}".
    // That text is truthy, and `toEntry` parses it instead of returning null.
    audit.record({ action: AuditAction.KDS_FORCE_SYNC, metadata: {} });
    const raw = new Database(dbPath).prepare("SELECT metadata_json FROM audit_log").get();
    expect(raw).toEqual({ metadata_json: "{}" });
    expect(audit.list()[0].metadata).toEqual({});
  });

  it("opens the database again after close, at the path of that moment", () => {
    audit.close();
    // Changing the path has an effect only because the service was closed first; an open
    // connection would be reused for the old file.
    dbPath = path.join(folder, "stores", "s2", "data", "audit.db");
    audit.record({ action: AuditAction.STORE_SWITCH });
    expect(fs.existsSync(dbPath)).toBe(true);
    // The count is 1 because the row went to a new file with its own table.
    expect(audit.count()).toBe(1);
  });

  it("fails a list over a row whose metadata is not JSON", () => {
    // `record` serialises metadata itself and could not produce this text, so the row is put
    // straight into the table.
    seed([{ ts: NOW, meta: "{broken" }]);
    // `toEntry` parses each row and `list` catches nothing, so one unreadable row fails the whole
    // result instead of being skipped.
    expect(() => audit.list()).toThrow();
  });
});

describe("auditService filters", () => {
  // Runs after the outer set-up, so the table exists. The four rows lie one second apart.
  beforeEach(() => {
    seed([
      { ts: NOW - 3000, action: "hub.login", actor: "u-1" },
      { ts: NOW - 2000, action: "printer.register", actor: "u-2" },
      { ts: NOW - 1000, action: "hub.login", actor: "u-2" },
      { ts: NOW, action: "hub.logout", actor: null },
    ]);
  });
  // Turns each entry into its age in milliseconds, so [0, 1000] means the newest row followed by
  // the one a second older.
  const times = (filter: unknown) => audit.list(filter).map((entry) => NOW - entry.timestamp);

  // The numeric cases follow the clamping: limit 0 is raised to 1, 2.7 is cut to 2 and offset -3
  // is raised to 0. Both time bounds are inclusive.
  it.each([
    ["no filter, newest first", {}, [0, 1000, 2000, 3000]],
    ["from equal to a row's time includes it", { from: NOW - 2000 }, [0, 1000, 2000]],
    ["to equal to a row's time includes it", { to: NOW - 2000 }, [2000, 3000]],
    ["an exact action", { action: "hub.login" }, [1000, 3000]],
    ["an exact actor", { actorUserId: "u-2" }, [1000, 2000]],
    ["empty texts filter nothing", { action: "", actorUserId: "" }, [0, 1000, 2000, 3000]],
    ["limit 0 lists one row", { limit: 0 }, [0]],
    ["offset -3 counts as 0", { offset: -3, limit: 2 }, [0, 1000]],
    ["limit and offset page", { limit: 2, offset: 1 }, [1000, 2000]],
    ["a fractional limit is cut to a whole number", { limit: 2.7 }, [0, 1000]],
  ])("%s", (_case, filter, expected) => {
    expect(times(filter)).toEqual(expected);
  });

  // A value of the wrong type counts as absent, so the text "10; DROP TABLE audit_log" gives the
  // default limit of 200 and all four rows come back.
  it.each([
    ["from as text", { from: "yesterday" }],
    ["to as NaN", { to: Number.NaN }],
    ["from as infinity", { from: Number.POSITIVE_INFINITY }],
    ["limit as text", { limit: "10; DROP TABLE audit_log" }],
    ["offset as a record", { offset: { $gt: 1 } }],
    ["action as a number", { action: 5 }],
    ["actorUserId as a list", { actorUserId: ["u-1"] }],
    ["a filter that is a text", "everything"],
    ["a filter that is null", null],
  ])("takes the default for %s, never an SQL error", (_case, filter) => {
    expect(times(filter)).toEqual([0, 1000, 2000, 3000]);
    expect(audit.count(filter)).toBe(4);
  });

  it("counts without limit or offset", () => {
    // Two rows match the action. Had limit 1 or offset 5 been applied to the rows, the answer
    // would differ.
    expect(audit.count({ action: "hub.login", limit: 1, offset: 5 })).toBe(2);
  });

  it("caps a list at 1000 rows", () => {
    // With the four rows of the set-up the table holds 1204, more than the cap, so 1000 comes from
    // the clamp and 200 from the default limit.
    seed(Array.from({ length: 1200 }, (_, n) => ({ ts: NOW - 10000 - n })));
    expect(audit.list({ limit: 5000 })).toHaveLength(1000);
    expect(audit.list()).toHaveLength(200);
  });
});

describe("auditService retention", () => {
  it("prunes at open a row 365 days and 1 ms old and keeps one exactly 365 days old", () => {
    // The cutoff is now minus 365 days and the statement deletes `ts < cutoff`: the first row is 1
    // ms below it and goes, the second equals it and stays.
    seed([
      { ts: NOW - 365 * DAY_MS - 1, action: "hub.login" },
      { ts: NOW - 365 * DAY_MS, action: "hub.logout" },
    ]);
    const reopened = service();
    reopened.open();
    expect(reopened.list().map((entry) => entry.action)).toEqual(["hub.logout"]);
    expect(lines).toContainEqual(
      expect.objectContaining({ message: "audit retention pruned rows", fields: { pruned: 1 } }),
    );
    reopened.close();
  });

  // 0 and -5 fail the check for a positive number, undefined and the text fail the type check.
  // Without that guard a retention of 0 would put the cutoff at now and delete the whole past.
  it.each([[0], [-5], [undefined], ["a year"]])(
    "keeps everything with a retention of %j",
    (days) => {
      seed([{ ts: NOW - 4000 * DAY_MS }]);
      // Has to be set before `open`, which is where the retention is read.
      retention = days;
      const reopened = service();
      reopened.open();
      expect(reopened.count()).toBe(1);
      reopened.close();
    },
  );

  it("runs only at open", () => {
    // After the close, `count` reconnects by itself, and that path does not prune. The row is 400
    // days old, so an `open` with the 365 days set here would have removed it.
    audit.close();
    seed([{ ts: NOW - 400 * DAY_MS }]);
    expect(audit.count()).toBe(1);
  });
});

describe("exportCsv", () => {
  // The user id is a text that occurs nowhere else in the row, so a search of the CSV can prove
  // that the column is left out.
  const entry = (overrides: Partial<AuditEntry>): AuditEntry => ({
    id: 7 as AuditEntry["id"],
    timestamp: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    actorUserId: "u-secret-id" as AuditEntry["actorUserId"],
    actorEmail: "ana@shop.test",
    action: "printer.register",
    targetType: "printer",
    targetId: "p1",
    metadata: null,
    ...overrides,
  });

  it("writes the header, one row per entry in order, and no line feed after the last", () => {
    const text = exportCsv([
      entry({}),
      entry({ id: 8 as AuditEntry["id"], actorEmail: null, targetType: null, targetId: null }),
    ]);
    // Null fields become empty ones but keep their commas, so the second row ends in three: two
    // after the empty target columns and one before the empty metadata.
    expect(text).toBe(
      "id,timestamp,actorEmail,action,targetType,targetId,metadata\n" +
        "7,2026-01-02T03:04:05.006Z,ana@shop.test,printer.register,printer,p1,\n" +
        "8,2026-01-02T03:04:05.006Z,,printer.register,,,",
    );
    expect(text).not.toContain("u-secret-id");
  });

  it("quotes metadata with a comma and doubles its inner quotes", () => {
    const text = exportCsv([entry({ metadata: { name: "Bar, back", type: "TCP" } })]);
    expect(text.split("\n")[1].endsWith(',"{""name"":""Bar, back"",""type"":""TCP""}"')).toBe(true);
  });

  // The apostrophe is put in front before quoting is decided, so a formula that contains quotes
  // ends up with it inside the outer quotes. Only a comma, a double quote or a line feed causes
  // quoting; a lone carriage return does not.
  it.each([
    ["plain text", "Front till", "Front till"],
    ["a line feed", "two\nlines", '"two\nlines"'],
    ["a carriage return alone", "a\rb", "a\rb"],
    ["a double quote", 'say "hi"', '"say ""hi"""'],
    ["a leading =", '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ["a leading +", "+1 555", "'+1 555"],
    ["a leading -", "-2+3", "'-2+3"],
    ["a leading @", "@SUM(A1)", "'@SUM(A1)"],
    ["a leading tab", "\tcmd", "'\tcmd"],
    ["a leading carriage return", "\r=1", "'\r=1"],
    ["an inner =", "a=b", "a=b"],
  ])("writes a field with %s as %j", (_case, text, expected) => {
    expect(csvField(text)).toBe(expected);
  });

  it("guards a label or e-mail from outside in every column it reaches", () => {
    const text = exportCsv([entry({ actorEmail: "=cmd@x", targetId: "@p1", metadata: null })]);
    // Both guarded fields stay unquoted, because an apostrophe alone does not call for quotes.
    expect(text.split("\n")[1]).toBe(
      "7,2026-01-02T03:04:05.006Z,'=cmd@x,printer.register,printer,'@p1,",
    );
  });
});

describe("exportAuditLog", () => {
  function dialog(result: SaveDialogResult | Error) {
    const asked: SaveDialogOptions[] = [];
    return {
      asked,
      showSaveDialog: async (_window: unknown, options: SaveDialogOptions) => {
        asked.push(options);
        if (result instanceof Error) throw result;
        return result;
      },
    };
  }

  it("writes every matching row up to 10000, where the list stops at 1000", async () => {
    // 1500 lies between the list's maximum of 1000 and the export's cap of 10000, so the row count
    // tells which limit was applied.
    seed(Array.from({ length: 1500 }, (_, n) => ({ ts: NOW - n, action: "print.job.retry" })));
    // A row with another action, which would make the file one line longer if the filter were
    // ignored.
    seed([{ ts: NOW, action: "hub.login" }]);
    const target = path.join(folder, "export.csv");
    const save = dialog({ canceled: false, filePath: target });
    // The limit of 5 must have no effect, since the export passes a row cap that takes its place.
    const filter = { action: "print.job.retry", limit: 5, offset: 0 };
    const result = await exportAuditLog(filter, { dialog: save, audit, now: () => NOW });
    expect(result).toEqual({ ok: true, path: target });
    const bytes = fs.readFileSync(target);
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    const rows = bytes.toString("utf8").split("\n");
    // One header and 1500 rows. There is no line feed after the last row, so splitting yields no
    // empty extra element.
    expect(rows).toHaveLength(1501);
    expect(rows[0]).toBe("id,timestamp,actorEmail,action,targetType,targetId,metadata");
    expect(audit.list({ ...filter, limit: 5000 })).toHaveLength(1000);
    expect(save.asked).toEqual([
      {
        title: "Export audit log",
        defaultPath: "zarn-store-hub-audit-2026-05-17.csv",
        filters: [{ name: "CSV", extensions: ["csv"] }],
      },
    ]);
    expect(audit.count({ action: "print.job.retry" })).toBe(1500);
  });

  it("applies the filter's offset", async () => {
    seed([{ ts: NOW - 2 }, { ts: NOW - 1 }, { ts: NOW }]);
    const target = path.join(folder, "export.csv");
    await exportAuditLog(
      { offset: 2 },
      { dialog: dialog({ canceled: false, filePath: target }), audit },
    );
    // The offset skips the two newest of three rows, which leaves the header and the oldest row.
    expect(fs.readFileSync(target, "utf8").split("\n")).toHaveLength(2);
  });

  // The flag and the path are checked separately: an empty path counts as a cancel even when the
  // dialog did not report one.
  it.each([
    ["cancelled", { canceled: true, filePath: null }],
    ["closed without a path", { canceled: false, filePath: "" }],
  ])("answers canceled when the dialog is %s", async (_case, choice) => {
    expect(await exportAuditLog({}, { dialog: dialog(choice), audit })).toEqual({
      ok: false,
      error: "canceled",
    });
  });

  // The dialogs are made by functions because this table is evaluated while tests are collected,
  // before the set-up has assigned `folder`.
  it.each([
    ["the dialog fails", () => dialog(new Error("no display")), "no display"],
    [
      "the file cannot be written",
      () => dialog({ canceled: false, filePath: path.join(folder, "missing", "x.csv") }),
      /ENOENT/,
    ],
  ])("answers the message when %s", async (_case, make, message) => {
    const result = await exportAuditLog({}, { dialog: make(), audit });
    expect(result.ok).toBe(false);
    // The condition narrows the result type so that `error` can be read; the line before has
    // already failed the test if the export succeeded.
    if (!result.ok) expect(result.error).toMatch(message);
  });

  it("writes no audit row of its own", async () => {
    await exportAuditLog(
      {},
      { dialog: dialog({ canceled: false, filePath: path.join(folder, "e.csv") }), audit },
    );
    expect(audit.count()).toBe(0);
  });

  it("names the file by the UTC date", () => {
    // One second before the year ends in UTC. In a time zone ahead of UTC the local date is
    // already 1 January, so a name built from local time would differ there.
    expect(auditExportFileName(Date.UTC(2026, 11, 31, 23, 59, 59))).toBe(
      "zarn-store-hub-audit-2026-12-31.csv",
    );
  });
});
