// The store's own certificate authority and the leaf certificate of the HTTPS listener, kept in
// the "tls" folder of the store folder. The CA may only vouch for "localhost" (critical name
// constraints), so installing it in the trust store lends a stolen CA key no other DNS name. The
// leaf key pair outlives its certificates: paired devices pin its public key, and only a lost or
// unreadable leaf key forces a new pin.
import "./reflect-metadata.shim.js";
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  type KeyObject,
  X509Certificate as NodeX509Certificate,
  randomBytes,
  webcrypto,
} from "node:crypto";
import fs from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import * as x509 from "@peculiar/x509";
import {
  type CommandRunner,
  runCommand as defaultRunCommand,
  describeCommandFailure,
} from "./command-runner.helper.js";
import { logger } from "./logger.js";
import { makePrivateFolder, PRIVATE_FILE_MODE } from "./private-files.helper.js";

const log = logger("cert");

x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0]);

export const CERT_VALID_DAYS = 825;
export const CA_VALID_DAYS = 3650;
export const RENEWAL_THRESHOLD_DAYS = 30;
export const DAY_MS = 86400000;
export const BACKDATE_MS = 300000;
export const NAME_CONSTRAINTS_OID = "2.5.29.30";
export const LEAF_DNS_NAMES: readonly string[] = ["localhost"];
export const LEAF_COMMON_NAME = "Zarn Store Hub Local";
export const CA_COMMON_NAME_FALLBACK = "Zarn Store Hub (this computer)";
const CA_COMMON_NAME_PREFIX = "Zarn Store Hub - ";
const CA_COMMON_NAME_MAX = 64;
export const ICACLS_TIMEOUT_MS = 5000;

const SIGNING_ALGORITHM = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" };

export interface RsaKeyPairPem {
  privateKey: string;
  publicKey: string;
}

export interface LocalCertOptions {
  lanIps?: readonly string[];
  hubName?: string;
}

export interface LocalCertResult {
  key: string;
  cert: string;
  caCert: string;
  dir: string;
  generated: boolean;
  keyRotated: boolean;
  fingerprintSha256: string;
  spkiSha256: string;
}

export interface LocalCa {
  key: KeyObject;
  keyPem: string;
  cert: x509.X509Certificate;
  certPem: string;
}

/** Collaborators of the certificate code; the defaults are the real ones. */
export interface CertDeps {
  /** Epoch milliseconds; validity and renewal are measured against it. */
  now?: () => number;
  /** Decides whether key files get their Windows access rights restricted. */
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  env?: NodeJS.ProcessEnv;
}

interface ResolvedDeps {
  now: () => number;
  platform: NodeJS.Platform;
  runCommand: CommandRunner;
  env: NodeJS.ProcessEnv;
}

function resolveDeps(deps: CertDeps): ResolvedDeps {
  return {
    now: deps.now ?? Date.now,
    platform: deps.platform ?? process.platform,
    runCommand: deps.runCommand ?? defaultRunCommand,
    env: deps.env ?? process.env,
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------
// Identity forms

/** SHA-256 of the certificate's DER as 64 lower-case hex digits. Raises on a non-certificate. */
export function computeFingerprint(certPem: string): string {
  const cert = new NodeX509Certificate(certPem);
  return createHash("sha256").update(cert.raw).digest("hex");
}

/** SHA-256 of the certificate's SubjectPublicKeyInfo in standard base64 (the RFC 7469 pin). */
export function computeSpkiSha256Base64(certPem: string): string {
  const cert = new NodeX509Certificate(certPem);
  const spki = cert.publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

// ---------------------------------------------------------------------------------------------
// Checks on stored material

/** Healthy while its end of validity lies more than the renewal margin after `nowMs`. */
export function isCertHealthy(certPem: string, nowMs: number): boolean {
  let notAfter: number;
  try {
    notAfter = new x509.X509Certificate(certPem).notAfter.getTime();
  } catch (error) {
    log.warn("cert parse failed", { error: errorMessage(error) });
    return false;
  }
  if (!Number.isFinite(notAfter)) return false;
  return notAfter - nowMs > RENEWAL_THRESHOLD_DAYS * DAY_MS;
}

/** Every requested address stands among the certificate's IP address entries. */
export function certCoversLanIps(certPem: string, lanIps: readonly string[]): boolean {
  if (lanIps.length === 0) return true;
  try {
    const san = new x509.X509Certificate(certPem).getExtension(
      x509.SubjectAlternativeNameExtension,
    );
    if (!san) return false;
    const ips = san.names.items.filter((name) => name.type === "ip").map((name) => name.value);
    return lanIps.every((ip) => ips.includes(ip));
  } catch (error) {
    log.warn("cert SAN parse failed", { error: errorMessage(error) });
    return false;
  }
}

/**
 * The leaf names the CA as its issuer and its signature verifies with the CA's key. Every CA of
 * this kind may bear the same name, so the signature is what decides.
 */
export function leafIssuedByCa(leafPem: string, caPem: string): boolean {
  try {
    const leaf = new NodeX509Certificate(leafPem);
    const ca = new NodeX509Certificate(caPem);
    return leaf.checkIssued(ca) && leaf.verify(ca.publicKey);
  } catch (error) {
    log.warn("leaf/CA issuer check failed", { error: errorMessage(error) });
    return false;
  }
}

export function hasNameConstraints(cert: x509.X509Certificate): boolean {
  return cert.extensions.some((extension) => extension.type === NAME_CONSTRAINTS_OID);
}

/** The certificate was issued for this key pair (a crash between two writes can break that). */
function certMatchesKey(certPem: string, privateKey: KeyObject): boolean {
  try {
    return new NodeX509Certificate(certPem).checkPrivateKey(privateKey);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Keys

const generateKeyPairAsync = promisify(generateKeyPair);

/**
 * A new RSA-2048 key pair. Generated off the main thread: it takes a few hundred milliseconds,
 * during which the hub keeps answering.
 */
export function generateRsaKeyPair(): Promise<RsaKeyPairPem> {
  return generateKeyPairAsync("rsa", {
    modulusLength: 2048,
    publicExponent: 65537,
    publicKeyEncoding: { type: "pkcs1", format: "pem" },
    privateKeyEncoding: { type: "pkcs1", format: "pem" },
  });
}

/** Parses a private key in any PEM form and gives it back as a PKCS#1 pair, or nothing. */
function parseRsaKeyPair(pem: string): RsaKeyPairPem | undefined {
  try {
    const key = createPrivateKey(pem);
    return {
      privateKey: key.export({ type: "pkcs1", format: "pem" }).toString(),
      publicKey: createPublicKey(key).export({ type: "pkcs1", format: "pem" }).toString(),
    };
  } catch (error) {
    log.warn("persisted private key unparseable — rotating keypair", {
      error: errorMessage(error),
    });
    return undefined;
  }
}

interface SigningKeys {
  privateKey: webcrypto.CryptoKey;
  publicKey: webcrypto.CryptoKey;
}

async function toSigningKeys(pair: RsaKeyPairPem): Promise<SigningKeys> {
  const pkcs8 = createPrivateKey(pair.privateKey).export({ type: "pkcs8", format: "der" });
  const spki = createPublicKey(pair.publicKey).export({ type: "spki", format: "der" });
  const [privateKey, publicKey] = await Promise.all([
    webcrypto.subtle.importKey("pkcs8", pkcs8, SIGNING_ALGORITHM, true, ["sign"]),
    webcrypto.subtle.importKey("spki", spki, SIGNING_ALGORITHM, true, ["verify"]),
  ]);
  return { privateKey, publicKey };
}

// ---------------------------------------------------------------------------------------------
// Certificates

/** 16 bytes: 0x01 then 15 random bytes, so the number is positive and practically unique. */
export function newSerialNumberHex(): string {
  return `01${randomBytes(15).toString("hex")}`;
}

export function caCommonName(hubName: string | undefined): string {
  const trimmed = (hubName ?? "").trim();
  if (!trimmed) return CA_COMMON_NAME_FALLBACK;
  let name = `${CA_COMMON_NAME_PREFIX}${trimmed}`.slice(0, CA_COMMON_NAME_MAX);
  // Never leave half of a character made of two code units at the end.
  if (/[\uD800-\uDBFF]$/.test(name)) name = name.slice(0, -1);
  return name;
}

function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function derElement(tag: number, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), derLength(content.length), content]);
}

/** DER of NameConstraints with one permitted dNSName subtree per name and nothing else. */
export function nameConstraintsDer(dnsNames: readonly string[]): Buffer {
  const subtrees = dnsNames.map((name) =>
    derElement(0x30, derElement(0x82, Buffer.from(name, "ascii"))),
  );
  return derElement(0x30, derElement(0xa0, Buffer.concat(subtrees)));
}

function commonNameOnly(commonName: string): x509.Name {
  return new x509.Name([{ "2.5.4.3": [{ utf8String: commonName }] }]);
}

async function mintCa(hubName: string | undefined, nowMs: number): Promise<LocalCa> {
  const pair = await generateRsaKeyPair();
  const keys = await toSigningKeys(pair);
  const name = commonNameOnly(caCommonName(hubName));
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: newSerialNumberHex(),
    subject: name,
    issuer: name,
    notBefore: new Date(nowMs - BACKDATE_MS),
    notAfter: new Date(nowMs + CA_VALID_DAYS * DAY_MS),
    publicKey: keys.publicKey,
    signingKey: keys.privateKey,
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false),
      new x509.Extension(NAME_CONSTRAINTS_OID, true, nameConstraintsDer(LEAF_DNS_NAMES)),
    ],
  });
  return {
    key: createPrivateKey(pair.privateKey),
    keyPem: pair.privateKey,
    cert,
    certPem: cert.toString("pem"),
  };
}

async function issueLeaf(
  ca: LocalCa,
  pair: RsaKeyPairPem,
  lanIps: readonly string[],
  nowMs: number,
): Promise<string> {
  const leafKeys = await toSigningKeys(pair);
  const caKeys = await toSigningKeys({
    privateKey: ca.keyPem,
    publicKey: createPublicKey(ca.key).export({ type: "pkcs1", format: "pem" }).toString(),
  });
  const names: x509.JsonGeneralName[] = [
    ...LEAF_DNS_NAMES.map((value): x509.JsonGeneralName => ({ type: "dns", value })),
    { type: "ip", value: "127.0.0.1" },
    { type: "ip", value: "::1" },
    ...lanIps.map((value): x509.JsonGeneralName => ({ type: "ip", value })),
  ];
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: newSerialNumberHex(),
    subject: commonNameOnly(LEAF_COMMON_NAME),
    issuer: ca.cert.subjectName,
    notBefore: new Date(nowMs - BACKDATE_MS),
    notAfter: new Date(nowMs + CERT_VALID_DAYS * DAY_MS),
    publicKey: leafKeys.publicKey,
    signingKey: caKeys.privateKey,
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, false),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
        false,
      ),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], false),
      new x509.SubjectAlternativeNameExtension(names, false),
      await x509.SubjectKeyIdentifierExtension.create(leafKeys.publicKey, false),
    ],
  });
  return cert.toString("pem");
}

// ---------------------------------------------------------------------------------------------
// Files

function readIfExists(filePath: string): string | undefined {
  try {
    return fs.readFileSync(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Writes through a temporary file in the same folder and renames it into place, so a crash
 * leaves either the old file or the new one, never a part of either. The mode is set on the
 * temporary file explicitly: an existing file would keep its old mode, and umask may not widen.
 * `beforeRename` sees the finished temporary file.
 */
function writeFileAtomic(
  filePath: string,
  content: string,
  mode: number,
  beforeRename?: (tempPath: string) => void,
): void {
  const tempPath = `${filePath}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    const fd = fs.openSync(tempPath, "wx", mode);
    try {
      fs.writeFileSync(fd, content);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.chmodSync(tempPath, mode);
    beforeRename?.(tempPath);
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    fs.rmSync(tempPath, { force: true });
    throw error;
  }
}

/**
 * Writes a private key readable by its owner alone. On Windows the permission bits mean little,
 * so the file's inherited access rights are replaced by full control for the signed-in account
 * ("icacls", best effort, before the file takes its name).
 */
export function writePrivateKeyFile(filePath: string, pem: string, deps: CertDeps = {}): void {
  const { platform, runCommand, env } = resolveDeps(deps);
  writeFileAtomic(filePath, pem, 0o600, (tempPath) => {
    if (platform !== "win32") return;
    const account = env.USERNAME;
    if (!account) {
      log.warn("cannot restrict key ACL — USERNAME is unset", { filePath });
      return;
    }
    const result = runCommand("icacls", [tempPath, "/inheritance:r", "/grant:r", `${account}:F`], {
      timeoutMs: ICACLS_TIMEOUT_MS,
    });
    const failure = describeCommandFailure("icacls", result);
    if (failure) {
      log.warn("could not restrict private key ACL; file keeps inherited perms", {
        filePath,
        error: failure,
      });
    }
  });
}

function writePublicFile(filePath: string, pem: string): void {
  writeFileAtomic(filePath, pem, 0o644);
}

// ---------------------------------------------------------------------------------------------
// Loading

/** The stored CA when both files are there, parse, are not near expiry and carry the constraint. */
function loadCa(caKeyPath: string, caCertPath: string, nowMs: number): LocalCa | undefined {
  const keyPem = readIfExists(caKeyPath);
  const certPem = readIfExists(caCertPath);
  if (keyPem === undefined || certPem === undefined) return undefined;
  let ca: LocalCa;
  try {
    const key = createPrivateKey(keyPem);
    const cert = new x509.X509Certificate(certPem);
    ca = { key, keyPem: key.export({ type: "pkcs1", format: "pem" }).toString(), cert, certPem };
  } catch (error) {
    log.warn("persisted CA material unparseable — minting a fresh CA", {
      error: errorMessage(error),
    });
    return undefined;
  }
  if (!isCertHealthy(certPem, nowMs)) return undefined;
  if (!hasNameConstraints(ca.cert)) {
    log.warn(
      "stored CA predates name constraints; re-minting a constrained CA (leaf keypair preserved — re-install the downloaded certificate)",
    );
    return undefined;
  }
  if (!certMatchesKey(certPem, ca.key)) {
    log.warn("stored CA key does not belong to ca.pem — minting a fresh CA");
    return undefined;
  }
  return ca;
}

/** `lanIps` without empty texts and repeats, first occurrence kept, order kept. */
export function requestedLanIps(lanIps: readonly string[] | undefined): string[] {
  const seen = new Set<string>();
  for (const raw of lanIps ?? []) {
    const ip = raw.trim();
    if (!ip || seen.has(ip)) continue;
    if (isIP(ip) === 0) throw new Error(`Invalid LAN address for the certificate: ${ip}`);
    seen.add(ip);
  }
  return [...seen];
}

// ---------------------------------------------------------------------------------------------
// Entry point

// Calls for one folder run one after another, so two never interleave their file writes.
const folderQueues = new Map<string, Promise<unknown>>();

/**
 * Loads the certificate material of the store folder `basePath`, regenerating whatever is
 * missing or unhealthy. Raises when the folder or a file cannot be made, read or written.
 */
export function getOrCreateLocalCert(
  basePath: string,
  options: LocalCertOptions = {},
  deps: CertDeps = {},
): Promise<LocalCertResult> {
  const dir = path.join(basePath, "tls");
  const queueKey = path.resolve(dir);
  const previous = folderQueues.get(queueKey) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(() => loadOrCreate(dir, options, deps));
  folderQueues.set(queueKey, run);
  const forget = () => {
    if (folderQueues.get(queueKey) === run) folderQueues.delete(queueKey);
  };
  run.then(forget, forget);
  return run;
}

async function loadOrCreate(
  dir: string,
  options: LocalCertOptions,
  certDeps: CertDeps,
): Promise<LocalCertResult> {
  const deps = resolveDeps(certDeps);
  const files = {
    caKey: path.join(dir, "ca-key.pem"),
    caCert: path.join(dir, "ca.pem"),
    key: path.join(dir, "key.pem"),
    cert: path.join(dir, "cert.pem"),
  };
  const lanIps = requestedLanIps(options.lanIps);
  const lanIpsText = lanIps.length > 0 ? lanIps.join(",") : "none";
  makePrivateFolder(dir);

  const nowMs = deps.now();
  let ca = loadCa(files.caKey, files.caCert, nowMs);
  const storedKey = readIfExists(files.key);
  const storedCert = readIfExists(files.cert);
  const storedPair = storedKey === undefined ? undefined : parseRsaKeyPair(storedKey);

  if (storedKey !== undefined && storedCert !== undefined) {
    const reusable =
      storedPair !== undefined &&
      ca !== undefined &&
      isCertHealthy(storedCert, nowMs) &&
      certCoversLanIps(storedCert, lanIps) &&
      leafIssuedByCa(storedCert, ca.certPem) &&
      certMatchesKey(storedCert, createPrivateKey(storedPair.privateKey));
    if (reusable && ca) {
      return {
        key: storedKey,
        cert: storedCert,
        caCert: ca.certPem,
        dir,
        generated: false,
        keyRotated: false,
        fingerprintSha256: computeFingerprint(storedCert),
        spkiSha256: computeSpkiSha256Base64(storedCert),
      };
    }
    if (!storedPair) {
      log.warn(
        "persisted key.pem is unparseable; rotating keypair (paired devices will need to re-pair)",
      );
    } else if (!ca) {
      log.warn(
        "local CA missing or unhealthy; minting a CA and re-signing the leaf (keypair preserved)",
      );
    } else {
      log.warn(
        "existing cert expired, near expiry, missing requested LAN IPs, or not CA-signed; regenerating",
        { lanIps: lanIpsText },
      );
    }
  }

  const keyRotated = storedPair === undefined;
  // A new leaf key is made while the CA is minted; both take most of the time of a first start.
  const leafPair = storedPair ? Promise.resolve(storedPair) : generateRsaKeyPair();
  leafPair.catch(() => {});
  if (!ca) {
    ca = await mintCa(options.hubName, nowMs);
    writePrivateKeyFile(files.caKey, ca.keyPem, certDeps);
    writePublicFile(files.caCert, ca.certPem);
    log.info("minted shop-local CA", { dir });
  }

  const pair = await leafPair;
  const cert = await issueLeaf(ca, pair, lanIps, nowMs);
  writePrivateKeyFile(files.key, pair.privateKey, certDeps);
  // Only the CA certificate is handed out (devices install it); the serving one is the hub's.
  writeFileAtomic(files.cert, cert, PRIVATE_FILE_MODE);

  if (keyRotated) {
    log.warn("keypair rotated — paired devices will need to re-pair", { dir });
  } else {
    log.info("cert regenerated against preserved keypair", { dir, lanIps: lanIpsText });
  }

  return {
    key: pair.privateKey,
    cert,
    caCert: ca.certPem,
    dir,
    generated: true,
    keyRotated,
    fingerprintSha256: computeFingerprint(cert),
    spkiSha256: computeSpkiSha256Base64(cert),
  };
}
