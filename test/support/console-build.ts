// The console built once per change of its sources: tests and benchmarks call
// `ensureConsoleBuild`, which answers a folder under .tmp/console-build named by a digest of
// everything the build reads, building it first when that folder is missing. Parallel callers
// each build into a folder of their own and the first rename wins, so nobody sees half a build.
// `ensureGalleryBuild` does the same for the test page of parts no screen shows yet
// (src/renderer/testing/gallery), built with the console's own configuration.
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { REPO_ROOT } from "./hub-child.js";

export const CONSOLE_BUILD_ROOT = path.join(REPO_ROOT, ".tmp", "console-build");
export const GALLERY_BUILD_ROOT = path.join(REPO_ROOT, ".tmp", "console-gallery-build");
/** The gallery's page, built from the console's own root so its styles cover the same sources. */
const GALLERY_PAGE = path.join(REPO_ROOT, "src", "renderer", "testing", "gallery", "index.html");
/** Where the gallery's page lies in its build folder. */
export const GALLERY_PAGE_PATH = "/testing/gallery/index.html";
const REPORT_FILE = "build-report.json";

/** One output chunk, as the size and laziness checks read it. */
export interface BuildChunk {
  fileName: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  /** Chunks this one imports statically / lazily (file names). */
  imports: string[];
  dynamicImports: string[];
  /** Modules bundled into it, relative to the repository, with "/" separators. */
  modules: string[];
}

export interface ConsoleBuild {
  dir: string;
  chunks: BuildChunk[];
}

function filesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full));
    else if (!/\.test\.tsx?$/.test(entry.name)) found.push(full);
  }
  return found;
}

/** A digest of every input of the build: the console's sources, the bridge types, the config. */
export function consoleSourceDigest(): string {
  const inputs = [
    ...filesUnder(path.join(REPO_ROOT, "src", "renderer")),
    path.join(REPO_ROOT, "src", "bridge", "api.types.ts"),
    path.join(REPO_ROOT, "src", "bridge", "hub-setup.ts"),
    path.join(REPO_ROOT, "src", "bridge", "printer-device.ts"),
    path.join(REPO_ROOT, "src", "bridge", "password-confirm.ts"),
    path.join(REPO_ROOT, "vite.config.ts"),
    path.join(REPO_ROOT, "package-lock.json"),
  ].sort();
  const hash = createHash("sha256");
  for (const file of inputs) {
    hash.update(path.relative(REPO_ROOT, file));
    hash.update("\0");
    hash.update(readFileSync(file));
    hash.update("\0");
  }
  return hash.digest("hex").slice(0, 20);
}

interface OutputChunkLike {
  type: "chunk" | "asset";
  fileName: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  moduleIds?: string[];
}

function chunksOf(output: unknown): BuildChunk[] {
  const results = (Array.isArray(output) ? output : [output]) as Array<{
    output: OutputChunkLike[];
  }>;
  return results
    .flatMap((result) => result.output)
    .filter((item) => item.type === "chunk")
    .map((chunk) => ({
      fileName: chunk.fileName,
      isEntry: chunk.isEntry === true,
      isDynamicEntry: chunk.isDynamicEntry === true,
      imports: chunk.imports ?? [],
      dynamicImports: chunk.dynamicImports ?? [],
      modules: (chunk.moduleIds ?? [])
        .filter((id) => !id.startsWith("\0"))
        .map((id) => path.relative(REPO_ROOT, id.split("?")[0]).split(path.sep).join("/")),
    }));
}

async function buildInto(outDir: string, page?: string): Promise<void> {
  const { build } = await import("vite");
  // The build the host serves, whatever NODE_ENV the test runner set for itself: Vite and the
  // React plugin both read it to choose production output.
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  let output: unknown;
  try {
    output = await build({
      configFile: path.join(REPO_ROOT, "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: true,
        ...(page === undefined ? {} : { rollupOptions: { input: page } }),
      },
    });
  } finally {
    if (runnerEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = runnerEnv;
  }
  writeFileSync(path.join(outDir, REPORT_FILE), JSON.stringify(chunksOf(output), null, 2));
}

async function cachedBuild(buildRoot: string, page?: string): Promise<ConsoleBuild> {
  const dir = path.join(buildRoot, consoleSourceDigest());
  if (!existsSync(path.join(dir, REPORT_FILE))) {
    mkdirSync(buildRoot, { recursive: true });
    const own = `${dir}.partial-${process.pid}-${Date.now()}`;
    await buildInto(own, page);
    try {
      renameSync(own, dir);
    } catch {
      // Another run finished the same build first; theirs is as good as ours.
      rmSync(own, { recursive: true, force: true });
    }
    pruneOldBuilds(buildRoot, path.basename(dir));
  }
  const chunks = JSON.parse(readFileSync(path.join(dir, REPORT_FILE), "utf8")) as BuildChunk[];
  return { dir, chunks };
}

let pending: Promise<ConsoleBuild> | null = null;
let pendingGallery: Promise<ConsoleBuild> | null = null;

/** The built console for the current sources; builds it when no build of them exists yet. */
export function ensureConsoleBuild(): Promise<ConsoleBuild> {
  pending ??= cachedBuild(CONSOLE_BUILD_ROOT);
  return pending;
}

/** The built test page of the console's parts, its page at `GALLERY_PAGE_PATH` of the folder. */
export function ensureGalleryBuild(): Promise<ConsoleBuild> {
  pendingGallery ??= cachedBuild(GALLERY_BUILD_ROOT, GALLERY_PAGE);
  return pendingGallery;
}

/** Keeps the current build and the few newest others, so the folder does not grow for ever. */
function pruneOldBuilds(buildRoot: string, current: string): void {
  const KEEP = 3;
  const ABANDONED_MS = 60 * 60 * 1000;
  const entries = readdirSync(buildRoot)
    .filter((name) => name !== current)
    .map((name) => ({ name, mtime: statSync(path.join(buildRoot, name)).mtimeMs }));
  const builds = entries
    .filter((e) => !e.name.includes(".partial-"))
    .sort((a, b) => b.mtime - a.mtime);
  const abandoned = entries.filter(
    (e) => e.name.includes(".partial-") && Date.now() - e.mtime > ABANDONED_MS,
  );
  for (const old of [...builds.slice(KEEP - 1), ...abandoned]) {
    rmSync(path.join(buildRoot, old.name), { recursive: true, force: true });
  }
}
