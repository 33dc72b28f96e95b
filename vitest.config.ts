import { defaultServerConditions } from "vite";
import { defineConfig } from "vitest/config";

// The workspace packages run from their TypeScript sources (their "zarn-source" export
// condition), so a change to them needs no build before the tests.
export default defineConfig({
  ssr: { resolve: { conditions: [...defaultServerConditions, "zarn-source"] } },
  test: {
    include: ["src/**/*.test.ts", "packages/*/src/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: "forks",
  },
});
