// What a second local account of the shop computer ("nobody") can do to the hub's files. An
// install as an older version left it (folders 0755, files 0644: receipts, the operator's
// e-mail, tokens and keys open to every account) is started as a whole desktop host, which must
// close it before anything else; and a logs folder that the other account may write to, with a
// link it planted under the name of today's day file, must neither be taken as the logs folder
// nor have the hub's lines appended to the file the link names. Acting as another account needs
// root: without it the tests of what the hub does still run, and those of what the other
// account then sees say why they skip.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AuditAction } from "@zarn/shared/enums";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkLogsPath } from "../src/main/ipc/settings.ipc.js";
import { FileLogger } from "../src/main/server/helpers/logger.js";
import { type FakeCloud, startFakeCloud, successEnvelope } from "./support/fake-cloud.js";
import { type HostChild, hostUserData, startHostChild } from "./support/host-child.js";
import { BOUND_STORE_ID, createTestHostServices, seedBoundStore } from "./support/host-services.js";
import { freePort, startTestHub } from "./support/hub-server.js";
import {
  canActAsOtherAccount,
  otherAccount,
  readableByOtherAccount,
  runShellAsOtherAccount,
} from "./support/other-account.js";

const SKIP_REASON = "(skipped: acting as another account needs root and the account nobody)";

let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "other-account-"));
  // Every account may pass through the test's own folder, as through a home folder: only the
  // hub's own modes keep the other account out of what lies below.
  fs.chmodSync(root, 0o755);
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** Every entry below a folder, links included, the folder itself first. */
function entriesUnder(folder: string): string[] {
  const found: string[] = [];
  const visit = (entry: string) => {
    found.push(entry);
    const stat = fs.lstatSync(entry);
    if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
  };
  visit(folder);
  return found;
}

/** Opens the whole tree to every account, as versions before this one left it. */
function openAsOlderVersions(folder: string): void {
  for (const entry of entriesUnder(folder)) {
    const stat = fs.lstatSync(entry);
    if (stat.isDirectory()) fs.chmodSync(entry, 0o755);
    else if (stat.isFile()) fs.chmodSync(entry, 0o644);
  }
}

describe("an install left open by an older version, started as a whole host", () => {
  let cloud: FakeCloud;
  let host: HostChild | undefined;
  let userData: string;

  beforeAll(async () => {
    cloud = await startFakeCloud();
    cloud.on("POST", "/api/v1/lan/status", { body: successEnvelope({}) });
    userData = hostUserData(root);
    const services = createTestHostServices(userData);
    seedBoundStore(services.configService, services.secureStoreService, {
      httpsPort: await freePort(),
      apiBaseUrl: cloud.url,
    });
    const storeFolder = services.storePaths.ensureStoreFolder(BOUND_STORE_ID, "Corner Shop");
    services.auditService.record({ action: AuditAction.TOKEN_ROTATE, targetType: "token" });
    services.auditService.close();
    // One server run leaves the store's databases, its day log and its certificate files.
    const hub = await startTestHub({ basePath: storeFolder });
    await hub.stop();
    openAsOlderVersions(path.join(root, "config"));
  }, 60000);

  afterAll(async () => {
    await host?.stop();
    await cloud?.stop();
  });

  it.skipIf(!canActAsOtherAccount)(
    `was readable by the other account before the start ${SKIP_REASON}`,
    async () => {
      const readable = await readableByOtherAccount([
        path.join(userData, "config.json"),
        path.join(userData, "stores", BOUND_STORE_ID, "data", "print-queue.db"),
      ]);
      expect(readable).toHaveLength(2);
    },
  );

  it("is closed to every other account once the host has started, the creation mask too", async () => {
    host = await startHostChild({ root, env: { API_BASE_URL: cloud.url } });
    const open = entriesUnder(userData)
      .filter((entry) => {
        const stat = fs.lstatSync(entry);
        return (stat.isFile() || stat.isDirectory()) && (stat.mode & 0o077) !== 0;
      })
      .map((entry) => path.relative(userData, entry));
    // The CA certificate is meant for devices and may stay readable, inside a closed folder.
    expect(open).toEqual([path.join("stores", BOUND_STORE_ID, "tls", "ca.pem")]);
    const status = fs.readFileSync(`/proc/${host.child.pid}/status`, "utf8");
    expect(status).toMatch(/^Umask:\s+0077$/m);
  }, 60000);

  it.skipIf(!canActAsOtherAccount)(
    `leaves the other account nothing it can read or list ${SKIP_REASON}`,
    async () => {
      expect(host).toBeDefined();
      const entries = entriesUnder(userData);
      expect(entries.length).toBeGreaterThan(15);
      expect(await readableByOtherAccount(entries)).toEqual([]);
    },
  );
});

describe.skipIf(!canActAsOtherAccount)(
  `a logs folder the other account may write to ${SKIP_REASON}`,
  () => {
    const TODAY = "2026-01-31";
    const dayFile = `zarn-store-hub-${TODAY}.log`;

    /** A file of the hub's account that the planted link names. */
    const victim = () => {
      const file = path.join(root, "profile-of-the-operator.sh");
      fs.writeFileSync(file, "# the operator's own file\n");
      return file;
    };

    it.each([
      ["open to every account, like /tmp", 0o1777, false, "not be writable by other accounts"],
      ["of the other account", 0o755, true, "must belong to the account that runs"],
    ])(
      "is refused when %s, and a link planted in it is never followed",
      async (_case, mode, theirs, message) => {
        const account = otherAccount as NonNullable<typeof otherAccount>;
        const folder = fs.mkdtempSync(path.join(root, "shared-logs-"));
        fs.chmodSync(folder, mode);
        if (theirs) fs.chownSync(folder, account.uid, account.gid);
        const target = victim();
        const planted = await runShellAsOtherAccount('ln -s -- "$1" "$2"', [
          target,
          path.join(folder, dayFile),
        ]);
        expect(planted.status).toBe(0);

        expect(() => checkLogsPath(folder)).toThrow(message);

        // A logs folder stored before this check existed: the logger refuses it at its start.
        const stdout: string[] = [];
        const logger = new FileLogger({
          now: () => Date.parse(`${TODAY}T12:00:00.000Z`),
          stdout: { write: (text: string) => stdout.push(text) },
          stderr: { write: () => true },
          isTerminal: false,
        });
        logger.init(root, { logsPath: folder });
        logger.forModule("http").warn("request refused", { path: "/;touch$IFS/tmp/owned;" });
        await logger.close();
        expect(fs.readFileSync(target, "utf8")).toBe("# the operator's own file\n");
        expect(stdout.join("")).toMatch(/logs folder refused; lines go to the console only/);
      },
    );
  },
);
