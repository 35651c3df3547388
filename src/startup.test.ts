/*
 * Runs `startApp` once against fake platform ports and checks the start-up sequence, the
 * registered credits and the report sent for an unhandled rejection. The fakes and callbacks write
 * to one shared `steps` array, so a single comparison proves their relative order. The rejection
 * part depends on the first: its listener exists only once `startApp` has reached the guarded run.
 */
import { describe, expect, it, vi } from "vitest";
import { installPlatform } from "./platform/platform.ts";
import type { ErrorReportPayload } from "./platform/ports/error_reports.ts";
import { DownloadProgressBroadcast } from "./services/download_progress_broadcast.ts";
import { ErrorReportClient } from "./services/error_reporting.ts";
import { LicenseRegistry } from "./services/licence_registry.ts";
import { locator } from "./services/service_registry.ts";
import { startApp } from "./startup.ts";

describe("start-up", () => {
  it("runs its steps in order and leaves exactly two registry entries before the first screen", async () => {
    const steps: string[] = [];
    const sent: ErrorReportPayload[] = [];
    installPlatform({
      applicationServices: {
        initializeApp: async () => {
          steps.push("application services");
        },
      },
      errorReports: { send: async (_endpoint, payload) => void sent.push(payload) },
      downloads: {
        // Reads the registry and credit counts at the moment of the call, so a registration moved
        // after the downloader's start would change the recorded text.
        initializeDownloader: async ({ debug }: { debug: boolean }) => {
          steps.push(
            `downloader debug=${debug} registry=${locator.size} credits=${LicenseRegistry.entries.length}`,
          );
        },
      } as never,
    });
    const listeners: ((event: PromiseRejectionEvent) => void)[] = [];
    // The guard overwrites this object's schedulers, so the real globals stay unwrapped; binding
    // them to `globalThis` keeps that receiver when the guard binds them again.
    const target = {
      addEventListener: (_type: string, listener: never) => listeners.push(listener),
      setTimeout: globalThis.setTimeout.bind(globalThis),
      setInterval: globalThis.setInterval.bind(globalThis),
      queueMicrotask: globalThis.queueMicrotask.bind(globalThis),
    } as never;
    await startApp(
      () => steps.push("toolkit"),
      () => {
        steps.push(`ui registry=${locator.size}`);
        // `get` throws for an unregistered class, which would reject `startApp` and fail the test.
        locator.get(DownloadProgressBroadcast);
        locator.get(ErrorReportClient);
      },
      target,
    );
    expect(steps).toEqual([
      "toolkit",
      "application services",
      "downloader debug=true registry=2 credits=4",
      "ui registry=2",
    ]);
    expect(LicenseRegistry.entries.map((entry) => entry.packages[0])).toEqual([
      "Icons8",
      "DrawKit",
      "FlatIcon",
      "Freepik",
    ]);
    expect(LicenseRegistry.entries[1]!.text).toMatch(
      /^ {4}Illustrations used from DrawKit - Grape Pack\n {4}\S+\n {4}$/,
    );
    expect(() => locator.get(class Unregistered {})).toThrow();

    // One report, with its stack, per failure that escapes asynchronous work.
    const failure = new TypeError("lost");
    const preventDefault = vi.fn();
    // Calls the captured handler directly, so no real unhandled rejection reaches the test runner.
    listeners[0]!({ reason: failure, preventDefault } as unknown as PromiseRejectionEvent);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ kind: "TypeError", message: "lost", stack: failure.stack });
    expect(preventDefault).toHaveBeenCalledOnce();
  });
});
