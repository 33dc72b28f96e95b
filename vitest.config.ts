import react from "@vitejs/plugin-react";
import { defaultServerConditions } from "vite";
import { defineConfig } from "vitest/config";

// The workspace packages run from their TypeScript sources (their "zarn-source" export
// condition), so a change to them needs no build before the tests.
const TIMED_FAULT_TESTS = [
  "test/fault/hostile-bodies.test.ts",
  "test/fault/silent-printers.test.ts",
  "test/fault/connection-flood.test.ts",
];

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
          exclude: ["src/renderer/**", "**/node_modules/**", ...TIMED_FAULT_TESTS],
          environment: "node",
          setupFiles: ["test/support/isolated-app-data.ts"],
        },
      },
      {
        // Fault tests that hold the hub to a latency bound while it is under attack; they run
        // on their own after the rest (`npm run test:timed`), so other files' load cannot make
        // them miss it.
        extends: true,
        test: {
          name: "timed",
          include: TIMED_FAULT_TESTS,
          environment: "node",
          setupFiles: ["test/support/isolated-app-data.ts"],
          fileParallelism: false,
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
