// Run by `npm start` and `npm run dev` before the host: the workspace packages are compiled when
// their build is behind (the incremental compiler does nothing when it is not), and the console
// is built into dist/renderer when that build is missing or older than any of its sources. The
// host then serves dist/renderer through its console server.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const BUILT_PAGE = path.join(ROOT, "dist", "renderer", "index.html");
const NPM = process.platform === "win32" ? "npm.cmd" : "npm";

/** The newest modification time among a file or the files under a folder (tests left out). */
export function newestModification(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target, { withFileTypes: true })) {
    if (/\.test\.tsx?$/.test(entry.name)) continue;
    newest = Math.max(newest, newestModification(path.join(target, entry.name)));
  }
  return newest;
}

/** What the console's build reads. */
export function consoleBuildInputs(root: string = ROOT): string[] {
  return [
    path.join(root, "src", "renderer"),
    path.join(root, "src", "bridge", "api.types.ts"),
    path.join(root, "src", "bridge", "hub-setup.ts"),
    path.join(root, "src", "bridge", "printer-device.ts"),
    path.join(root, "src", "bridge", "password-confirm.ts"),
    path.join(root, "vite.config.ts"),
    path.join(root, "package-lock.json"),
  ];
}

/** Why the console needs building, or null when dist/renderer is newer than its sources. */
export function consoleBuildReason(root: string = ROOT): string | null {
  const built = newestModification(path.join(root, "dist", "renderer", "index.html"));
  if (built === 0) return "dist/renderer is missing";
  const sources = Math.max(...consoleBuildInputs(root).map(newestModification));
  return sources > built ? "its sources are newer than dist/renderer" : null;
}

function run(args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(NPM, args, { cwd: ROOT, stdio: "inherit", env });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function main(): void {
  run(["run", "--silent", "build"]);
  const reason = consoleBuildReason();
  if (reason === null) return;
  process.stdout.write(`Building the console (${reason})…\n`);
  // The console a shop runs is the production build, whatever mode the host itself runs in.
  run(["run", "--silent", "build:renderer"], { ...process.env, NODE_ENV: "production" });
  if (!fs.existsSync(BUILT_PAGE)) {
    process.stderr.write("The console build wrote no dist/renderer/index.html\n");
    process.exit(1);
  }
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  main();
}
