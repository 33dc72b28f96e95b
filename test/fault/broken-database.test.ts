// A hub whose database files are broken, locked or out of room. A "print-queue.db" or "kds.db"
// that is no database or was cut short is moved aside, named in an error line and in the
// status, and replaced by a new one, and the hub starts and prints; nothing is deleted. A file
// that another program holds locked is left alone and the start fails naming it. A lock taken
// while the hub runs, or a full disk, answers "/print" with 503 and the cause, quickly, and
// stores nothing.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { initKdsDatabase } from "../../src/main/server/helpers/kds/database.js";
import { FileLogger, replaceProcessLogger } from "../../src/main/server/helpers/logger.js";
import { PrintQueueStore } from "../../src/main/server/services/print-queue.service.js";
import { type CapturePrinter, startCapturePrinter } from "../support/capture-printer.js";
import { startTestHub, type TestHub } from "../support/hub-server.js";
import { type DatabaseLockHolder, holdDatabaseLock } from "../support/sqlite-lock-holder.js";

const hubs: TestHub[] = [];
const printers: CapturePrinter[] = [];
const holders: DatabaseLockHolder[] = [];
const folders: string[] = [];
let previousLogger: FileLogger | null = null;

// Locks go first, so that no hub has to stop against a held file, and folders go last, once the
// hubs using them have stopped. Each splice(0) empties its list, so the next test starts with
// none. A test may have released its holder already, so release must bear a second call.
afterEach(async () => {
  await Promise.all(holders.splice(0).map((holder) => holder.release()));
  await Promise.all(hubs.splice(0).map((hub) => hub.stop()));
  await Promise.all(printers.splice(0).map((printer) => printer.stop()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  if (previousLogger) replaceProcessLogger(previousLogger);
  previousLogger = null;
});

function storeFolder(): string {
  const silent = { write: () => true };
  // The ??= swaps the logger once per test: a second call would otherwise save the silent logger
  // as the previous one, and afterEach would put the wrong one back.
  previousLogger ??= replaceProcessLogger(new FileLogger({ stdout: silent, stderr: silent }));
  const basePath = fs.mkdtempSync(path.join(tmpdir(), "zarn-broken-db-"));
  folders.push(basePath);
  // The data folder is made here because fillDatabase opens files in it before any hub has run.
  fs.mkdirSync(path.join(basePath, "data"));
  return basePath;
}

type DatabaseName = "print-queue.db" | "kds.db";

/** A real file of that kind, with enough rows to span many pages. */
async function fillDatabase(basePath: string, name: DatabaseName): Promise<void> {
  if (name === "print-queue.db") {
    const queue = new PrintQueueStore(basePath);
    for (let n = 0; n < 300; n++) queue.enqueue("adhoc", "A".repeat(2000), `old-${n}`);
    // Both branches close the database before returning, so the test breaks or locks a file that
    // this process no longer holds open.
    await queue.close();
    return;
  }
  const db = initKdsDatabase(path.join(basePath, "data", "kds.db"));
  const insert = db.prepare(
    `INSERT INTO store_kds_tickets (uuid, store_uuid, order_uuid, order_number, order_note,
       created_at, updated_at) VALUES (?, 's', ?, ?, ?, 'now', 'now')`,
  );
  for (let n = 0; n < 300; n++) insert.run(randomUUID(), randomUUID(), `A-${n}`, "n".repeat(2000));
  db.close();
}

/**
 * The first replaces the file with 1040 bytes of text (26 times 40), which lacks the SQLite
 * header. The second keeps the first half, so the header survives but pages it counts on are gone.
 */
const breakages: Record<string, (file: string) => void> = {
  "no database": (file) => fs.writeFileSync(file, "not a database, just text\n".repeat(40)),
  "cut short": (file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2)),
};

async function hubOn(basePath: string, collaborators: Parameters<typeof startTestHub>[0] = {}) {
  const hub = await startTestHub({ basePath, ...collaborators });
  hubs.push(hub);
  return hub;
}

/**
 * Each call starts its own capture printer, so jobs of one test do not share a connection target.
 * The key is the caller's, which lets a test send the same job twice.
 */
async function printTo(hub: TestHub, key: string, payload = Buffer.from("\u001b@ok\n")) {
  const printer = await startCapturePrinter();
  printers.push(printer);
  return hub.request("POST", "/print/escpos", {
    body: {
      escposPayload: payload.toString("base64"),
      idempotencyKey: key,
      connection: { type: "TCP", host: printer.host, port: printer.port },
    },
  });
}

const movedAside = (basePath: string) =>
  fs.readdirSync(path.join(basePath, "data")).filter((name) => name.includes(".corrupt-"));

describe("a broken database file", () => {
  // Two names by two breakages give four cases, such as "kds.db" with "cut short".
  it.each(
    (["print-queue.db", "kds.db"] as const).flatMap((name) =>
      Object.keys(breakages).map((breakage) => [name, breakage] as const),
    ),
  )("%s that is %s is moved aside and the hub starts on a new one", async (name, breakage) => {
    const basePath = storeFolder();
    const file = path.join(basePath, "data", name);
    await fillDatabase(basePath, name);
    breakages[breakage](file);
    // Read before the hub starts, since the start moves the file away; the copy set aside must
    // match these bytes exactly.
    const broken = fs.readFileSync(file);

    const hub = await hubOn(basePath);
    const [aside] = movedAside(basePath);
    // The name's dot is escaped to match literally. The suffix is eight digits, T, six digits and
    // Z. With nothing moved, aside is undefined and this check fails.
    expect(aside).toMatch(new RegExp(`^${name.replace(".", "\\.")}\\.corrupt-\\d{8}T\\d{6}Z$`));
    expect(fs.readFileSync(path.join(basePath, "data", aside)).equals(broken)).toBe(true);
    expect(hub.handle.getStatus().databaseRecoveries).toEqual([
      { file: name, movedTo: aside, cause: expect.any(String), at: expect.any(Number) },
    ]);
    expect(hub.statuses.at(-1)?.databaseRecoveries).toHaveLength(1);

    // The new files serve the hub.
    const printed = await printTo(hub, "after-recovery");
    expect(printed.status).toBe(200);
    const ticket = await hub.request("POST", "/kds/tickets", {
      body: {
        uuid: randomUUID(),
        orderUuid: randomUUID(),
        orderNumber: "B-1",
        items: [{ uuid: randomUUID(), orderItemUuid: randomUUID(), name: "Tea", quantity: 1 }],
      },
    });
    expect(ticket.status).toBe(201);

    await hub.handle.stop();
    const logs = path.join(basePath, "data", "logs");
    const logged = fs
      .readdirSync(logs)
      .map((entry) => fs.readFileSync(path.join(logs, entry), "utf8"))
      .join("");
    // The replace changes the first "[db]", which is the tag: it stays for kds.db and becomes
    // "[queue]" for the print queue. The text ends at "cause=" because the cause differs with the
    // breakage.
    expect(logged).toContain(
      `ERROR [db] database file broken; moved aside and made anew file=${file} movedTo=${aside} cause=`.replace(
        "[db]",
        name === "kds.db" ? "[db]" : "[queue]",
      ),
    );
  });

  it.each(["print-queue.db", "kds.db"] as const)(
    "%s locked by another program is left alone, and the start fails naming it",
    async (name) => {
      const basePath = storeFolder();
      const file = path.join(basePath, "data", name);
      await fillDatabase(basePath, name);
      holders.push(await holdDatabaseLock(file));

      // The hub is made without starting, so that the test can catch the rejection of start
      // itself, and is listed first so that afterEach stops it even though the start fails.
      const hub = await startTestHub({ basePath, noStart: true });
      hubs.push(hub);
      await expect(hub.handle.start()).rejects.toThrow(
        `${file} is locked by another program (database is locked); close that program and start again`,
      );
      expect(movedAside(basePath)).toEqual([]);

      await holders[0].release();
      const next = await hubOn(basePath);
      expect((await printTo(next, "after-unlock")).status).toBe(200);
    },
  );
});

describe("a database that cannot take a job now", () => {
  it("answers 503 while another program holds the print queue's lock, and prints once it is free", async () => {
    const basePath = storeFolder();
    const hub = await hubOn(basePath);
    // The lock is taken after the hub has started, unlike the test above, so it meets a running
    // queue and not the opening of the file.
    const holder = await holdDatabaseLock(path.join(basePath, "data", "print-queue.db"));
    holders.push(holder);

    const refused = await printTo(hub, "while-locked");
    expect(refused.status).toBe(503);
    expect(refused.json).toEqual({ status: "failed", message: "Print queue is busy" });
    expect((await hub.request("GET", "/health")).status).toBe(200);

    await holder.release();
    // The same key goes out again: the refused attempt must not have used it up, so this one
    // prints and completes.
    const printed = await printTo(hub, "while-locked");
    expect(printed.status).toBe(200);
    expect((printed.json as { job: { status: string } }).job.status).toBe("completed");
  });

  it("answers 503 with the cause on a full disk and stores nothing", async () => {
    const basePath = storeFolder();
    const hub = await hubOn(basePath, {
      collaborators: {
        openPrintQueue: (base, options) => {
          const db = new Database(path.join(base, "data", "print-queue.db"));
          // The store gets this very connection because SQLite keeps max_page_count per
          // connection; a cap set on another one would not bind the queue. It is set after the
          // store is built, so the store's own setup is not held back by it.
          const queue = new PrintQueueStore(base, db, options);
          // No page may be added: the file is as full as the disk under it.
          db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true })}`);
          return queue;
        },
      },
    });
    // 64 KiB of payload, 87,384 characters in base64, is too much for free space in the existing
    // pages; a tiny job might still fit without a new page and be accepted.
    const refused = await printTo(hub, "disk-full", Buffer.alloc(64 * 1024, 0x41));
    expect(refused.status).toBe(503);
    expect(refused.json).toEqual({ status: "failed", message: "database or disk is full" });
    const queue = (await hub.request("GET", "/print/queue")).json as { jobs: unknown[] };
    expect(queue.jobs).toEqual([]);
  });
});
