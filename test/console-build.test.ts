// The built console: what its first load costs, what stays lazy, and the page contract the host
// serves (the bridge script first, from the same origin, and content rules that admit no inline
// script).
import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { type ConsoleBuild, ensureConsoleBuild } from "./support/console-build.js";

/**
 * That is 204800 bytes, compared with the sum of the files' gzipped sizes, each file compressed on
 * its own.
 */
const INITIAL_JS_LIMIT = 200 * 1024;

let build: ConsoleBuild;

// The cases share one build, and the hook gets two minutes for it.
beforeAll(async () => {
  build = await ensureConsoleBuild();
}, 120000);

/** The entry chunk and every chunk it reaches by static imports. */
function initialChunks(): ConsoleBuild["chunks"] {
  const byName = new Map(build.chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const queue = build.chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
  while (queue.length > 0) {
    const name = queue.shift() as string;
    // A chunk imported by several others is queued more than once. Skipping the ones already seen
    // counts its size once and ends the walk even when chunks import each other.
    if (seen.has(name)) continue;
    seen.add(name);
    queue.push(...(byName.get(name)?.imports ?? []));
  }
  return [...seen].map((name) => byName.get(name) as ConsoleBuild["chunks"][number]);
}

describe("console build", () => {
  it("loads at most 200 KiB of gzipped script before its first screen", () => {
    const initial = initialChunks();
    // With no entry chunk the sum would be 0 and the limit would pass without measuring anything.
    expect(initial.length).toBeGreaterThan(0);
    const bytes = initial.reduce(
      (sum, chunk) => sum + gzipSync(readFileSync(path.join(build.dir, chunk.fileName))).length,
      0,
    );
    expect(bytes).toBeLessThanOrEqual(INITIAL_JS_LIMIT);
  });

  it("fetches every screen and the QR-code generator only when needed", () => {
    const initialModules = initialChunks().flatMap((chunk) => chunk.modules);
    const screens = build.chunks
      .flatMap((chunk) => chunk.modules)
      .filter((id) => id.startsWith("src/renderer/containers/"));
    // If the screens' folder moved, the filter would match nothing and the next check would pass
    // for the wrong reason.
    expect(screens.length).toBeGreaterThan(0);
    expect(initialModules.filter((id) => id.startsWith("src/renderer/containers/"))).toEqual([]);
    expect(initialModules.filter((id) => id.includes("node_modules/qrcode/"))).toEqual([]);
  });

  it("serves a page that runs the bridge script first and no inline script", () => {
    const html = readFileSync(path.join(build.dir, "index.html"), "utf8");
    // The first group holds the tag's attributes and the second its body, which ends at the
    // nearest closing tag.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThanOrEqual(2);
    expect(scripts[0][1]).toMatch(/\bsrc="\/zarn-hub\/bridge\.js"/);
    expect(scripts[0][1]).not.toMatch(/\b(type="module"|async|defer)\b/);
    for (const [, attributes, body] of scripts) {
      expect(body.trim()).toBe("");
      // One slash followed by another character means a path on the same origin: "/assets/a.js"
      // passes, while "//host/a.js" would load from another host and fails.
      expect(attributes).toMatch(/\bsrc="\/[^/]/);
    }
    // Without the policy element this is undefined, and the checks below fail.
    const policy = html.match(/<meta http-equiv="Content-Security-Policy" content="([^"]+)"/)?.[1];
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("default-src 'self'");
    // A policy given in a meta element does not cover what was parsed before it, so it has to
    // precede the first script.
    expect(html.indexOf("Content-Security-Policy")).toBeLessThan(html.indexOf("<script"));
    expect(html).toContain('<html lang="en">');
    expect(html).toContain("<title>Zarn Store Hub</title>");
    expect(html).toContain('<div id="root"></div>');
  });
});
