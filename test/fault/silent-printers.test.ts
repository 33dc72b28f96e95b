// Dead printers beside a good one, against a whole hub in its own process over HTTPS: 16
// network printers that never answer (listeners whose accept queue is full) each hold due jobs,
// and a good printer that was down for its job's first attempt comes back. The drain worker
// prints the good printer's job within 10 s of its retry time, once, while the dead printers'
// attempts wait out their connect time-outs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type CapturePrinter, startCapturePrinter } from "../support/capture-printer.js";
import { type HubChild, startHubChild } from "../support/hub-child.js";
import { type SilentPrinters, startSilentPrinters } from "../support/silent-printers.js";

const SILENT_PRINTERS = 16;
const JOBS_EACH = 2;
/** The product's promise: a good printer's due job is printed within this of its due time. */
const DUE_TO_PRINTED_MS = 10000;

let hub: HubChild | null = null;
let silent: SilentPrinters | null = null;
const printers: CapturePrinter[] = [];
const folders: string[] = [];

afterEach(async () => {
  await hub?.stop();
  hub = null;
  await silent?.stop();
  silent = null;
  await Promise.all(printers.splice(0).map((printer) => printer.stop()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface PrintAnswer {
  status: string;
  message?: string;
  willRetryAt?: number;
  job: { id: string; status: string };
}

const jobBytes = (key: string) => Buffer.from(`\u001b@JOB ${key};\n`, "latin1");

async function post(target: HubChild, key: string, port: number) {
  const answer = await target.request("POST", "/print/escpos", {
    escposPayload: jobBytes(key).toString("base64"),
    idempotencyKey: key,
    connection: { type: "TCP", host: "127.0.0.1", port },
  });
  return { status: answer.status, body: answer.json as PrintAnswer };
}

describe("a good printer among dead ones", () => {
  it("prints its due job within 10 s of its due time while 16 silent printers hold due jobs", async () => {
    const basePath = mkdtempSync(path.join(tmpdir(), "zarn-silent-"));
    folders.push(basePath);
    silent = await startSilentPrinters(SILENT_PRINTERS);
    const down = await startCapturePrinter({ mode: "refuse" });
    printers.push(down);
    hub = await startHubChild({ basePath, maxSockets: SILENT_PRINTERS * JOBS_EACH + 4 });
    const started = hub;

    // Each first attempt waits out its connect time-out and leaves the job due for a retry.
    const deadAnswers = await Promise.all(
      silent.ports.flatMap((port) =>
        Array.from({ length: JOBS_EACH }, (_, n) => post(started, `dead-${port}-${n}`, port)),
      ),
    );
    for (const answer of deadAnswers) {
      expect(answer.body).toMatchObject({ status: "ok", message: "Queued for retry" });
    }

    // The good printer is down for its job's first attempt, and back right after.
    const late = await post(started, "good", down.port);
    expect(late.body).toMatchObject({ status: "ok", message: "Queued for retry" });
    const dueAt = late.body.willRetryAt ?? 0;
    const good = await startCapturePrinter({ port: down.port });
    printers.push(good);

    const connection = await good.nextConnection(60000);
    const printedAt = Date.now();
    await connection.ended;
    expect(connection.bytes().equals(jobBytes("good"))).toBe(true);
    expect(printedAt - dueAt).toBeLessThan(DUE_TO_PRINTED_MS);

    // Once: the job is completed, and the printer saw no second connection meanwhile.
    await expect
      .poll(
        async () => {
          const queue = (await started.request("GET", "/print/queue")).json as {
            jobs: { id: string; status: string }[];
          };
          return queue.jobs.find((job) => job.id === late.body.job.id)?.status;
        },
        { timeout: 30000, interval: 200 },
      )
      .toBe("completed");
    expect(good.connections).toHaveLength(1);
  }, 120000);
});
