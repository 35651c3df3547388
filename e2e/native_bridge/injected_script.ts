// The script the Android bridge puts into every page it serves (JSInjector), made the way
// JSExport makes it: the Capacitor global, the server address, Capacitor's own native-bridge.js,
// then one object per plugin with its methods and `window.Capacitor.PluginHeaders`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AndroidPlugin } from "./android_plugin_sources.ts";

export const NATIVE_BRIDGE_SCRIPT =
  "node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js";

/** Android's WebView serves the app from this address (the bridge's local URL). */
export const WEBVIEW_SERVER_URL = "https://localhost";

/** JSExport.getPluginJS: the plugin objects, then the headers that @capacitor/core reads. */
export function pluginScript(plugins: AndroidPlugin[]): string {
  const lines = ["// Begin: Capacitor Plugin JS"];
  for (const plugin of plugins) {
    const id = JSON.stringify(plugin.name);
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p[${id}] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener(${id}, eventName, callback);\n}`,
    );
    for (const method of plugin.methods) {
      if (method.name === "addListener" || method.name === "removeListener") continue;
      const name = JSON.stringify(method.name);
      if (method.rtype === "promise") {
        lines.push(
          `t[${name}] = function(_options) {\nreturn w.Capacitor.nativePromise(${id}, ${name}, _options)\n}`,
        );
      } else if (method.rtype === "callback") {
        lines.push(
          `t[${name}] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback(${id}, ${name}, _options, _callback)\n}`,
        );
      } else {
        lines.push(
          `t[${name}] = function(_options) {\nreturn w.Capacitor.nativeCallback(${id}, ${name}, _options)\n}`,
        );
      }
    }
    lines.push("})(window);\n");
  }
  const headers = plugins.map((plugin) => ({ name: plugin.name, methods: plugin.methods }));
  return `${lines.join("\n")}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/** The whole injected script, in JSInjector's order (no Cordova plugins in this app). */
export function injectedScript(root: string, plugins: AndroidPlugin[], debug = false): string {
  const globalJs = `window.Capacitor = { DEBUG: ${debug}, isLoggingEnabled: false, Plugins: {} };`;
  const localUrlJs = `window.WEBVIEW_SERVER_URL = '${WEBVIEW_SERVER_URL}';`;
  const bridgeJs = readFileSync(join(root, NATIVE_BRIDGE_SCRIPT), "utf8");
  return [globalJs, localUrlJs, bridgeJs, pluginScript(plugins)].join("\n\n");
}

/** The page as the bridge hands it to the WebView: the script right after `<head>`. */
export function withInjectedScript(html: string, script: string): string {
  const tag = `<script type="text/javascript">${script}</script>`;
  const head = html.indexOf("<head>");
  if (head >= 0) return `${html.slice(0, head + 6)}\n${tag}\n${html.slice(head + 6)}`;
  const close = html.indexOf("</head>");
  if (close >= 0) return `${html.slice(0, close)}\n${tag}\n${html.slice(close)}`;
  throw new Error("The page has no <head>: the bridge could not inject Capacitor");
}
