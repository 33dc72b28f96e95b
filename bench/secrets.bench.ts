// One write of "secrets.json" while the cached session's permissions carry ten stores' logos of
// 2 MiB each (about 28 MB of JSON): the secrets store's write (the whole file, to a temporary
// file, synced to disk, renamed over the old one) beside a plain `writeFileSync` of the same
// bytes. The host's writes are synchronous on the event loop that also serves the LAN, so the
// longest stall of that loop is measured too, by a 1 ms timer that runs between the writes.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createSecureStoreService } from "../src/main/services/secure-store.service.js";
import { type BenchCheck, type BenchOutcome, row } from "./support/rows.js";
import { median } from "./support/stats.js";

const STORES = 10;
const LOGO_BYTES = 2 * 1024 * 1024;
const WRITES = 20;
const TICK_MS = 1;

function permissionsWithLogos(): string {
  const permissions = Array.from({ length: STORES }, (_, n) => ({
    storeUuid: `7d0c6f5e-1a2b-4c3d-8e9f-${String(n).padStart(12, "0")}`,
    storeName: `Store ${n + 1}`,
    isStoreOwner: true,
    isOrganizationAdmin: false,
    hasHubAdmin: true,
    storeLogoUrl: `https://cdn.example.test/logos/${n}.png`,
    storeLogoDataUri: `data:image/png;base64,${randomBytes(LOGO_BYTES).toString("base64")}`,
  }));
  return JSON.stringify(permissions);
}

interface Measured {
  /** Milliseconds per write. */
  times: number[];
  /** Longest gap between two ticks of the 1 ms timer while the writes ran, in milliseconds. */
  longestStall: number;
}

/** Runs `write` WRITES times, yielding to the event loop between writes as requests would. */
async function measure(write: (n: number) => void): Promise<Measured> {
  let last = performance.now();
  let longestStall = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longestStall = Math.max(longestStall, now - last);
    last = now;
  }, TICK_MS);
  const times: number[] = [];
  for (let n = 0; n < WRITES; n += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    const started = performance.now();
    write(n);
    times.push(performance.now() - started);
  }
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(ticker);
  return { times, longestStall };
}

export async function runSecretsBench(): Promise<BenchOutcome> {
  const dir = mkdtempSync(path.join(tmpdir(), "zarn-bench-secrets-"));
  try {
    const secrets = createSecureStoreService({
      folder: dir,
      keyring: { readOrCreateDataKey: () => ({ kind: "unavailable", reason: "bench" }) },
    });
    const permissions = permissionsWithLogos();
    secrets.setSessionJwt("eyJhbGciOiJIUzI1NiJ9.bench.c2lnbmF0dXJl");
    secrets.setSessionPermissionsJson(permissions);

    const hub = await measure((n) => secrets.setSessionExpiresAt(1767600000000 + n));
    const bytes = readFileSync(secrets.path);
    const plainFile = path.join(dir, "plain.json");
    const plain = await measure(() => writeFileSync(plainFile, bytes));

    const intact = secrets.getSessionPermissionsJson() === permissions;
    const checks: BenchCheck[] = [
      {
        benchmark: "secrets",
        check: "permissions read back whole after the writes",
        ok: intact,
        detail: `${(bytes.length / 1e6).toFixed(1)} MB file`,
      },
    ];
    const label = "plain writeFileSync of the same bytes";
    return {
      rows: [
        row({
          benchmark: "secrets",
          figure: `secrets write, ${(bytes.length / 1e6).toFixed(0)} MB file (median)`,
          unit: "ms",
          value: median(hub.times),
          baseline: median(plain.times),
          baselineLabel: label,
          better: "lower",
        }),
        row({
          benchmark: "secrets",
          figure: "longest event-loop stall during the writes",
          unit: "ms",
          value: hub.longestStall,
          baseline: plain.longestStall,
          baselineLabel: label,
          better: "lower",
        }),
      ],
      checks,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
