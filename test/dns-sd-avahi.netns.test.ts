// The hub's DNS-SD announcement as a real, independent peer sees it: Debian's avahi-daemon and
// avahi-browse in a network namespace that this test makes, linked by a veth pair to a second
// namespace in which the hub's real multicast DNS publisher runs. Nothing else is on that link:
// no packet can reach the machine's own interfaces. Beside avahi, a bare multicast listener in
// the peer namespace reads the raw records, for the cache-flush bit that avahi does not show.
//
// Needs root, iproute2, avahi-daemon, avahi-utils and dbus-daemon; skipped otherwise (a failure
// instead under ZARN_TEST_REQUIRE_BINDINGS=1, where CI has installed them all).
import { type ChildProcess, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requiredSuiteSkipReason, titleWithSkip } from "./support/optional-binding.js";
import { signalGroup, spawnInGroup } from "./support/process-group.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const TSX = path.join(ROOT, "node_modules", ".bin", "tsx");
const CHILD = path.join(ROOT, "test", "support", "mdns-netns-child.ts");
const TOOLS = ["ip", "avahi-daemon", "avahi-browse", "dbus-daemon", "unshare", "mount"];
const HUB_IP = "10.213.0.1";
const PEER_IP = "10.213.0.2";
const SERVICE_TYPE = "_zarn-store-hub._tcp";

function which(tool: string): string | null {
  for (const dir of ["/usr/sbin", "/usr/bin", "/sbin", "/bin"]) {
    if (existsSync(path.join(dir, tool))) return path.join(dir, tool);
  }
  return null;
}

function skipReason(): string | null {
  if (process.platform !== "linux") return "not Linux";
  if (process.getuid?.() !== 0) return "network namespaces need root";
  const missing = TOOLS.filter((tool) => which(tool) === null);
  if (missing.length > 0) return `not installed: ${missing.join(", ")}`;
  return null;
}

const reason = requiredSuiteSkipReason("the DNS-SD peer test", skipReason());

const CONFIG = {
  storeUuid: "3b0f6a52-8f7e-4d0c-9a51-6c2d9e4b7a10",
  deviceUuid: "0f3c2a1b-9d8e-4f70-a6b5-c4d3e2f1a0b9",
  hubName: "Café No. 5",
  appVersion: "1.4.0",
  httpsPort: 18443,
  certFingerprintSha256: "a1".repeat(32),
  spkiSha256: "c3BraS1waW4tb2YtdGhlLWh1Yi1sZWFmLWtleQ==",
  lanIp: HUB_IP,
};
const TXT_ORDER = [
  "v=1",
  `storeUuid=${CONFIG.storeUuid}`,
  `deviceUuid=${CONFIG.deviceUuid}`,
  `hubName=${CONFIG.hubName}`,
  `appVer=${CONFIG.appVersion}`,
  `httpsPort=${CONFIG.httpsPort}`,
  `fpr=${CONFIG.certFingerprintSha256}`,
  `spki=${CONFIG.spkiSha256}`,
];

/** avahi's escapes in its parsable output: "\DDD" is a byte in decimal, "\x" the character x. */
function unescapeAvahi(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === "\\" && /^\d{3}$/.test(text.slice(i + 1, i + 4))) {
      bytes.push(Number(text.slice(i + 1, i + 4)));
      i += 3;
    } else if (text[i] === "\\" && i + 1 < text.length) {
      bytes.push(...Buffer.from(text[i + 1]));
      i += 1;
    } else {
      bytes.push(...Buffer.from(text[i]));
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

/** One line of `avahi-browse -p -r`: "+" found, "=" resolved, "-" gone. */
interface BrowseEvent {
  event: string;
  name: string;
  host?: string;
  address?: string;
  port?: string;
  txt?: string[];
}

function parseBrowseLine(line: string): BrowseEvent | null {
  const fields = line.split(";");
  if (!["+", "=", "-"].includes(fields[0]) || fields[4] !== SERVICE_TYPE) return null;
  const event: BrowseEvent = { event: fields[0], name: unescapeAvahi(fields[3]) };
  if (fields[0] === "=") {
    event.host = fields[6];
    event.address = fields[7];
    event.port = fields[8];
    const txt = fields.slice(9).join(";");
    event.txt = [...txt.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => unescapeAvahi(m[1]));
  }
  return event;
}

/** Lines of a child's standard output, with a wait for the first that passes a test. */
function lineWatcher<T>(
  child: ChildProcess,
  parse: (line: string) => T | null,
  stream: "stdout" | "stderr" = "stdout",
) {
  const seen: T[] = [];
  const waiters: { test: (item: T) => boolean; resolve: (item: T) => void }[] = [];
  createInterface({ input: child[stream]! }).on("line", (line) => {
    const item = parse(line);
    if (item === null) return;
    seen.push(item);
    for (const waiter of waiters.splice(0)) {
      if (waiter.test(item)) waiter.resolve(item);
      else waiters.push(waiter);
    }
  });
  return {
    seen,
    next(test: (item: T) => boolean, timeoutMs: number, what: string): Promise<T> {
      const found = seen.find(test);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no ${what} within ${timeoutMs} ms`)),
          timeoutMs,
        );
        waiters.push({
          test,
          resolve: (item) => {
            clearTimeout(timer);
            resolve(item);
          },
        });
      });
    },
  };
}

// A bare listener on the multicast DNS port of the peer namespace: every answer record of every
// response it hears, as one JSON line.
const LISTENER = `
const dgram = require("node:dgram");
const packet = require(${JSON.stringify(path.join(ROOT, "node_modules", "dns-packet"))});
const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
socket.on("message", (message) => {
  let decoded;
  try { decoded = packet.decode(message); } catch { return; }
  if (decoded.type !== "response") return;
  for (const record of [...decoded.answers, ...(decoded.additionals || [])]) {
    console.log(JSON.stringify({ name: record.name, type: record.type, flush: record.flush, ttl: record.ttl }));
  }
});
socket.bind(5353, () => { socket.addMembership("224.0.0.251", ${JSON.stringify(PEER_IP)}); console.log("{}"); });
`;

interface RawRecord {
  name?: string;
  type?: string;
  flush?: boolean;
  ttl?: number;
}

describe.skipIf(reason !== null)(
  titleWithSkip("DNS-SD seen by avahi in a peer namespace", reason),
  () => {
    const suffix = randomBytes(3).toString("hex");
    const hubNs = `zhub-h-${suffix}`;
    const peerNs = `zhub-p-${suffix}`;
    const work = mkdtempSync(path.join(tmpdir(), "zhub-avahi-"));
    const bus = `unix:path=${path.join(work, "bus")}`;
    const children: ChildProcess[] = [];
    let namespacesMade = false;

    const ip = (...args: string[]) => execFileSync("ip", args, { stdio: "pipe" });
    const inPeer = (command: string[], env: Record<string, string> = {}) => {
      const child = spawnInGroup("ip", ["netns", "exec", peerNs, ...command], {
        env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus, ...env },
        stdio: ["pipe", "pipe", "pipe"],
      });
      children.push(child);
      return child;
    };

    beforeAll(async () => {
      ip("netns", "add", hubNs);
      ip("netns", "add", peerNs);
      namespacesMade = true;
      for (const ns of [hubNs, peerNs]) ip("-n", ns, "link", "set", "lo", "up");
      // The pair is made inside the hub's namespace, so neither end ever exists outside the two.
      ip("-n", hubNs, "link", "add", "vh", "type", "veth", "peer", "name", "vp", "netns", peerNs);
      for (const [ns, dev, address] of [
        [hubNs, "vh", HUB_IP],
        [peerNs, "vp", PEER_IP],
      ]) {
        ip("-n", ns, "addr", "add", `${address}/24`, "dev", dev);
        ip("-n", ns, "link", "set", dev, "up");
        ip("-n", ns, "route", "add", "224.0.0.0/4", "dev", dev);
      }

      writeFileSync(
        path.join(work, "dbus.conf"),
        `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>${bus}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/><allow own="*"/><allow send_destination="*"/><allow receive_sender="*"/>
  </policy>
</busconfig>
`,
      );
      writeFileSync(
        path.join(work, "avahi-daemon.conf"),
        "[server]\nuse-ipv4=yes\nuse-ipv6=no\nallow-interfaces=vp\nenable-dbus=yes\n" +
          "[wide-area]\nenable-wide-area=no\n[publish]\ndisable-publishing=yes\n",
      );
      const dbus = inPeer([
        "dbus-daemon",
        `--config-file=${path.join(work, "dbus.conf")}`,
        "--nofork",
        "--print-address",
      ]);
      await lineWatcher(dbus, (line) => line).next(
        (line) => line.startsWith("unix:"),
        10000,
        "bus address",
      );
      // avahi keeps its pid file and socket in /run/avahi-daemon: a private /run, seen only by it,
      // lets it run beside any other avahi of the machine.
      const avahi = inPeer([
        "unshare",
        "--mount",
        "sh",
        "-c",
        'mount -t tmpfs tmpfs /run && mkdir -p /run/avahi-daemon && exec avahi-daemon -f "$0" --no-drop-root --no-chroot --no-rlimits',
        path.join(work, "avahi-daemon.conf"),
      ]);
      const avahiLines = lineWatcher(avahi, (line) => line, "stderr");
      avahi.stdout?.on("data", () => {});
      await avahiLines.next(
        (line) => line.includes("Server startup complete"),
        15000,
        "avahi start",
      );
    }, 30000);

    afterAll(() => {
      // Each child's whole group: tsx's script, the shell's avahi, whatever outlived its leader.
      for (const child of children) signalGroup(child, "SIGKILL");
      if (namespacesMade) {
        for (const ns of [hubNs, peerNs]) {
          try {
            ip("netns", "del", ns);
          } catch {
            // already gone
          }
        }
      }
      rmSync(work, { recursive: true, force: true });
    });

    it("shows the name with its dot as one label, the text record in order, and the goodbye at stop", async () => {
      const listener = inPeer([process.execPath, "-e", LISTENER]);
      const raw = lineWatcher(listener, (line) => JSON.parse(line) as RawRecord);
      await raw.next(() => true, 5000, "listener ready");
      const browse = inPeer([
        "avahi-browse",
        "--parsable",
        "--resolve",
        "--no-db-lookup",
        SERVICE_TYPE,
      ]);
      const peer = lineWatcher(browse, parseBrowseLine);
      browse.stderr?.on("data", () => {});

      const hub = spawnInGroup("ip", ["netns", "exec", hubNs, TSX, CHILD], {
        cwd: ROOT,
        env: { ...process.env, ZARN_MDNS_CHILD: JSON.stringify(CONFIG) },
        stdio: ["pipe", "pipe", "pipe"],
      });
      children.push(hub);
      hub.stderr?.on("data", () => {});
      const hubSays = lineWatcher(hub, (line) => JSON.parse(line) as { type: string });
      await hubSays.next((record) => record.type === "published", 15000, "publication");

      const resolved = await peer.next((item) => item.event === "=", 15000, "resolved service");
      expect(resolved).toMatchObject({
        name: "Café No. 5",
        host: "zarnhub-0f3c2a1b9d8e.local",
        address: HUB_IP,
        port: "18443",
      });
      // avahi lists the strings of a text record last first.
      expect([...(resolved.txt ?? [])].reverse()).toEqual(TXT_ORDER);

      // The listener's plain codec joins labels with dots, so the instance label's own dot shows.
      const instance = "Café No. 5._zarn-store-hub._tcp.local";
      // Each record's cache-flush bits as heard so far, announcements only (not the goodbye).
      const flushOf = (type: string, name: string) => [
        ...new Set(
          raw.seen
            .filter((r) => r.ttl !== 0 && r.type === type && r.name === name)
            .map((r) => r.flush),
        ),
      ];
      // The listener's lines may come in a little after avahi's.
      await expect
        .poll(() => ({
          srv: flushOf("SRV", instance),
          txt: flushOf("TXT", instance),
          a: flushOf("A", "zarnhub-0f3c2a1b9d8e.local"),
          // The pointer to the instance is shared by every hub of the type: never flushed.
          ptr: flushOf("PTR", `${SERVICE_TYPE}.local`),
        }))
        .toEqual({ srv: [true], txt: [true], a: [true], ptr: [false] });

      const stoppedAt = Date.now();
      hub.stdin?.write("stop\n");
      const gone = await peer.next((item) => item.event === "-", 5000, "goodbye");
      expect(gone.name).toBe("Café No. 5");
      // Far sooner than the 120 s a record would take to expire without a goodbye.
      expect(Date.now() - stoppedAt).toBeLessThan(5000);
      await expect
        .poll(() => raw.seen.some((record) => record.type === "SRV" && record.ttl === 0), {
          timeout: 3000,
        })
        .toBe(true);
    }, 60000);
  },
);
