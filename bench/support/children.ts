// The processes a benchmark runs besides itself: compiled once with the project's TypeScript
// compiler into ".tmp/bench-build" (so they run on plain node, without a loader's memory and
// start-up in their figures), then started per measurement.
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, existsSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { REPO_ROOT } from "../../test/support/hub-child.js";
import { signalGroup, spawnInGroup } from "../../test/support/process-group.js";
import type { BareServerSettings } from "./bare-server-main.js";

const BUILD_DIR = path.join(REPO_ROOT, ".tmp", "bench-build");
const TSC_BIN = path.join(REPO_ROOT, "node_modules", ".bin", "tsc");
const BUILD_CONFIG = path.join(REPO_ROOT, "bench", "tsconfig.build.json");

export interface BenchEntries {
  /** The compiled hub child entry (test/support/hub-child-main.ts). */
  hub: string;
  /** The compiled desktop host child entry (test/support/host-child-main.ts). */
  host: string;
  /** The compiled baseline servers (bench/support/bare-server-main.ts). */
  bare: string;
}

/**
 * Compiles the child entries and what they import. Type errors elsewhere in the tree do not
 * stop the build (the compiler still writes its output); a missing output does. `buildDir`
 * must lie inside the repository, so the compiled files find its packages.
 */
export async function buildChildEntries(buildDir = BUILD_DIR): Promise<BenchEntries> {
  const output = await new Promise<{ code: number | null; text: string }>((resolve, reject) => {
    const child = spawn(TSC_BIN, ["-p", BUILD_CONFIG, "--outDir", buildDir], { cwd: REPO_ROOT });
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
    });
    child.once("error", reject);
    child.once("exit", (code) => resolve({ code, text }));
  });
  const entries: BenchEntries = {
    hub: path.join(buildDir, "test", "support", "hub-child-main.js"),
    host: path.join(buildDir, "test", "support", "host-child-main.js"),
    bare: path.join(buildDir, "bench", "support", "bare-server-main.js"),
  };
  // The worker threads' scripts are plain JavaScript beside the sources: copied as they are.
  cpSync(path.join(REPO_ROOT, "src"), path.join(BUILD_DIR, "src"), {
    recursive: true,
    filter: (source) => !path.extname(source) || source.endsWith(".mjs"),
  });
  if (!existsSync(entries.hub) || !existsSync(entries.host) || !existsSync(entries.bare)) {
    throw new Error(`bench build failed:\n${output.text}`);
  }
  if (output.code !== 0) {
    process.stderr.write(
      `bench build: compiler reported problems (output written):\n${output.text}`,
    );
  }
  return entries;
}

export interface BareChild<R> {
  ready: R;
  /** CPU time the process used since the last call (or its start), in milliseconds. */
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts a baseline server process and waits for its ready line. */
export async function startBareChild<R>(
  entry: string,
  settings: BareServerSettings,
  timeoutMs = 15000,
): Promise<BareChild<R>> {
  const child: ChildProcess = spawnInGroup(process.execPath, [entry], {
    cwd: REPO_ROOT,
    env: { ...process.env, ZARN_BARE_SERVER: JSON.stringify(settings) },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const lines = createInterface({ input: child.stdout! });
  const ready = await new Promise<R>((resolve, reject) => {
    const timer = setTimeout(() => {
      signalGroup(child, "SIGKILL");
      reject(new Error("baseline server did not start"));
    }, timeoutMs);
    lines.once("line", (line) => {
      clearTimeout(timer);
      resolve(JSON.parse(line) as R);
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error("baseline server exited before it was ready"));
    });
  });
  return {
    ready,
    cpuMs() {
      return new Promise<number>((resolve) => {
        lines.once("line", (line) => resolve((JSON.parse(line) as { cpuMs: number }).cpuMs));
        child.stdin?.write("cpu\n");
      });
    },
    async stop() {
      child.stdin?.end();
      await exited;
    },
  };
}
