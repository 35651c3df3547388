import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: "dist/app",
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        // Ionic and ionicons register components on import; marking them pure lets
        // unused components fall out of the bundle.
        moduleSideEffects: (id: string) =>
          !/@ionic[\\/]core[\\/]components[\\/]|ionicons[\\/]components[\\/]/.test(id),
      },
    },
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "host/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    pool: "forks",
  },
});
