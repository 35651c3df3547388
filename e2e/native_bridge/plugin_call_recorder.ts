// Records, in the page, every method the app calls on a Capacitor plugin object, before
// @capacitor/core decides whether the call can reach the bridge at all: a method missing from the
// plugin's Android header never reaches `androidBridge.postMessage` (core rejects it as not
// implemented on Android), so only this record shows that the app asked for it.
import type { Page } from "playwright-core";

export interface PluginCallRecord {
  plugin: string;
  method: string;
  /** The event name of an addListener call. */
  eventName?: string;
}

/**
 * Runs after the bridge's own script and before the app's: @capacitor/core fills in the Capacitor
 * global the bridge made and then takes `registerPlugin` from it, so the getter hands out a
 * wrapper whose plugin objects note each call.
 */
export const PLUGIN_CALL_RECORDER_SCRIPT = `(() => {
  const cap = window.Capacitor;
  const calls = (window.__ravlinPluginCalls = []);
  let real;
  const wrapped = (name, implementations) => {
    const plugin = real(name, implementations);
    return new Proxy(plugin, {
      get(target, prop) {
        const value = target[prop];
        if (typeof prop !== "string" || typeof value !== "function" || prop === "toJSON") return value;
        return (...args) => {
          calls.push(prop === "addListener" ? { plugin: name, method: prop, eventName: args[0] } : { plugin: name, method: prop });
          return value(...args);
        };
      },
    });
  };
  Object.defineProperty(cap, "registerPlugin", {
    configurable: true,
    get: () => (real ? wrapped : undefined),
    set: (next) => { real = next; },
  });
})();`;

export function recordedPluginCalls(page: Page): Promise<PluginCallRecord[]> {
  return page.evaluate(
    () => (window as unknown as { __ravlinPluginCalls: PluginCallRecord[] }).__ravlinPluginCalls,
  );
}
