// A smoke test of the real PC/SC path: the native binding, Debian's pcscd and the virtual reader
// driver of vsmartcard-vpcd, with a virtual card on the loopback that answers like a PN532
// reader holding an emulated NTAG215. It needs root (pcscd's socket lives in /run/pcscd), the
// pcscd and vsmartcard-vpcd packages and no other pcscd running; otherwise it is skipped.
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createPcscliteBackend,
  isPcscModuleResolvable,
  type PcscliteBackendHandle,
} from "../src/main/server/adapters/pcsc/pcsclite-backend.adapter.js";
import { PcscReaderDriver } from "../src/main/server/adapters/pcsc-reader.adapter.js";
import { NfcReaderService } from "../src/main/server/services/nfc-reader.service.js";
import { FAKE_TAG_UID, FakeNtag21x } from "./support/fake-pcsc-reader.js";
import { recordingLogger } from "./support/lan-front-harness.js";
import { requiredSuiteSkipReason } from "./support/optional-binding.js";
import { endGroup, spawnInGroup } from "./support/process-group.js";

/**
 * Undefined when neither path exists. `staticSkipReason` turns that into a skip, which is why the
 * later cast to string holds whenever the suite runs.
 */
const PCSCD = ["/usr/sbin/pcscd", "/usr/bin/pcscd"].find((file) => existsSync(file));
const VPCD_DRIVER = "/usr/lib/pcsc/drivers/serial/libifdvpcd.so";
const PCSCD_SOCKET = "/run/pcscd/pcscd.comm";
const CREDS = { pwd: "5eed1e55", pack: "c0de", expectedUid: FAKE_TAG_UID };

/** Why the smoke test cannot run here, or null. */
function staticSkipReason(): string | null {
  // The first failing check gives the reason. The platform comes first, so the later checks can
  // take Linux for granted.
  if (process.platform !== "linux") return "not Linux";
  if (process.getuid?.() !== 0) return "pcscd needs root";
  if (!PCSCD) return "pcscd is not installed";
  if (!existsSync(VPCD_DRIVER)) return "vsmartcard-vpcd is not installed";
  if (!isPcscModuleResolvable()) return "the PC/SC binding is not installed";
  return null;
}

// CI's run with the bindings installs everything this test needs: a skip there is a failure.
const skipReason = requiredSuiteSkipReason("the PC/SC smoke test", staticSkipReason());

/**
 * Tries the port by binding it on the loopback. The true answer waits for the close callback, so
 * the probe itself no longer holds the port when the caller goes on to use it.
 */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** Two consecutive free ports (vpcd opens one for each of its two slots). */
async function freePortPair(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // The base lies between 20000 and 59999, so base + 1 is at most 60000 and stays within the
    // valid port range.
    const base = 20000 + Math.floor(Math.random() * 40000);
    if ((await canListen(base)) && (await canListen(base + 1))) return base;
  }
  throw new Error("no two consecutive free ports");
}

/** Whether some pcscd already answers on the system socket. */
function pcscdAnswers(): Promise<boolean> {
  // The file alone proves nothing, because a killed daemon can leave its socket behind. A missing
  // file answers at once; otherwise only a successful connection counts, and a refused one means
  // false.
  if (!existsSync(PCSCD_SOCKET)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = connect(PCSCD_SOCKET);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Polls every 20 ms. The check runs before the deadline is looked at, so a condition that already
 * holds passes even with a timeout of 0.
 */
async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** What the virtual card answers: a PN532-based reader's APDUs over an NTAG21x. */
function answerApdu(tag: FakeNtag21x, apdu: Uint8Array): Uint8Array {
  // A successful answer is the data followed by the status bytes 90 00; with no data it is just
  // those two.
  const ok = (bytes: ArrayLike<number>) => Uint8Array.from([...Array.from(bytes), 0x90, 0x00]);
  // Only the reader's pseudo-APDUs, class FF, are served; another class gets the status 6E 00,
  // class not supported.
  if (apdu[0] !== 0xff) return Uint8Array.of(0x6e, 0x00);
  const [, ins, , p2] = apdu;
  if (ins === 0xca) return ok(Buffer.from(tag.uid ?? "", "hex"));
  // A raw tag command wrapped for the PN532. FF 00 00 00 04 D4 42 30 04 has 9 bytes and a length
  // byte of 4, which is 9 - 5, so the tag is handed 30 04. A silent tag still yields 90 00, as the
  // reader did its part; the failure shows in the byte after D5 43, 01 instead of 0.
  if (ins === 0x00 && apdu[5] === 0xd4 && apdu[6] === 0x42 && apdu[4] === apdu.length - 5) {
    const answer = tag.handle(apdu.subarray(7));
    return answer === null
      ? Uint8Array.of(0xd5, 0x43, 0x01, 0x90, 0x00)
      : ok([0xd5, 0x43, 0, ...answer]);
  }
  // Read by page: the page number is in P2, and the tag's read command 30 returns four pages, 16
  // bytes. The answer is cut to the requested length, where 0 or a missing length byte means all
  // 16.
  if (ins === 0xb0) {
    const answer = tag.handle(Uint8Array.of(0x30, p2));
    return answer === null ? Uint8Array.of(0x63, 0x00) : ok(answer.subarray(0, apdu[4] || 16));
  }
  // A write covers exactly one 4-byte page, taken from bytes 5 to 8. Any other length falls
  // through to the "not supported" status at the end.
  if (ins === 0xd6 && apdu[4] === 4) {
    const answer = tag.handle(Uint8Array.of(0xa2, p2, ...apdu.subarray(5, 9)));
    return answer === null ? Uint8Array.of(0x63, 0x00) : ok([]);
  }
  return Uint8Array.of(0x6a, 0x81);
}

const CONTACTLESS_ATR = Uint8Array.from(
  Buffer.from("3b8f8001804f0ca0000003060300030000000068", "hex"),
);

/** A virtual card of vsmartcard's protocol: length-prefixed frames to and from vpcd. */
function insertVirtualCard(port: number, tag: FakeNtag21x): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let pending = Buffer.alloc(0);
    const send = (bytes: Uint8Array) => {
      // Two length bytes, high byte first, then the body: the answer 6A 81 travels as 00 02 6A 81.
      const frame = Buffer.alloc(2 + bytes.length);
      frame.writeUInt16BE(bytes.length, 0);
      frame.set(bytes, 2);
      socket.write(frame);
    };
    socket.on("data", (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      // TCP keeps no message borders, so a chunk may hold part of a frame or several. With 00 05
      // FF pending, 3 bytes are there and 7 are needed, so the rest is awaited; the loop also
      // drains frames that arrived together.
      while (pending.length >= 2 && pending.length >= 2 + pending.readUInt16BE(0)) {
        const length = pending.readUInt16BE(0);
        const message = Uint8Array.from(pending.subarray(2, 2 + length));
        pending = pending.subarray(2 + length);
        // A one-byte message is a control code, not an APDU. Only the ATR request gets a reply;
        // the others just act on the tag.
        if (length === 1) {
          // 0 power off, 1 power on, 2 reset, 4 ATR.
          if (message[0] === 4) send(CONTACTLESS_ATR);
          else tag.powerUp();
        } else {
          send(answerApdu(tag, message));
        }
      }
    });
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

describe.skipIf(skipReason !== null)(
  `PC/SC over pcscd and a virtual reader (smoke${skipReason ? `, skipped: ${skipReason}` : ""})`,
  () => {
    let workDir = "";
    let pcscd: ChildProcess | null = null;
    let backend: PcscliteBackendHandle | null = null;
    let card: Socket | null = null;
    // Finding another daemon takes an asynchronous connection attempt, too late for `skipIf`, so
    // the hook notes it here and the test skips itself.
    let busySystem = false;
    let base = 0;

    beforeAll(async () => {
      if (await pcscdAnswers()) {
        busySystem = true;
        // Returning here leaves `workDir` empty and `pcscd` null, which the guards in `afterAll`
        // take as nothing to clean up.
        return;
      }
      workDir = mkdtempSync(path.join(tmpdir(), "zarn-pcscd-"));
      base = await freePortPair();
      const port = base;
      const confDir = path.join(workDir, "reader.conf.d");
      mkdirSync(confDir);
      // The port goes into the configuration in hexadecimal, twice: 20000 becomes 0x4e20. Only
      // this entry is in the folder, so the daemon started on it sets up no other configured
      // reader.
      writeFileSync(
        path.join(confDir, "vpcd"),
        [
          'FRIENDLYNAME "Virtual PCD"',
          `DEVICENAME   /dev/null:0x${port.toString(16)}`,
          `LIBPATH      ${VPCD_DRIVER}`,
          `CHANNELID    0x${port.toString(16)}`,
          "",
        ].join("\n"),
      );
      let output = "";
      // `-f` keeps the daemon in the foreground, so it remains a child that can be ended; `-i`
      // lets informational messages through, including the "daemon ready" awaited below.
      pcscd = spawnInGroup(PCSCD as string, ["-f", "-i", "-c", confDir], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      pcscd.stdout?.on("data", (chunk) => {
        output += String(chunk);
      });
      pcscd.stderr?.on("data", (chunk) => {
        output += String(chunk);
      });
      // An early exit ends the wait too. The check that follows then fails at once with the
      // daemon's own output instead of after ten seconds with a bare timeout.
      await until(
        () => output.includes("daemon ready") || pcscd?.exitCode !== null,
        10000,
        "pcscd",
      );
      if (!output.includes("daemon ready")) throw new Error(`pcscd did not start: ${output}`);
    }, 20000);

    afterAll(async () => {
      // Teardown runs from the card inwards: card, then the PC/SC client, then the daemon both
      // depend on, and last the folder holding its configuration.
      card?.destroy();
      backend?.close();
      if (pcscd) await endGroup(pcscd, { graceMs: 10000 });
      if (workDir) rmSync(workDir, { recursive: true, force: true });
    }, 20000);

    it("writes, protects, reads, refuses, authenticates and erases a tag through pcscd (skipped when another pcscd answers on the system socket)", async (context) => {
      context.skip(busySystem, "another pcscd already answers on the system socket");
      const names: string[] = [];
      const driver = new PcscReaderDriver({
        log: recordingLogger(),
        // Wrapping the factory keeps the backend reachable for `afterAll` and subscribes to reader
        // names before the driver receives it, so the test's list misses no reader.
        createBackend: () => {
          backend = createPcscliteBackend();
          backend.on("reader", (reader) => names.push(reader.name));
          return backend;
        },
      });
      expect(driver.isPcscModuleLoaded()).toBe(true);
      driver.loadNfcInstance();
      // Each of vpcd's two slots shows up as a reader. Both must be there before a card goes in,
      // or the last name might not yet be the reader the driver settles on.
      await until(() => names.length >= 2, 10000, "the virtual readers");
      expect(driver.getReaderStatus()).toBe("idle");

      // The driver uses the reader attached last; vpcd serves slot N on the base port + N.
      const slot = Number.parseInt(names.at(-1)?.split(" ").at(-1) ?? "0", 10);
      const tag = new FakeNtag21x();
      // A last reader name ending in "01" gives slot 1, so the card connects to base + 1.
      card = await insertVirtualCard(base + slot, tag);
      await until(() => driver.getReaderStatus() === "card_present", 10000, "the tag");

      const service = new NfcReaderService({ adapter: driver, log: recordingLogger() });
      await expect(service.write("https://zarn.example/smoke", 2000, CREDS)).resolves.toEqual({
        ok: true,
        data: {
          uid: FAKE_TAG_UID,
          protection: "this_store",
          unprotectable: false,
          protectionFailed: false,
        },
      });
      // Looks at the tag's own memory rather than the service's report: password and acknowledge
      // bytes match `CREDS`, and protection starts at page 4, where an NTAG's user data begins.
      expect([tag.pwdHex, tag.packHex, tag.auth0]).toEqual(["5eed1e55", "c0de", 4]);
      // No credentials are passed, so the read can tell that the tag is protected but not by whom:
      // "protected" here, against "this_store" after the write.
      await expect(service.read(2000)).resolves.toEqual({
        ok: true,
        data: {
          raw: "https://zarn.example/smoke",
          uid: FAKE_TAG_UID,
          protection: "protected",
          variant: "NTAG215",
        },
      });
      // An NTAG forgets a password authentication when it loses power. The power cycle keeps the
      // earlier write's authentication from helping the next one, which brings no credentials and
      // must be refused.
      tag.powerUp();
      await expect(service.write("https://elsewhere.example", 2000)).resolves.toMatchObject({
        ok: false,
        code: "tag_foreign",
      });
      await expect(service.authenticate(CREDS, 2000)).resolves.toMatchObject({
        ok: true,
        data: { protection: "this_store" },
      });
      await expect(service.erase(2000, CREDS, true)).resolves.toMatchObject({
        ok: true,
        data: { protection: "unprotected" },
      });
      // Back to the factory state: a start page of FF lies beyond the tag's last page, so nothing
      // is protected, and the password is all ones again.
      expect([tag.auth0, tag.pwdHex]).toEqual([0xff, "ffffffff"]);

      // Closing the connection is how the virtual card leaves the reader. Clearing the variable
      // leaves `afterAll` no card to destroy.
      card.destroy();
      card = null;
      await until(() => driver.getReaderStatus() === "idle", 10000, "the tag's removal");
    }, 60000);
  },
);
