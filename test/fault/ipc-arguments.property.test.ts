// Every request channel of the host, handed arguments of any shape (what a page's script could
// send: JSON of any depth, odd numbers, records without a prototype, "__proto__" keys, records
// shaped like the real arguments). Each call ends in an answer or a clear rejection, never in a
// crash of the handler; a refused call writes nothing (preferences, secrets, audit log); nothing
// rejects unhandled; and the host keeps answering afterwards. Run once with nobody signed in and
// no server, and once signed in with a running server whose printers are recording stand-ins.
import fs from "node:fs";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PrinterManagerService } from "../../src/main/server/services/printer-manager.service.js";
import { type FakeCloud, startFakeCloud } from "../support/fake-cloud.js";
import { RecordingPrinterDriver } from "../support/fake-printer-drivers.js";
import { startTestHub, type TestHub } from "../support/hub-server.js";
import { createIpcHost, type IpcHost, OWNED_STORE } from "../support/ipc-host.js";

const CHANNELS = [
  "auth.getSession",
  "auth.login",
  "auth.submitTfa",
  "auth.confirmPassword",
  "auth.loginOAuth",
  "auth.cancelOAuth",
  "auth.logout",
  "auth.revalidate",
  "auth.ensureFreshToken",
  "audit.list",
  "audit.count",
  "audit.exportCsv",
  "hubDevice.get",
  "hubDevice.register",
  "system.getInfo",
  "system.getPrintActivity",
  "system.getPairingInfo",
  "system.rotateWsToken",
  "system.openLogsFolder",
  "system.openExternal",
  "system.openDocs",
  "system.getHubCaStatus",
  "system.exportHubCa",
  "system.quitAndRestart",
  "system.chooseDirectory",
  "settings.getPreferences",
  "settings.savePreferences",
  "settings.saveSetup",
  "settings.checkForUpdates",
  "settings.quitAndInstallUpdate",
  "settings.getLogsPath",
  "settings.setLogsPath",
  "printers.list",
  "printers.discover",
  "printers.register",
  "printers.deregister",
  "printers.test",
  "printers.restart",
  "printers.getStatus",
  "print.listJobs",
  "print.retry",
  "print.cancel",
  "kds.getStatus",
  "kds.listTickets",
  "kds.forceSync",
  "logs.tail",
  "logs.listFiles",
];

/** Texts that get past a first check somewhere. */
const meaningfulText = fc.constantFrom(
  "",
  " ",
  "GOOGLE",
  "FACEBOOK",
  "/docs/hub/x",
  "https://example.test/",
  "file:///etc/passwd",
  "/tmp/zarn-ipc-fault-logs",
  "logs",
  OWNED_STORE,
  "TCP",
  "SERIAL",
  "failed",
  "127.0.0.1",
  "__proto__",
);

const fieldValue = fc.oneof(
  meaningfulText,
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(true, false, 0, -1, 65536, 1.5, Number.NaN, null, undefined),
  fc.constant({ type: "TCP", host: "127.0.0.1", port: 9100 }),
  fc.array(fc.constantFrom("failed", "queued", "lost"), { maxLength: 3 }),
);

/** Records with the names the handlers read. */
const argumentLike = fc.dictionary(
  fc.constantFrom(
    "email",
    "password",
    "provider",
    "challengeToken",
    "code",
    "recoveryCode",
    "storeId",
    "activationKey",
    "wsToken",
    "hubName",
    "replaceExisting",
    "useKds",
    "httpsPort",
    "apiBaseUrl",
    "logsPath",
    "storeUuid",
    "name",
    "type",
    "connection",
    "paperWidth",
    "id",
    "status",
    "statuses",
    "limit",
    "offset",
    "from",
    "action",
    "__proto__",
    "constructor",
  ),
  fieldValue,
  { maxKeys: 6 },
);

const anyArgument = fc.oneof(
  fc.constant(undefined),
  meaningfulText,
  fc.jsonValue({ maxDepth: 3 }),
  argumentLike,
  fc.anything({ maxDepth: 3, withNullPrototype: true, withObjectString: true }),
);

/** What a handler that crashed would say instead of its own text. */
const CRASH_TEXT =
  /Cannot read prop|is not a function|is not iterable|of undefined|of null|Maximum call stack/;

let cloud: FakeCloud;
let hub: TestHub;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  process.on("unhandledRejection", onUnhandled);
  cloud = await startFakeCloud();
  hub = await startTestHub({
    // Reached through its handle only: no HTTPS listener (and no key pair) is needed.
    config: { secureBridgeEnabled: false },
    collaborators: {
      createPrinterManager: (options) =>
        new PrinterManagerService({
          ...options,
          createDriver: (connection) => new RecordingPrinterDriver(connection.type),
          probe: { probe: async () => null },
        }),
    },
  });
});
afterAll(async () => {
  await hub.stop();
  await cloud.stop();
  process.off("unhandledRejection", onUnhandled);
});

/** What a refused call must leave as it was. */
function writtenState(ipc: IpcHost) {
  const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "");
  return {
    config: read(ipc.host.config.path),
    secrets: read(ipc.host.secrets.path),
    auditRows: ipc.audit.count({}),
  };
}

async function exercise(ipc: IpcHost, channel: string, runs: number, before?: () => Promise<void>) {
  await fc.assert(
    fc.asyncProperty(anyArgument, async (arg) => {
      await before?.();
      const state = writtenState(ipc);
      const answer = await ipc.invoke(channel, arg);
      if (answer.ok) {
        expect(() => structuredClone(answer.value)).not.toThrow();
      } else {
        expect(answer.message).toMatch(/\S/);
        expect(answer.message).not.toMatch(CRASH_TEXT);
        expect(writtenState(ipc)).toEqual(state);
      }
      // A save may have pointed the cloud elsewhere; the next call must still reach the fake.
      if (ipc.host.config.get("apiBaseUrl") !== cloud.url) {
        ipc.host.config.set("apiBaseUrl", cloud.url);
      }
    }),
    { numRuns: runs },
  );
}

describe.each([
  { title: "nobody signed in, no server", signedIn: false, withServer: false },
  { title: "signed in, with a running server", signedIn: true, withServer: true },
])("every request channel, $title", ({ signedIn, withServer }) => {
  let ipc: IpcHost;
  beforeAll(async () => {
    cloud.reset();
    ipc = await createIpcHost(cloud, {
      discovered: [],
      quitStopWaitMs: 20,
    });
    // No browser here: a browser sign-in ends at once instead of waiting for its callback.
    ipc.opener.failWith = "no browser on this computer";
    if (withServer) ipc.server = hub.handle;
  });
  afterAll(() => ipc.close());

  const keepSignedIn = async () => {
    if (!signedIn) return;
    if (ipc.host.session.getSnapshot().status !== "authenticated") await ipc.signIn();
  };

  it("registers every request of the groups", () => {
    expect([...ipc.messaging.handlers.keys()].sort()).toEqual([...CHANNELS].sort());
  });

  it.each(CHANNELS)("%s answers or refuses clearly", async (channel) => {
    await exercise(ipc, channel, 40, keepSignedIn);
  });

  it("keeps serving afterwards, with no rejection left unhandled", async () => {
    expect((await ipc.invoke("system.getInfo")).ok).toBe(true);
    expect((await ipc.invoke("printers.list")).ok).toBe(true);
    expect((await ipc.invoke("audit.count")).ok).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
  });
});
