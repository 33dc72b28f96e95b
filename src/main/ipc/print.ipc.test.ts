/*
 * Sends print requests through a test IPC host and checks the answers, the queue and the audit
 * rows. Jobs are put straight into the running hub's queue by a helper and then listed, retried or
 * canceled by request. A second hub, whose start failed, stands for a server that has a handle but
 * no queue. No test empties the queue, so expectations are about jobs a test made itself. Where a
 * request is rejected, invoke gives the envelope with ok and message.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { harnessPerTest } from "../../../test/support/fake-cloud-hooks.js";
import type { TestHub } from "../../../test/support/hub-server.js";
import { createIpcHost, type IpcHost } from "../../../test/support/ipc-host.js";
import { hubsPerFile } from "../../../test/support/ipc-server-hooks.js";
import type { PrintJob, PrintQueueStore } from "../server/services/print-queue.service.js";

let hub: TestHub;
let failedHub: TestHub;
let ipc: IpcHost;
/**
 * Counts up for the whole file and is never reset, so each job is enqueued with its own text:
 * ipc-test-1, ipc-test-2 and so on.
 */
let serial = 0;

harnessPerTest(createIpcHost, (harness) => {
  ipc = harness;
});
hubsPerFile("openKdsDb", "kds.db is locked", (running, failed) => {
  hub = running;
  failedHub = failed;
});

/**
 * Looked up on each use, because hub is only assigned once the hook above has run. The assertion
 * holds for the running hub alone; the failed one has no queue.
 */
const queue = (): PrintQueueStore => hub.handle.getPrintQueue()!;

/** A job of the running server's queue, brought to a status (the drain worker is not waited for). */
function job(status: "queued" | "completed" | "failed" | "canceled"): PrintJob {
  serial += 1;
  const stored = queue().enqueue("adhoc", "G0A=", `ipc-test-${serial}`);
  if (status === "queued") return stored;
  if (status === "canceled") {
    queue().cancelJob(stored.id);
    return queue().getJob(stored.id)!;
  }
  // The job is claimed before either outcome is recorded, so completed and failed jobs both pass
  // through the claim.
  queue().claimJob(stored.id);
  if (status === "completed") queue().markCompleted(stored.id);
  else queue().markWriteFailure(stored.id, "paper out");
  // Read again so the caller gets the job with its new status, not the record enqueue returned.
  return queue().getJob(stored.id)!;
}

describe("without a print queue", () => {
  it.each([
    ["no server", () => null],
    ["a server whose start failed", () => failedHub.handle],
  ])("lists nothing with %s, before the filter is looked at", async (_case, server) => {
    ipc.server = server();
    expect(await ipc.call("print.listJobs")).toEqual([]);
    // The schema would refuse this limit. An empty list shows that the missing queue is noticed
    // before the filter is parsed.
    expect(await ipc.call("print.listJobs", { limit: "all" })).toEqual([]);
  });

  it.each(["retry", "cancel"])("answers %s with Server not running", async (method) => {
    // The login check runs first in both methods, so without signing in the answer would be about
    // the login, not the server.
    await ipc.signIn();
    expect(await ipc.call(`print.${method}`, "job-1")).toEqual({
      ok: false,
      error: "Server not running",
    });
    expect(ipc.auditRows()).toEqual([]);
  });
});

describe("with a running server", () => {
  beforeEach(() => {
    ipc.server = hub.handle;
  });

  it("lists newest first, a list of statuses winning, an empty one listing nothing", async () => {
    const failed = Array.from({ length: 7 }, () => job("failed"));
    const completed = job("completed");
    expect(await ipc.call("print.listJobs", { statuses: [] })).toEqual([]);
    // The handler tests statuses against undefined, not for length, so an empty list still beats
    // the status beside it.
    expect(await ipc.call("print.listJobs", { statuses: [], status: "failed" })).toEqual([]);
    const fiveFailed = (await ipc.call("print.listJobs", {
      status: "failed",
      limit: 5,
    })) as PrintJob[];
    // Of the seven failed jobs, the limit of 5 keeps indexes 6 down to 2.
    expect(fiveFailed.map((entry) => entry.id)).toEqual(
      failed
        .slice(-5)
        .reverse()
        .map((entry) => entry.id),
    );
    const both = (await ipc.call("print.listJobs", {
      statuses: ["completed", "failed"],
      limit: 2,
    })) as PrintJob[];
    expect(both.map((entry) => entry.id)).toEqual([completed.id, failed.at(-1)?.id]);
    const all = (await ipc.call("print.listJobs")) as PrintJob[];
    // Only the first entry is compared, since jobs of other tests may follow it.
    expect(all[0].id).toBe(completed.id);
  });

  // Only an undefined filter is replaced by an empty record, so null reaches the schema and is
  // refused.
  it.each([
    ["a limit of 0", { limit: 0 }],
    ["a limit above 1000", { limit: 1001 }],
    ["an unknown status", { status: "lost" }],
    ["statuses that are no list", { statuses: "failed" }],
    ["no record", "failed"],
    ["null", null],
  ])("rejects a filter with %s", async (_case, filter) => {
    const answer = await ipc.invoke("print.listJobs", filter);
    expect(answer).toEqual({ ok: false, message: expect.any(String) });
  });

  it("retries a failed job and audits it; a completed job is not found", async () => {
    await ipc.signIn();
    const failed = job("failed");
    const completed = job("completed");
    // The queue declines to retry a completed job, and the handler gives that the same answer as
    // an unknown id.
    expect(await ipc.call("print.retry", completed.id)).toEqual({
      ok: false,
      error: "Job not found",
    });
    // The padded id is trimmed by the schema, and the audit row below carries the trimmed form.
    expect(await ipc.call("print.retry", ` ${failed.id} `)).toEqual({ ok: true });
    expect(queue().getJob(failed.id)).toMatchObject({ status: "queued", maxAttempts: 4 });
    expect(ipc.auditRows()).toEqual([
      expect.objectContaining({
        action: "print.job.retry",
        targetType: "print-job",
        targetId: failed.id,
      }),
    ]);
  });

  it("cancels a failed job once and audits it", async () => {
    await ipc.signIn();
    const failed = job("failed");
    expect(await ipc.call("print.cancel", failed.id)).toEqual({ ok: true });
    // The job is already canceled, so the queue reports no change and no second audit row is
    // written.
    expect(await ipc.call("print.cancel", failed.id)).toEqual({
      ok: false,
      error: "Job not found",
    });
    expect(queue().getJob(failed.id)?.status).toBe("canceled");
    expect(ipc.auditRows().map((row) => [row.action, row.targetId])).toEqual([
      ["print.job.cancel", failed.id],
    ]);
  });

  it.each(["retry", "cancel"])(
    "rejects %s while nobody is signed in, changing nothing",
    async (method) => {
      const failed = job("failed");
      expect(await ipc.invoke(`print.${method}`, failed.id)).toEqual({
        ok: false,
        message: "Hub admin login required.",
      });
      expect(queue().getJob(failed.id)?.status).toBe("failed");
    },
  );

  // The argument is wrapped as the jobId field before parsing, so a record ends up nested where a
  // text is expected.
  it.each([
    ["a blank id", "  "],
    ["a record", { jobId: "x" }],
    ["no id", undefined],
  ])("rejects a retry with %s", async (_case, id) => {
    await ipc.signIn();
    expect((await ipc.invoke("print.retry", id)).ok).toBe(false);
  });
});
