import { cpSync, readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { nativeEntry, withoutDemoPages, withoutDeviceHost } from "./scripts/android_build.ts";
import { bundledLicences } from "./scripts/bundled_licences.ts";
import { libraryPartsWhereUsed } from "./scripts/library_parts.ts";
import { pureIonicReact } from "./scripts/pure_ionic_react.ts";
import { webAppFiles } from "./scripts/web_app_build.ts";

const licences = bundledLicences();

/**
 * React's names answered by Preact's compatibility layer, in every build and in the tests, so
 * that the tests run what ships. The app, Ionic React and TanStack Virtual import "react" and
 * "react-dom" as before; the first paint then carries Preact (about 15 kB) in place of React DOM
 * (about 200 kB).
 */
const preactForReact = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/server$/, replacement: "preact/compat/server" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
];
const { version } = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };

/** The pictures the app names by "assets/..." paths are copied as they are, next to the bundle. */
function copyNamedAssets(): Plugin {
  return {
    name: "copy-named-assets",
    writeBundle(options) {
      cpSync("assets", `${options.dir}/assets`, {
        recursive: true,
        filter: (source) => !source.includes("/src"),
      });
    },
  };
}

export default defineConfig(({ mode }) => {
  // The phone's build: into Capacitor's web folder (capacitor.config.json's webDir), from the
  // native composition root, without the web app's manifest and service worker, the device
  // host's client or the demo pages.
  const android = mode === "android";
  return {
    plugins: android
      ? [
          nativeEntry(),
          withoutDemoPages(),
          withoutDeviceHost(),
          react(),
          libraryPartsWhereUsed(),
          copyNamedAssets(),
          licences.page,
        ]
      : [pureIonicReact(), react(), libraryPartsWhereUsed(), copyNamedAssets(), licences.page, webAppFiles()],
    worker: { plugins: () => [licences.worker()] },
    // The web home's application info answers the version the app was built as.
    define: { __RAVLIN_VERSION__: JSON.stringify(version) },
    publicDir: false,
    resolve: { alias: preactForReact },
    build: {
      outDir: android ? "dist/android" : "dist/app",
      emptyOutDir: true,
      assetsDir: "bundle",
      // The web home's first paint loads the entry and its static imports (listed in
      // .vite/manifest.json, checked by scripts/first_paint_size.test.ts); every other screen is
      // a chunk of its own, fetched on first use. The phone's, with the plugins' clients, is read
      // from the app's own files.
      manifest: !android,
      chunkSizeWarningLimit: android ? 800 : 560,
      rolldownOptions: {
        output: {
          // Error reports name the exception's class (InstagramEx, ...): minifying must keep
          // class names. Function names are not kept: keeping them wraps every function of
          // the libraries in a naming call, a third more code.
          minify: {
            compress: { keepNames: { function: false, class: true } },
            mangle: { keepNames: { function: false, class: true } },
          },
        },
        treeshake: {
          // Ionic and ionicons register components on import; marking them pure lets
          // unused components fall out of the bundle.
          manualPureFunctions: ["createReactComponent", "createForwardRef"],
          moduleSideEffects: (id: string) =>
            !/@ionic[\\/]core[\\/]components[\\/]|ionicons[\\/]components[\\/]/.test(id),
        },
      },
    },
    test: {
      include: ["src/**/*.test.{ts,tsx}", "host/**/*.test.ts", "scripts/**/*.test.ts"],
      environment: "node",
      testTimeout: 20000,
      pool: "forks",
      // The libraries that import React go through the aliases above too, not Node's own loader.
      server: {
        deps: {
          inline: [
            /@ionic[\\/]react/,
            /@stencil[\\/]react-output-target/,
            /@lit[\\/]react/,
            /@tanstack[\\/]react-virtual/,
          ],
        },
      },
    },
  };
});
