// A recording stand-in for the Android side of Capacitor's bridge. The page runs Capacitor's real
// native-bridge.js with the plugin headers of the Android sources; its `androidBridge.postMessage`
// reaches this object through a Playwright binding, and the answers go back through
// `window.Capacitor.fromNative(...)` in the shape MessageHandler.sendResponseMessage gives them.
// As on Android, a plugin the bridge does not have answers "unable to find plugin", a method the
// plugin does not export gets no answer at all, and listeners stay registered until removed.
import type { Page } from "playwright-core";
import type { AndroidPlugin } from "./android_plugin_sources.ts";

/** One message of `androidBridge.postMessage` as native-bridge.js writes it. */
export interface BridgeMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** A rejection as `PluginCall.reject(message, code, data)` sends it. */
export class PluginRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** A call being answered: `resolve` once, or (for callback methods) `emit` as often as needed. */
export interface NativeCall extends BridgeMessage {
  emit(data: unknown): Promise<void>;
}

export type PluginMethodImplementation = (options: Record<string, unknown>, call: NativeCall) => unknown;
export type PluginImplementation = Record<string, PluginMethodImplementation>;

export interface Listener {
  callbackId: string;
  pluginId: string;
  eventName: string;
}

/** What the test reads afterwards. */
export interface BridgeRecord {
  messages: BridgeMessage[];
  /** Calls of methods the plugin's Android side does not export. */
  undeclared: BridgeMessage[];
  /** addListener calls for events the plugin's Android side never sends. */
  unknownEvents: Listener[];
  /** Calls that reached a plugin the fake has no implementation for. */
  unanswered: BridgeMessage[];
}

const BINDING = "__ravlinAndroidBridgePost";

/** The switches of capacitor.config.json's plugins that the Android side reads at start. */
export interface BridgeConfig {
  /** plugins.CapacitorHttp.enabled: native-bridge.js then sends the page's fetches natively. */
  httpEnabled: boolean;
  /** plugins.CapacitorCookies.enabled. */
  cookiesEnabled: boolean;
}

export function bridgeConfigOf(capacitorConfig: {
  plugins?: Record<string, { enabled?: unknown } | undefined>;
}): BridgeConfig {
  return {
    httpEnabled: capacitorConfig.plugins?.CapacitorHttp?.enabled === true,
    cookiesEnabled: capacitorConfig.plugins?.CapacitorCookies?.enabled === true,
  };
}

/**
 * Defines what the WebView has before any script of the page runs: `androidBridge` (the message
 * listener) and the two JavaScript interfaces Capacitor's own plugins add, which native-bridge.js
 * asks whether to patch fetch and cookies.
 */
export function androidBridgeInitScript(config: BridgeConfig): string {
  return `(() => {
  window.androidBridge = { postMessage: (json) => { window.${BINDING}(json); } };
  window.CapacitorHttpAndroidInterface = { isEnabled: () => ${config.httpEnabled} };
  window.CapacitorCookiesAndroidInterface = {
    isEnabled: () => ${config.cookiesEnabled},
    setCookie: () => { throw new Error("CapacitorCookies is not played by this test's bridge"); },
  };
})();`;
}

export class FakeAndroidBridge {
  readonly record: BridgeRecord = { messages: [], undeclared: [], unknownEvents: [], unanswered: [] };
  private readonly listeners = new Map<string, Listener>();
  /** Events sent with `retainUntilConsumed` while nobody listened (Plugin.notifyListeners). */
  private readonly retained = new Map<string, unknown[]>();
  private readonly headers: Map<string, AndroidPlugin>;
  private page: Page | undefined;
  /** Failures of the fake's own implementations, raised again by `check()`. */
  readonly failures: Error[] = [];

  constructor(
    plugins: AndroidPlugin[],
    private readonly implementations: Record<string, PluginImplementation>,
    private readonly config: BridgeConfig = { httpEnabled: false, cookiesEnabled: false },
  ) {
    this.headers = new Map(plugins.map((plugin) => [plugin.name, plugin]));
  }

  /** Binds the page: call before its first navigation. */
  async attach(page: Page): Promise<void> {
    this.page = page;
    await page.exposeFunction(BINDING, (json: string) => {
      void this.receive(json);
    });
    await page.addInitScript(androidBridgeInitScript(this.config));
  }

  listenersOf(pluginId: string, eventName?: string): Listener[] {
    return [...this.listeners.values()].filter(
      (listener) =>
        listener.pluginId === pluginId && (eventName === undefined || listener.eventName === eventName),
    );
  }

  /** Plugin.notifyListeners: every listener of the event gets `data`; kept for later if asked. */
  async notify(
    pluginId: string,
    eventName: string,
    data: unknown,
    retainUntilConsumed = false,
  ): Promise<void> {
    const plugin = this.headers.get(pluginId);
    if (!plugin?.events.includes(eventName)) {
      throw new Error(`${pluginId} does not send "${eventName}" on Android`);
    }
    const listeners = this.listenersOf(pluginId, eventName);
    if (listeners.length === 0) {
      if (retainUntilConsumed)
        this.retained.set(`${pluginId}/${eventName}`, [
          ...(this.retained.get(`${pluginId}/${eventName}`) ?? []),
          data,
        ]);
      return;
    }
    for (const listener of listeners) {
      await this.send({
        save: true,
        callbackId: listener.callbackId,
        pluginId,
        methodName: "addListener",
        success: true,
        data,
      });
    }
  }

  /** Throws when the fake's own implementations failed (the page would only have seen a rejection). */
  check(): void {
    if (this.failures.length > 0) throw this.failures[0];
  }

  private async receive(json: string): Promise<void> {
    const message = JSON.parse(json) as BridgeMessage & { type?: string };
    if (message.type === "js.error" || message.type === "cordova") return;
    this.record.messages.push(message);
    const plugin = this.headers.get(message.pluginId);
    if (!plugin) {
      await this.answer(message, { error: { message: `unable to find plugin : ${message.pluginId}` } });
      return;
    }
    if (!plugin.methods.some((method) => method.name === message.methodName)) {
      // PluginHandle.invoke throws InvalidPluginMethodException; the bridge only logs it.
      this.record.undeclared.push(message);
      return;
    }
    switch (message.methodName) {
      case "addListener":
        return this.addListener(plugin, message);
      case "removeListener":
        this.listeners.delete(String(message.options.callbackId));
        return;
      case "removeAllListeners":
        for (const listener of this.listenersOf(plugin.name)) this.listeners.delete(listener.callbackId);
        await this.answer(message, {});
        return;
    }
    const implementation = this.implementations[plugin.name]?.[message.methodName];
    if (!implementation) {
      this.record.unanswered.push(message);
      await this.answer(message, {
        error: { message: `${plugin.name}.${message.methodName} is not played by this test's bridge` },
      });
      return;
    }
    const call: NativeCall = {
      ...message,
      emit: (data) => this.send({ ...this.envelope(message), save: true, success: true, data }),
    };
    try {
      const data = await implementation(message.options ?? {}, call);
      const returnType = plugin.methods.find((method) => method.name === message.methodName)?.rtype;
      if (returnType !== "callback") await this.answer(message, { data });
    } catch (error) {
      if (error instanceof PluginRejection) {
        await this.answer(message, {
          error: {
            message: error.message,
            ...(error.code ? { code: error.code } : {}),
            ...(error.data ? { data: error.data } : {}),
          },
        });
      } else {
        this.failures.push(error instanceof Error ? error : new Error(String(error)));
        await this.answer(message, { error: { message: String(error) } });
      }
    }
  }

  private async addListener(plugin: AndroidPlugin, message: BridgeMessage): Promise<void> {
    const eventName = String(message.options.eventName);
    const listener = { callbackId: message.callbackId, pluginId: plugin.name, eventName };
    if (!plugin.events.includes(eventName)) this.record.unknownEvents.push(listener);
    const first = this.listenersOf(plugin.name, eventName).length === 0;
    this.listeners.set(message.callbackId, listener);
    const key = `${plugin.name}/${eventName}`;
    const retained = first ? this.retained.get(key) : undefined;
    if (retained) {
      this.retained.delete(key);
      for (const data of retained) await this.notify(plugin.name, eventName, data);
    }
  }

  private envelope(message: BridgeMessage) {
    return { callbackId: message.callbackId, pluginId: message.pluginId, methodName: message.methodName };
  }

  private answer(
    message: BridgeMessage,
    outcome: { data?: unknown; error?: Record<string, unknown> },
  ): Promise<void> {
    const result: Record<string, unknown> = { ...this.envelope(message), save: false };
    if (outcome.error) {
      result.success = false;
      result.error = outcome.error;
    } else {
      result.success = true;
      if (outcome.data !== undefined && outcome.data !== null) result.data = outcome.data;
    }
    return this.send(result);
  }

  private async send(result: Record<string, unknown>): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed()) return;
    try {
      await page.evaluate((answer) => {
        (window as unknown as { Capacitor: { fromNative(result: unknown): void } }).Capacitor.fromNative(
          answer,
        );
      }, result);
    } catch (error) {
      // A page that navigated or closed meanwhile drops the answer, as a WebView does.
      if (!page.isClosed()) this.failures.push(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
