// The workspace packages as an outside consumer meets them: built JavaScript with declarations
// behind their export maps, imported by plain Node and type-checked by a stricter project than
// ours. The hub's own tools read the TypeScript sources instead (the "zarn-source" condition).
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withSource } from "../packages/shared/src/helpers/attribution.js";
import { buildNdefTlv, encodeNdefUriRecord } from "../packages/shared/src/nfc/index.js";

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, "..");
const TSC = path.join(ROOT, "node_modules", "typescript", "bin", "tsc");

let consumerDir: string;

beforeAll(async () => {
  // The same build that `npm ci` runs through the root's prepare script; a no-op when current.
  await run(process.execPath, [TSC, "-b", "packages/shared", "packages/auth-core"], { cwd: ROOT });
  // Inside the repository, so that the consumer finds the packages through node_modules.
  await mkdir(path.join(ROOT, ".tmp"), { recursive: true });
  consumerDir = await mkdtemp(path.join(ROOT, ".tmp", "consumer-"));
}, 60000);

afterAll(async () => {
  if (consumerDir) await rm(consumerDir, { recursive: true, force: true });
});

/** Runs an ES module script with plain Node (no TypeScript loader) and parses what it prints. */
async function runNode(source: string): Promise<unknown> {
  const file = path.join(consumerDir, `script-${Math.random().toString(16).slice(2)}.mjs`);
  await writeFile(file, source);
  const { stdout } = await run(process.execPath, [file], { cwd: consumerDir });
  return JSON.parse(stdout);
}

describe("the built workspace packages", () => {
  it.each([
    ["@zarn/shared", ["ErrorCode", "withSource", "formatDate", "QrEntityType"]],
    ["@zarn/shared/enums", ["ErrorCode", "SocketEventCode", "Permission"]],
    ["@zarn/shared/enums/orders", ["OrderStatus", "RefundReason"]],
    ["@zarn/shared/enums/error-code", ["ErrorCode"]],
    ["@zarn/shared/helpers", ["withSource", "toE164", "decodeQrPayload"]],
    ["@zarn/shared/helpers/attribution", ["withSource", "stripSource", "SRC_PARAM"]],
    ["@zarn/shared/helpers/formatDate", ["formatDate", "DEFAULT_DATE_PATTERN"]],
    ["@zarn/shared/helpers/phoneE164", ["toE164", "toE164Digits"]],
    ["@zarn/shared/nfc", ["encodeNdefUriRecord", "buildNdefTlv", "parseGetVersion"]],
    ["@zarn/auth-core", []],
  ])("plain Node imports %s", async (specifier, names) => {
    const exported = (await runNode(
      `const module = await import(${JSON.stringify(specifier)});\n` +
        "console.log(JSON.stringify(Object.keys(module)));\n",
    )) as string[];
    expect(exported).toEqual(expect.arrayContaining(names));
  });

  it("gives plain Node the same results as the sources", async () => {
    const results = await runNode(
      `import { withSource, formatDate } from "@zarn/shared/helpers";
import { buildNdefTlv, encodeNdefUriRecord } from "@zarn/shared/nfc";
console.log(JSON.stringify({
  link: withSource("/a/..//evil.example/x", "qr"),
  tlv: Buffer.from(buildNdefTlv(encodeNdefUriRecord("https://shop.example.test/t/1"))).toString("hex"),
  week: formatDate("2026-W01-1", "yyyy-MM-dd"),
  none: formatDate(),
}));
`,
    );
    expect(results).toEqual({
      link: withSource("/a/..//evil.example/x", "qr"),
      tlv: Buffer.from(buildNdefTlv(encodeNdefUriRecord("https://shop.example.test/t/1"))).toString(
        "hex",
      ),
      week: "2025-12-29",
      none: "",
    });
  });

  it("type-checks in a consumer stricter than the hub, from the declarations alone", async () => {
    await writeFile(
      path.join(consumerDir, "tsconfig.json"),
      JSON.stringify({
        compilerOptions: {
          target: "ES2022",
          module: "NodeNext",
          moduleResolution: "NodeNext",
          strict: true,
          noUncheckedIndexedAccess: true,
          exactOptionalPropertyTypes: true,
          noImplicitReturns: true,
          skipLibCheck: false,
          types: ["node"],
          typeRoots: [path.join(ROOT, "node_modules", "@types")],
          noEmit: true,
        },
        files: ["consumer.ts"],
      }),
    );
    await writeFile(
      path.join(consumerDir, "consumer.ts"),
      `import { ErrorCode, formatDate, withSource } from "@zarn/shared";
import { OrderStatus } from "@zarn/shared/enums/orders";
import { AttributionSource } from "@zarn/shared/helpers/attribution";
import { encodeNdefUriRecord } from "@zarn/shared/nfc";
import "@zarn/auth-core";

const link: string = withSource("/menu", AttributionSource.QR);
const when: string = formatDate();
const bytes: Uint8Array = encodeNdefUriRecord(link);
const codes: string[] = [String(Object.keys(ErrorCode).length), String(OrderStatus), when];
export { bytes, codes };
`,
    );
    // tsc prints its diagnostics on stdout and exits non-zero on any of them.
    const outcome = await run(process.execPath, [TSC, "-p", consumerDir], {
      cwd: consumerDir,
    }).then(
      () => "",
      (error: { stdout?: string }) => error.stdout ?? String(error),
    );
    expect(outcome).toBe("");
  }, 60000);
});
