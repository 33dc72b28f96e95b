// Reads the optional ".env" files into the process environment. Imported first by the main
// process, so every later reader of the environment sees what the files supply. A variable
// already set is never replaced, so the process environment wins over every file and, among
// the files, the first that sets a key wins.
import fs from "node:fs";
import path from "node:path";
import { parse } from "dotenv";
import type { DesktopShellPaths } from "./shell/desktop-shell.types.js";
import { getDesktopShellPaths } from "./shell/node-shell-paths.js";

/** Loads one environment file when it exists; a missing or unreadable file is skipped quietly. */
export function loadEnvFile(filePath: string, env: NodeJS.ProcessEnv = process.env): void {
  let content: string;
  try {
    content = fs.readFileSync(filePath, "utf8");
  } catch {
    return;
  }
  for (const [key, value] of Object.entries(parse(content))) {
    if (!Object.hasOwn(env, key)) env[key] = value;
  }
}

export interface LoadEnvFilesOptions {
  shell?: Pick<DesktopShellPaths, "getResourcesPath">;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/** The environment files in the order they are read. */
export function envFilePaths(resourcesPath: string | null, cwd: string): string[] {
  const files: string[] = [];
  if (typeof resourcesPath === "string") files.push(path.join(resourcesPath, ".env"));
  files.push(path.join(cwd, ".env"));
  files.push(path.join(cwd, "apps", "desktop", ".env"));
  return files;
}

/** Reads the resources folder's file, then the working directory's, then "apps/desktop"'s. */
export function loadEnvFiles(options: LoadEnvFilesOptions = {}): void {
  const shell = options.shell ?? getDesktopShellPaths();
  const env = options.env ?? process.env;
  for (const file of envFilePaths(shell.getResourcesPath(), options.cwd ?? process.cwd())) {
    loadEnvFile(file, env);
  }
}

loadEnvFiles();
