import { defineConfig } from "vitest/config";

// End-to-end tests: the real device host as a child process, driven through Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: "forks",
    maxWorkers: 4,
    fileParallelism: true,
  },
});
