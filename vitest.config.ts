import os from "node:os";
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

// Test files at once: half the machine's cores. A browser test drives a Chromium and a hub, and
// many files start child processes of their own, so one worker keeps more than one core busy; at
// one worker per core the suite alone would load the machine past its cores and the slow
// waits would be its own. `--maxWorkers` on the command line overrides it.
const WORKERS = Math.max(2, Math.floor(os.availableParallelism() / 2));

// Each test file of the node projects: its own app data folder, its child process groups ended
// with it, and wait bounds that hold on a loaded machine.
const NODE_SETUP_FILES = [
  "test/support/isolated-app-data.ts",
  "test/support/process-group-cleanup.ts",
  "test/support/wait-defaults.ts",
];

export default defineConfig({
  ssr: { resolve: { conditions: [...defaultServerConditions, "zarn-source"] } },
  test: {
    // A ceiling for what hangs, not a race: on a machine loaded to four times its cores a browser
    // test of a few seconds takes several times as long.
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: "forks",
    maxWorkers: WORKERS,
    // Fails the run when a process the tests started, or a port it listens on, outlives them.
    globalSetup: ["test/support/suite-leak-check.ts"],
    // `expect.poll` waits for something another process or a timer brings; its default second
    // is too short on a loaded machine.
    expect: { poll: { timeout: 15000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["src/**/*.test.ts", "packages/*/src/**/*.test.ts", "test/**/*.test.ts"],
          exclude: ["src/renderer/**", "**/node_modules/**", ...TIMED_FAULT_TESTS],
          environment: "node",
          setupFiles: NODE_SETUP_FILES,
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
          setupFiles: NODE_SETUP_FILES,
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
          setupFiles: ["test/support/wait-defaults.ts", "src/renderer/testing/setup.ts"],
        },
      },
    ],
  },
});
