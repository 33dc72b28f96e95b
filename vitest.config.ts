import react from "@vitejs/plugin-react";
import { defaultServerConditions } from "vite";
import { defineConfig } from "vitest/config";

// The workspace packages run from their TypeScript sources (their "zarn-source" export
// condition), so a change to them needs no build before the tests.
export default defineConfig({
  ssr: { resolve: { conditions: [...defaultServerConditions, "zarn-source"] } },
  test: {
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["src/**/*.test.ts", "packages/*/src/**/*.test.ts", "test/**/*.test.ts"],
          exclude: ["src/renderer/**", "**/node_modules/**"],
          environment: "node",
          setupFiles: ["test/support/isolated-app-data.ts"],
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: "renderer",
          root: ".",
          include: ["src/renderer/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          setupFiles: ["src/renderer/testing/setup.ts"],
        },
      },
    ],
  },
});
