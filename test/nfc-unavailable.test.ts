// A hub on an installation where the PC/SC binding is missing or its native part fails to load:
// NFC says why on "/info/detail", on every NFC route and in the log, and the rest of the hub
// (here the print queue and the info routes) runs as usual.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PcscReaderDriver } from "../src/main/server/adapters/pcsc-reader.adapter.js";
import { NfcReaderService } from "../src/main/server/services/nfc-reader.service.js";
import { startTestHub, type TestHub } from "./support/hub-server.js";
import { recordingLogger } from "./support/lan-front-harness.js";
import { bindingSkipReason, titleWithSkip } from "./support/optional-binding.js";

const hubs: TestHub[] = [];
afterEach(async () => {
  await Promise.all(hubs.splice(0).map((h) => h.stop()));
});

/**
 * Both texts are a fixed opening plus the first line of the load error. In the first case the
 * cause goes on with "Require stack:" and a path, and neither may show up in the message that the
 * routes answer with.
 */
const NOT_INSTALLED =
  "NFC: @pokusew/pcsclite is not installed or failed to load: Cannot find module '@pokusew/pcsclite'";
const BROKEN =
  "NFC: @pokusew/pcsclite is not installed or failed to load: libpcsclite.so.1: cannot open shared object file: No such file or directory";

/**
 * Swaps the reader's adapter alone and passes on the options that the hub gives, so the rest is
 * composed as usual.
 */
async function hubWith(driver: PcscReaderDriver): Promise<TestHub> {
  const h = await startTestHub({
    collaborators: {
      createNfcReaderService: (options) => new NfcReaderService({ ...options, adapter: driver }),
    },
  });
  hubs.push(h);
  return h;
}

/**
 * Joins all files of the folder in the order readdir gives, so use it for whether a line is there,
 * not for which came first.
 */
async function logText(h: TestHub): Promise<string> {
  const dir = path.join(h.basePath, "data", "logs");
  const files = await readdir(dir);
  const texts = await Promise.all(files.map((file) => readFile(path.join(dir, file), "utf8")));
  return texts.join("");
}

describe("a hub without a working PC/SC binding", () => {
  it.each([
    [
      "not installed",
      () => false,
      "Cannot find module '@pokusew/pcsclite'\nRequire stack:\n- /x.js",
      NOT_INSTALLED,
    ],
    [
      "installed, failing to load",
      () => true,
      "libpcsclite.so.1: cannot open shared object file: No such file or directory",
      BROKEN,
    ],
  ])(
    "(%s) says why NFC is unavailable and runs everything else",
    async (_case, isModuleResolvable, cause, reason) => {
      // Given to the driver alone, apart from the hub's log files: the warning is looked for here
      // and the route's outcome in the files.
      const log = recordingLogger();
      const driver = new PcscReaderDriver({
        // Fails as the load of the binding would, with the case's own cause, so the test runs the
        // same whether or not the binding is installed.
        createBackend: () => {
          throw new Error(cause);
        },
        isModuleResolvable,
        log,
      });
      const h = await hubWith(driver);

      for (const [route, body] of [
        ["/nfc/read", {}],
        ["/nfc/write", { value: "https://shop.example.test/t/1" }],
        ["/nfc/erase", {}],
        [
          "/nfc/authenticate",
          { protect: { pwd: "5eed1e55", pack: "c0de", expectedUid: "04a1b2c3d4e5f6" } },
        ],
      ] as const) {
        const answer = await h.request("POST", route, { body });
        // The route is passed as a label because a failure inside the loop would not show which of
        // the four it was.
        expect(answer, route).toMatchObject({
          status: 404,
          json: { status: "failed", code: "no_reader", message: reason },
        });
      }
      const detail = await h.request("GET", "/info/detail");
      expect(detail.json).toMatchObject({
        status: "ok",
        nfc: { readerConnected: false, cardPresent: false, unavailableReason: reason },
      });
      expect(log.entries).toContainEqual({
        level: "warn",
        message: "nfc unavailable",
        fields: { error: reason },
      });
      // The line may reach the file after the answer has gone out, hence the poll. Authenticate is
      // the last route of the loop, so the check for the reason after it needs no poll.
      await expect.poll(() => logText(h)).toContain("authenticate failed code=no_reader");
      expect(await logText(h)).toContain(reason);

      const health = await h.request("GET", "/health");
      expect(health.status).toBe(200);
      const queue = await h.request("GET", "/print/queue");
      expect(queue.status).toBe(200);
    },
  );
});

// The real driver of this process, on an install that really lacks the binding (CI's first run).
const installed = bindingSkipReason("pcsc") === null;
describe.skipIf(installed)(
  titleWithSkip(
    "a hub installed without optional dependencies",
    installed ? "the PC/SC binding is installed" : null,
  ),
  () => {
    it("reports NFC unavailable from the real PC/SC driver", async () => {
      // Started without collaborators, so the hub builds its own driver; it goes on the list by
      // hand.
      const h = await startTestHub();
      hubs.push(h);
      const read = await h.request("POST", "/nfc/read", { body: {} });
      expect(read).toMatchObject({
        status: 404,
        json: { code: "no_reader", message: NOT_INSTALLED },
      });
      const info = await h.request("GET", "/info");
      expect(info.json).toMatchObject({ connectionSupport: { nfc: { pcscModuleLoaded: false } } });
      const detail = await h.request("GET", "/info/detail");
      expect(detail.json).toMatchObject({ nfc: { unavailableReason: NOT_INSTALLED } });
      await expect.poll(() => logText(h)).toContain("optional hardware unavailable");
    });
  },
);
