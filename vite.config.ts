// The console's build: the page in src/renderer, bundled into dist/renderer, which the desktop
// host serves from its own loopback origin. The content rules go into the built page only: the
// development server's React preamble is an inline script that they would refuse.
import path from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

const RENDERER_ROOT = path.join(here, "src", "renderer");
const RENDERER_OUT_DIR = path.join(here, "dist", "renderer");

/** The page's content rules: own origin, with the few exceptions the console needs. */
const CONSOLE_CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join("; ");

function contentPolicyOnBuild(): Plugin {
  const charset = /<meta charset="UTF-8" \/>/i;
  return {
    name: "console-content-policy",
    apply: "build",
    transformIndexHtml: {
      // Right after the character set, so the rules hold for every script the page names.
      order: "pre",
      handler: (html) => {
        if (!charset.test(html)) throw new Error("index.html lacks its character set line");
        const policy = `<meta http-equiv="Content-Security-Policy" content="${CONSOLE_CONTENT_POLICY}" />`;
        return html.replace(charset, (line) => `${line}\n    ${policy}`);
      },
    },
  };
}

export default defineConfig({
  root: RENDERER_ROOT,
  base: "/",
  publicDir: false,
  plugins: [react(), tailwindcss(), contentPolicyOnBuild()],
  build: {
    outDir: RENDERER_OUT_DIR,
    emptyOutDir: true,
    manifest: true,
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 600,
  },
  server: { host: "127.0.0.1", strictPort: false },
});
