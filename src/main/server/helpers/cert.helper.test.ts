import { createHash, createPrivateKey, createPublicKey, X509Certificate } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  certText,
  fileMode,
  makeTempStoreFolder,
  openssl,
} from "../../../../test/support/cert-fixtures.js";
import type { CommandRunner } from "./command-runner.helper.js";

const logs = vi.hoisted(() => [] as { level: string; message: string; fields?: unknown }[]);
vi.mock("./logger.js", () => ({
  logger: () => ({
    info: (message: string, fields?: unknown) => logs.push({ level: "info", message, fields }),
    warn: (message: string, fields?: unknown) => logs.push({ level: "warn", message, fields }),
    error: (message: string, fields?: unknown) => logs.push({ level: "error", message, fields }),
  }),
}));

const {
  caCommonName,
  certCoversLanIps,
  computeFingerprint,
  computeSpkiSha256Base64,
  DAY_MS,
  getOrCreateLocalCert,
  nameConstraintsDer,
} = await import("./cert.helper.js");

const T0 = Date.parse("2026-03-01T12:00:00Z");
const at = (ms: number) => ({ now: () => ms });

let store: ReturnType<typeof makeTempStoreFolder>;
let tls: string;
const file = (name: string) => path.join(tls, name);
const messages = () => logs.map((line) => line.message);

beforeEach(() => {
  store = makeTempStoreFolder();
  tls = path.join(store.path, "tls");
  logs.length = 0;
});
afterEach(() => store.remove());

describe("getOrCreateLocalCert: first call", () => {
  it("mints a CA and a leaf that openssl accepts, with new keys written owner-only", async () => {
    const result = await getOrCreateLocalCert(store.path, { lanIps: ["192.168.1.10"] }, at(T0));

    expect(result).toMatchObject({ dir: tls, generated: true, keyRotated: true });
    expect(messages()).toEqual([
      "minted shop-local CA",
      "keypair rotated — paired devices will need to re-pair",
    ]);
    expect(openssl(["verify", "-CAfile", "ca.pem", "cert.pem"], tls).trim()).toBe("cert.pem: OK");
    expect(fs.readFileSync(file("cert.pem"), "utf8")).toBe(result.cert);
    expect(fs.readFileSync(file("key.pem"), "utf8")).toBe(result.key);
    expect(fs.readFileSync(file("ca.pem"), "utf8")).toBe(result.caCert);
    expect(result.key).toMatch(/^-----BEGIN RSA PRIVATE KEY-----/);
    expect(fs.readFileSync(file("ca-key.pem"), "utf8")).toMatch(/^-----BEGIN RSA PRIVATE KEY-----/);
    expect(fs.readdirSync(tls).sort()).toEqual(["ca-key.pem", "ca.pem", "cert.pem", "key.pem"]);
    expect([fileMode(file("ca-key.pem")), fileMode(file("key.pem"))]).toEqual([0o600, 0o600]);
    expect([fileMode(file("ca.pem")), fileMode(file("cert.pem"))]).toEqual([0o644, 0o600]);
    expect(fs.statSync(tls).mode & 0o777).toBe(0o700);
  });

  it("builds the CA with critical constraints that permit only localhost", async () => {
    await getOrCreateLocalCert(store.path, { hubName: "  Corner Café  " }, at(T0));
    const text = certText(file("ca.pem"));

    expect(text).toContain("Subject: CN=UTF8STRING:Zarn Store Hub - Corner Caf");
    expect(text).toContain("Issuer: CN=UTF8STRING:Zarn Store Hub - Corner Caf");
    expect(text).toMatch(/Basic Constraints: critical\s+CA:TRUE\n/);
    expect(text).toMatch(/Key Usage: critical\s+Certificate Sign, CRL Sign\n/);
    expect(text).toMatch(/Name Constraints: critical\s+Permitted:\s+DNS:localhost\n/);
    expect(text).not.toContain("Excluded");
    expect(text).not.toContain("Authority Key Identifier");
    expect(text).toContain("Not Before: Mar  1 11:55:00 2026 GMT");
    const ca = new X509Certificate(fs.readFileSync(file("ca.pem")));
    expect(ca.subject).toBe("CN=Zarn Store Hub - Corner Café");
    expect(new Date(ca.validTo).getTime()).toBe(T0 + 3650 * DAY_MS);
    expect(nameConstraintsDer(["localhost"]).toString("hex")).toBe(
      "300fa00d300b82096c6f63616c686f7374",
    );
  });

  it("builds the leaf with its names in order, a positive 16-byte serial and back-dating", async () => {
    await getOrCreateLocalCert(store.path, { lanIps: ["10.0.0.7"] }, at(T0));
    const text = certText(file("cert.pem"));
    const leaf = new X509Certificate(fs.readFileSync(file("cert.pem")));

    expect(leaf.subjectAltName).toBe(
      "DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:10.0.0.7",
    );
    expect(leaf.subject).toBe("CN=Zarn Store Hub Local");
    expect(leaf.issuer).toBe("CN=Zarn Store Hub (this computer)");
    expect(leaf.serialNumber).toMatch(/^01[0-9A-F]{30}$/);
    expect(new Date(leaf.validFrom).getTime()).toBe(T0 - 300000);
    expect(new Date(leaf.validTo).getTime()).toBe(T0 + 825 * DAY_MS);
    expect(text).toMatch(/Basic Constraints: \n\s+CA:FALSE\n/);
    expect(text).toMatch(/Key Usage: \n\s+Digital Signature, Key Encipherment\n/);
    expect(text).toMatch(/Extended Key Usage: \n\s+TLS Web Server Authentication\n/);
    expect(text).not.toContain("Authority Key Identifier");
    expect(text).toContain("Signature Algorithm: sha256WithRSAEncryption");
    // Subject key identifier by RFC 5280 method 1: SHA-1 of the subjectPublicKey bits.
    const rsaPublicKey = leaf.publicKey.export({ type: "pkcs1", format: "der" });
    const expected = createHash("sha1").update(rsaPublicKey).digest("hex").toUpperCase();
    expect(text.replaceAll(":", "")).toContain(expected);
  });

  it("puts each requested address into the leaf once, skipping empty texts", async () => {
    await getOrCreateLocalCert(
      store.path,
      { lanIps: ["10.0.0.2", "", "10.0.0.1", "10.0.0.2", " "] },
      at(T0),
    );
    const leaf = new X509Certificate(fs.readFileSync(file("cert.pem")));
    expect(leaf.subjectAltName?.split(", ").slice(3)).toEqual([
      "IP Address:10.0.0.2",
      "IP Address:10.0.0.1",
    ]);
  });

  it("refuses a requested address that is not an IP address", async () => {
    await expect(
      getOrCreateLocalCert(store.path, { lanIps: ["evil.example"] }, at(T0)),
    ).rejects.toThrow("Invalid LAN address for the certificate: evil.example");
  });
});

describe("getOrCreateLocalCert: re-use and re-issue", () => {
  it("re-uses healthy material without writing anything", async () => {
    const first = await getOrCreateLocalCert(store.path, { lanIps: ["10.0.0.7"] }, at(T0));
    const before = fs.readdirSync(tls).map((name) => fs.statSync(file(name)).mtimeMs);
    logs.length = 0;

    const second = await getOrCreateLocalCert(
      store.path,
      { lanIps: ["10.0.0.7"] },
      at(T0 + DAY_MS),
    );
    expect(second).toEqual({ ...first, generated: false, keyRotated: false });
    expect(fs.readdirSync(tls).map((name) => fs.statSync(file(name)).mtimeMs)).toEqual(before);
    expect(logs).toEqual([]);
  });

  it("issues a new leaf under the same key when a new LAN address is requested", async () => {
    const first = await getOrCreateLocalCert(store.path, {}, at(T0));
    logs.length = 0;
    const second = await getOrCreateLocalCert(store.path, { lanIps: ["192.168.1.1"] }, at(T0));

    expect(second).toMatchObject({
      generated: true,
      keyRotated: false,
      spkiSha256: first.spkiSha256,
    });
    expect(second.fingerprintSha256).not.toBe(first.fingerprintSha256);
    expect(second.caCert).toBe(first.caCert);
    expect(logs).toEqual([
      {
        level: "warn",
        message:
          "existing cert expired, near expiry, missing requested LAN IPs, or not CA-signed; regenerating",
        fields: { lanIps: "192.168.1.1" },
      },
      {
        level: "info",
        message: "cert regenerated against preserved keypair",
        fields: { dir: tls, lanIps: "192.168.1.1" },
      },
    ]);
  });

  it.each([
    [29, true],
    [31, false],
  ])("a leaf with %i days left is renewed: %s", async (daysLeft, renewed) => {
    const first = await getOrCreateLocalCert(store.path, {}, at(T0));
    const later = T0 + (825 - daysLeft) * DAY_MS;
    const second = await getOrCreateLocalCert(store.path, {}, at(later));
    expect(second.generated).toBe(renewed);
    expect(second.spkiSha256).toBe(first.spkiSha256);
  });

  it("mints a new CA and re-signs the leaf under the same key when ca.pem is gone", async () => {
    const first = await getOrCreateLocalCert(store.path, {}, at(T0));
    fs.rmSync(file("ca.pem"));
    logs.length = 0;

    const second = await getOrCreateLocalCert(store.path, {}, at(T0));
    expect(second).toMatchObject({
      generated: true,
      keyRotated: false,
      spkiSha256: first.spkiSha256,
    });
    expect(second.caCert).not.toBe(first.caCert);
    expect(messages()).toEqual([
      "local CA missing or unhealthy; minting a CA and re-signing the leaf (keypair preserved)",
      "minted shop-local CA",
      "cert regenerated against preserved keypair",
    ]);
    expect(openssl(["verify", "-CAfile", "ca.pem", "cert.pem"], tls).trim()).toBe("cert.pem: OK");
  });

  it("makes a new key pair, and so a new pin, when key.pem is no key", async () => {
    const first = await getOrCreateLocalCert(store.path, {}, at(T0));
    fs.writeFileSync(file("key.pem"), "not a key", { mode: 0o644 });
    fs.chmodSync(file("key.pem"), 0o644);
    logs.length = 0;

    const second = await getOrCreateLocalCert(store.path, {}, at(T0));
    expect(second).toMatchObject({ generated: true, keyRotated: true });
    expect(second.spkiSha256).not.toBe(first.spkiSha256);
    expect(second.caCert).toBe(first.caCert);
    expect(messages()).toEqual([
      "persisted private key unparseable — rotating keypair",
      "persisted key.pem is unparseable; rotating keypair (paired devices will need to re-pair)",
      "keypair rotated — paired devices will need to re-pair",
    ]);
    // The replaced file was world-readable; the new key is not.
    expect(fileMode(file("key.pem"))).toBe(0o600);
  });

  it("replaces a stored CA that lacks the name constraint", async () => {
    fs.mkdirSync(tls);
    openssl([
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      file("ca-key.pem"),
      "-out",
      file("ca.pem"),
      "-subj",
      "/CN=Zarn Store Hub (this computer)",
      "-days",
      "3650",
    ]);
    const oldCa = fs.readFileSync(file("ca.pem"), "utf8");

    const result = await getOrCreateLocalCert(store.path, {}, at(Date.now()));
    expect(result.caCert).not.toBe(oldCa);
    expect(messages()[0]).toBe(
      "stored CA predates name constraints; re-minting a constrained CA (leaf keypair preserved — re-install the downloaded certificate)",
    );
    expect(certText(file("ca.pem"))).toContain("Name Constraints: critical");
  });

  it("re-issues a leaf signed by another CA of the same name, keeping its key", async () => {
    const other = makeTempStoreFolder();
    try {
      const foreign = await getOrCreateLocalCert(other.path, {}, at(T0));
      const own = await getOrCreateLocalCert(store.path, {}, at(T0));
      fs.copyFileSync(path.join(foreign.dir, "cert.pem"), file("cert.pem"));
      fs.copyFileSync(path.join(foreign.dir, "key.pem"), file("key.pem"));

      const result = await getOrCreateLocalCert(store.path, {}, at(T0));
      expect(result).toMatchObject({ generated: true, keyRotated: false });
      expect(result.spkiSha256).toBe(foreign.spkiSha256);
      expect(result.caCert).toBe(own.caCert);
      expect(openssl(["verify", "-CAfile", "ca.pem", "cert.pem"], tls).trim()).toBe("cert.pem: OK");
    } finally {
      other.remove();
    }
  });

  it("re-issues a leaf that does not belong to key.pem (a write cut short between the two)", async () => {
    await getOrCreateLocalCert(store.path, {}, at(T0));
    const other = makeTempStoreFolder();
    try {
      const foreign = await getOrCreateLocalCert(other.path, {}, at(T0));
      fs.copyFileSync(path.join(foreign.dir, "key.pem"), file("key.pem"));

      const result = await getOrCreateLocalCert(store.path, {}, at(T0));
      expect(result).toMatchObject({ generated: true, keyRotated: false });
      const leaf = new X509Certificate(result.cert);
      expect(leaf.checkPrivateKey(createPrivateKey(result.key))).toBe(true);
    } finally {
      other.remove();
    }
  });

  it("runs overlapping calls for one folder one after another", async () => {
    const [a, b] = await Promise.all([
      getOrCreateLocalCert(store.path, {}, at(T0)),
      getOrCreateLocalCert(store.path, {}, at(T0)),
    ]);
    expect(a.generated).toBe(true);
    expect(b).toEqual({ ...a, generated: false, keyRotated: false });
  });
});

describe("getOrCreateLocalCert: failures", () => {
  it("raises when the tls folder cannot be made", async () => {
    const blocked = path.join(store.path, "file-not-folder");
    fs.writeFileSync(blocked, "");
    await expect(getOrCreateLocalCert(blocked, {}, at(T0))).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});

describe("writing private keys on Windows", () => {
  const calls: { command: string; args: readonly string[]; timeoutMs: number }[] = [];
  const runner =
    (status: number | null, error: Error | null = null): CommandRunner =>
    (command, args, options) => {
      calls.push({ command, args, timeoutMs: options.timeoutMs });
      expect(fs.existsSync(args[0])).toBe(true);
      return { status, stdout: "", stderr: status ? "Access is denied." : "", error };
    };
  beforeEach(() => {
    calls.length = 0;
  });

  it("restricts each key file to the signed-in account with icacls", async () => {
    await getOrCreateLocalCert(
      store.path,
      {},
      {
        now: () => T0,
        platform: "win32",
        env: { USERNAME: "till-operator" },
        runCommand: runner(0),
      },
    );
    expect(calls).toHaveLength(2);
    for (const call of calls) {
      expect(call.command).toBe("icacls");
      expect(call.args.slice(1)).toEqual(["/inheritance:r", "/grant:r", "till-operator:F"]);
      expect(call.timeoutMs).toBe(5000);
    }
    expect(path.basename(calls[0].args[0])).toMatch(/^ca-key\.pem\./);
    expect(path.basename(calls[1].args[0])).toMatch(/^key\.pem\./);
    expect(logs.filter((line) => line.level === "warn").map((line) => line.message)).toEqual([
      "keypair rotated — paired devices will need to re-pair",
    ]);
  });

  it.each([
    ["a failing icacls", { USERNAME: "till-operator" }, runner(5)],
    [
      "a timed-out icacls",
      { USERNAME: "till-operator" },
      runner(null, new Error("spawnSync icacls ETIMEDOUT")),
    ],
  ])("keeps the key in place after %s", async (_name, env, runCommand) => {
    const result = await getOrCreateLocalCert(
      store.path,
      {},
      {
        now: () => T0,
        platform: "win32",
        env,
        runCommand,
      },
    );
    expect(fs.readFileSync(file("key.pem"), "utf8")).toBe(result.key);
    const warning = logs.find(
      (line) => line.message === "could not restrict private key ACL; file keeps inherited perms",
    );
    expect(warning?.fields).toMatchObject({ filePath: file("ca-key.pem") });
  });

  it("writes the keys and warns when USERNAME is unset", async () => {
    const result = await getOrCreateLocalCert(
      store.path,
      {},
      {
        now: () => T0,
        platform: "win32",
        env: {},
        runCommand: runner(0),
      },
    );
    expect(calls).toEqual([]);
    expect(fs.readFileSync(file("key.pem"), "utf8")).toBe(result.key);
    expect(logs).toContainEqual({
      level: "warn",
      message: "cannot restrict key ACL — USERNAME is unset",
      fields: { filePath: file("key.pem") },
    });
  });
});

describe("identity helpers", () => {
  it("match openssl's fingerprint and public-key pin", async () => {
    const result = await getOrCreateLocalCert(store.path, {}, at(T0));
    const opensslFingerprint = openssl([
      "x509",
      "-in",
      file("cert.pem"),
      "-noout",
      "-fingerprint",
      "-sha256",
    ])
      .trim()
      .replace(/^.*=/, "")
      .replaceAll(":", "")
      .toLowerCase();
    expect(computeFingerprint(result.cert)).toBe(opensslFingerprint);
    expect(result.fingerprintSha256).toMatch(/^[0-9a-f]{64}$/);
    const spki = createPublicKey(result.key).export({ type: "spki", format: "der" });
    expect(result.spkiSha256).toBe(createHash("sha256").update(spki).digest("base64"));
    expect(result.spkiSha256).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it.each([["not a certificate"], [""]])("raise on %j", (text) => {
    expect(() => computeFingerprint(text)).toThrow();
    expect(() => computeSpkiSha256Base64(text)).toThrow();
  });

  it("do not count 192.168.1.10 as covering 192.168.1.1", async () => {
    const result = await getOrCreateLocalCert(store.path, { lanIps: ["192.168.1.10"] }, at(T0));
    expect(certCoversLanIps(result.cert, ["192.168.1.10"])).toBe(true);
    expect(certCoversLanIps(result.cert, ["192.168.1.1"])).toBe(false);
  });
});

describe("caCommonName", () => {
  it.each([
    ["", "Zarn Store Hub (this computer)"],
    ["   ", "Zarn Store Hub (this computer)"],
    [undefined, "Zarn Store Hub (this computer)"],
    [" Main Street ", "Zarn Store Hub - Main Street"],
  ])("names the CA for hub name %j", (hubName, expected) => {
    expect(caCommonName(hubName)).toBe(expected);
  });

  it("cuts a long name to 64 code units without leaving half a character", () => {
    expect(caCommonName("x".repeat(100))).toHaveLength(64);
    // The prefix is 17 units; 46 letters then an emoji straddle the cut at 64.
    const name = caCommonName(`${"y".repeat(46)}😀tail`);
    expect(name).toBe(`Zarn Store Hub - ${"y".repeat(46)}`);
  });
});
