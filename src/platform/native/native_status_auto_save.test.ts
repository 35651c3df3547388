/*
 * Checks that the auto-save adapter passes its two calls to the status plugin and reads the
 * answers back as a state. The fake holds the switch and the count, so what the adapter reports
 * can be traced to the plugin.
 */
import { describe, expect, it } from "vitest";
import type { AutoSaveStatus } from "../plugins/ravlin_status_folders/definitions.ts";
import { type AutoSavePlugin, createNativeStatusAutoSave } from "./native_status_auto_save.ts";

/** The plugin as the Android side answers: a switch kept in its storage, a count, a boolean only. */
class FakeAutoSavePlugin implements AutoSavePlugin {
  enabled = false;
  keptToday = 0;
  readonly calls: string[] = [];

  async setAutoSave(options: { enabled: boolean }): Promise<AutoSaveStatus> {
    // Stricter than the type: a missing object, a non-boolean or an extra key is refused, so the
    // adapter must send exactly { enabled }.
    if (typeof options?.enabled !== "boolean" || Object.keys(options).length !== 1)
      throw new Error("enabled must be true or false");
    this.calls.push(`setAutoSave ${options.enabled}`);
    this.enabled = options.enabled;
    return { enabled: this.enabled, keptToday: this.keptToday };
  }

  async autoSaveStatus(): Promise<AutoSaveStatus> {
    this.calls.push("autoSaveStatus");
    return { enabled: this.enabled, keptToday: this.keptToday };
  }
}

describe("the phone's auto-save", () => {
  it("sets the plugin's switch and reads its count", async () => {
    const plugin = new FakeAutoSavePlugin();
    const autoSave = createNativeStatusAutoSave(() => plugin);
    expect(await autoSave.state()).toEqual({ enabled: false, keptToday: 0 });
    // Changed behind the adapter's back: the 4 in the next answers shows that the count comes from
    // the plugin's reply.
    plugin.keptToday = 4;
    expect(await autoSave.setEnabled(true)).toEqual({ enabled: true, keptToday: 4 });
    expect(await autoSave.setEnabled(false)).toEqual({ enabled: false, keptToday: 4 });
    expect(plugin.calls).toEqual(["autoSaveStatus", "setAutoSave true", "setAutoSave false"]);
  });

  it("passes a refusal on and reads no made-up count", async () => {
    const plugin = new FakeAutoSavePlugin();
    // Replaces the method on this instance; the error's code must reach the caller unchanged.
    plugin.setAutoSave = async () => {
      throw Object.assign(new Error("Storage Permission not granted."), { code: "NO_PERMISSION" });
    };
    // A count of -1 is rejected as unreadable instead of being shown.
    plugin.autoSaveStatus = async () => ({ enabled: true, keptToday: -1 });
    const autoSave = createNativeStatusAutoSave(() => plugin);
    await expect(autoSave.setEnabled(true)).rejects.toMatchObject({ code: "NO_PERMISSION" });
    await expect(autoSave.state()).rejects.toThrow("not readable");
  });
});
