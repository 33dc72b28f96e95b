/*
 * Calls the audit requests through an IPC host whose log is filled before each test with 205
 * print-job retries and then one sign-out, the newest row. The expected counts follow from that
 * set: 205 with the retry filter, 206 without a usable one. The export is checked by what the
 * dialog double recorded and by the file on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { AuditAction } from "@zarn/shared/enums";
import { beforeEach, describe, expect, it } from "vitest";
import { harnessPerTest } from "../../../test/support/fake-cloud-hooks.js";
import { createIpcHost, type IpcHost } from "../../../test/support/ipc-host.js";

let ipc: IpcHost;

harnessPerTest(createIpcHost, (harness) => {
  ipc = harness;
});
beforeEach(() => {
  // More rows than the 200 a list gives without a usable limit, so a cut list and a full count
  // differ.
  for (let n = 0; n < 205; n++) {
    ipc.audit.record({
      action: AuditAction.PRINT_JOB_RETRY,
      targetType: "print-job",
      targetId: `job-${n}`,
    });
  }
  ipc.audit.record({ action: AuditAction.HUB_LOGOUT });
});

describe("list and count", () => {
  it("lists newest first with the filter's limit, and counts without it", async () => {
    const listed = (await ipc.call("audit.list", { action: "print.job.retry", limit: 3 })) as {
      targetId: string;
    }[];
    expect(listed.map((entry) => entry.targetId)).toEqual(["job-204", "job-203", "job-202"]);
    expect(await ipc.call("audit.count", { action: "print.job.retry", limit: 3 })).toBe(205);
  });

  // The sign-out appears in several values on purpose: were one read as a filter, the count would
  // be 1, not 206. The computed `["__proto__"]` key makes an own property, where a plain
  // `__proto__:` would set the prototype.
  it.each([
    ["no argument", undefined],
    ["null", null],
    ["a text", "hub.logout"],
    ["a number", 7],
    ["a list", [{ action: "hub.logout" }]],
    ["fields of the wrong type", { action: 5, limit: "9", from: "yesterday", offset: {} }],
    ["a value of the prototype's name", { ["__proto__"]: { action: "hub.logout" } }],
  ])("takes %s as the default filter", async (_case, filter) => {
    const listed = (await ipc.call("audit.list", filter)) as unknown[];
    expect(listed).toHaveLength(200);
    expect(await ipc.call("audit.count", filter)).toBe(206);
  });

  // Spliced into the statement, the `OR` would match every row; bound, it is an action no row has.
  it("binds filter text as a value, never as part of the statement", async () => {
    expect(await ipc.call("audit.count", { action: "x' OR '1'='1" })).toBe(0);
  });
});

describe("the CSV export", () => {
  it("asks where with a dialog of no window and writes every matching row", async () => {
    const target = path.join(ipc.host.folder, "audit.csv");
    ipc.dialogs.saveAnswers.push({ canceled: false, filePath: target });
    expect(await ipc.call("audit.exportCsv", { action: "print.job.retry" })).toEqual({
      ok: true,
      path: target,
    });
    expect(ipc.dialogs.saves).toEqual([
      {
        title: "Export audit log",
        defaultPath: expect.stringMatching(/^zarn-store-hub-audit-\d{4}-\d{2}-\d{2}\.csv$/),
        filters: [{ name: "CSV", extensions: ["csv"] }],
      },
    ]);
    expect(ipc.dialogWindows).toEqual([null]);
    const rows = fs.readFileSync(target, "utf8").split("\n");
    expect(rows[0]).toBe("id,timestamp,actorEmail,action,targetType,targetId,metadata");
    // The header and 205 retries: the export is not cut at 200, and a trailing newline would add
    // an empty 207th element.
    expect(rows).toHaveLength(206);
    // The operators' e-mail addresses: for the account that runs the hub alone.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it("answers canceled when the dialog is cancelled, and writes nothing", async () => {
    expect(await ipc.call("audit.exportCsv")).toEqual({ ok: false, error: "canceled" });
  });
});
