/*
 * Runs the auto-save adapter against a host app built in memory over a temporary folder, with the
 * global fetch replaced by calls into that app. The setup puts one finished status in the storage
 * and a granted permission in the data folder, and the cases then switch auto-save on and off
 * through the adapter, through hostPost and through the plugin. They share one host, so the switch
 * and the day's count carry over from case to case and their order matters.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DevicePaths } from "../../../host/device_paths.ts";
import { openTaskDatabase } from "../../../host/downloads/task_store.ts";
import { buildHostApp } from "../../../host/host.ts";
import { ReportInbox } from "../../../host/report_inbox.ts";
import { HostGuard } from "../../../host/security.ts";
import { statusAutoSaveFeature } from "../../../host/status_auto_save_feature.ts";
import { TOKEN_HEADER } from "../../contract/host_credentials_contract.ts";
import { RavlinStatusFoldersWeb } from "../plugins/ravlin_status_folders/web.ts";
import { HostError, hostPost } from "./host_api.ts";
import { createWebStatusAutoSave } from "./web_status_auto_save.ts";

const HOST = "127.0.0.1:4557";
let base: string;
let inbox: ReportInbox;
let close: () => Promise<void> | void;
let send: (path: string, init: RequestInit, token: string) => Promise<Response> | Response;
let token: string;

// The real host behind the app's own `hostPost`: the adapter is tested against what it talks to.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "ravlin-web-auto-save-"));
  const storage = join(base, "storage");
  const dataDir = join(base, "data");
  const statuses = join(storage, "WhatsApp/Media/.Statuses");
  mkdirSync(statuses, { recursive: true });
  mkdirSync(dataDir);
  // The permission and the status file are on disk before the feature is built over these folders.
  writeFileSync(join(dataDir, "storage_permission.json"), JSON.stringify({ state: "granted" }));
  writeFileSync(join(statuses, "a.jpg"), "a");
  // A status WhatsApp finished writing a while ago (one changed in the last seconds waits).
  utimesSync(join(statuses, "a.jpg"), 1_766_000_000, 1_766_000_000);
  openTaskDatabase(join(dataDir, "download_tasks.db"), "owner").close();
  const paths = new DevicePaths(storage);
  const feature = await statusAutoSaveFeature(paths, dataDir, join(dataDir, "download_tasks.db"));
  // A feature's close is optional, so it is wrapped here and the teardown can await it either way.
  close = () => feature.close?.();
  const guard = new HostGuard();
  guard.setPort(4557);
  token = guard.token;
  inbox = new ReportInbox(join(base, "reports"));
  const app = buildHostApp(
    {
      config: { port: 4557, storageRoot: storage, dataDir, settingsOverrides: {}, appDir: base },
      inbox,
      features: [feature],
    },
    guard,
    paths,
  );
  // Headers are set rather than appended, so this token replaces one the caller sent; passing the
  // token as an argument lets a case send a wrong one.
  send = (path, init, withToken) => {
    const headers = new Headers(init.headers);
    headers.set("host", HOST);
    headers.set(TOKEN_HEADER, withToken);
    return app.request(`http://${HOST}${path}`, { ...init, headers });
  };
  // The token is read at call time, and code calling fetch with a bare path reaches the app
  // without a network.
  vi.stubGlobal("fetch", (path: string, init: RequestInit) => send(path, init, token));
});

afterAll(async () => {
  // The feature and the inbox are closed before the folder that holds their files is removed.
  vi.unstubAllGlobals();
  await close();
  inbox.close();
  rmSync(base, { recursive: true, force: true });
});

describe("the web home's auto-save", () => {
  it("starts off, and turning it on keeps the status there at once", async () => {
    const autoSave = createWebStatusAutoSave();
    // The zero holds only while no earlier case has turned the switch on.
    expect(await autoSave.state()).toEqual({ enabled: false, keptToday: 0 });
    expect(await autoSave.setEnabled(true)).toEqual({ enabled: true, keptToday: 1 });
    // Turning it off does not take back the count: a.jpg stays counted for today.
    expect(await autoSave.setEnabled(false)).toEqual({ enabled: false, keptToday: 1 });
  });

  it("is refused without the run's token, and with a switch that is no true or false", async () => {
    // The body is a valid one, so the empty token alone accounts for the 403.
    const refused = await send(
      "/api/status-auto-save/enabled",
      { method: "POST", body: '{"enabled":true}' },
      "",
    );
    expect(refused.status).toBe(403);
    // This call carries the right token through the stubbed fetch, so it gets as far as the check
    // of the value and is answered 400.
    await expect(hostPost("/api/status-auto-save/enabled", { enabled: "yes" })).rejects.toEqual(
      expect.objectContaining({ status: 400 }),
    );
    await expect(hostPost("/api/status-auto-save/enabled", { enabled: "yes" })).rejects.toBeInstanceOf(
      HostError,
    );
  });

  it("takes no answer it cannot read for the switch's state", async () => {
    // The string "true" stands where a boolean belongs; the adapter must reject instead of passing
    // it on as a truthy state.
    const autoSave = createWebStatusAutoSave(async <T>() => ({ enabled: "true", keptToday: 1 }) as T);
    await expect(autoSave.state()).rejects.toThrow("not readable");
  });
});

it("is what the status plugin's web half answers too", async () => {
  const plugin = new RavlinStatusFoldersWeb(hostPost);
  // The count is still 1 from the first case: turning the switch on again does not count a.jpg
  // twice.
  expect(await plugin.setAutoSave({ enabled: true })).toEqual({ enabled: true, keptToday: 1 });
  expect(await plugin.autoSaveStatus()).toEqual({ enabled: true, keptToday: 1 });
  await expect(plugin.setAutoSave({ enabled: "on" as unknown as boolean })).rejects.toThrow("true or false");
  expect(await plugin.setAutoSave({ enabled: false })).toEqual({ enabled: false, keptToday: 1 });
});
