// The bridge script as the window loads it: one browser script bundled from the TypeScript
// sources of src/bridge. A packaged build ships the bundle ready-made; from the source tree it
// is bundled once per process, on first use.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The bridge's entry in the source tree. */
export const BRIDGE_ENTRY = path.resolve(here, "..", "..", "bridge", "index.ts");

/** Bundles a browser entry into one classic script (no modules, so it runs before the page). */
export async function bundleBrowserScript(entry: string): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["chrome110", "firefox115"],
    write: false,
    legalComments: "none",
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/**
 * A loader of the bridge script: the ready-made bundle when the file exists, otherwise the
 * entry bundled on first use. Its result is kept, so every page load gets the same script.
 */
export function createBridgeScriptLoader(
  options: { prebuilt?: string | null; entry?: string } = {},
): () => Promise<string> {
  let script: Promise<string> | null = null;
  return () => {
    script ??= (async () => {
      if (options.prebuilt && fs.existsSync(options.prebuilt)) {
        return fs.promises.readFile(options.prebuilt, "utf8");
      }
      return bundleBrowserScript(options.entry ?? BRIDGE_ENTRY);
    })();
    script.catch(() => {
      script = null;
    });
    return script;
  };
}
