import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test/support/setup.ts"],
    testTimeout: 20_000,
    // The desktop tests start Chromium: a minute for a scenario, and its start-up in the hooks.
    hookTimeout: 60_000,
    // Memory bounds are measured as the heap kept after a full collection.
    execArgv: ["--expose-gc"],
    // The tsx the tests start keeps no cache in the temporary folder, which must stay as it was.
    env: { TSX_DISABLE_CACHE: "1" },
  },
});
