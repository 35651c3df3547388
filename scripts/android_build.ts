// The phone's build (`vite build --mode android`): what the web build has and the phone must not.
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import type { Plugin } from "vite";

const NO_DEMO = "\0ravlin-no-demo:";

/** The sites' demo modules (`src/sites/<site>/<site>_demo.ts`), by the import a site row makes. */
function isDemoModule(path: string): boolean {
  return /[\\/]src[\\/]sites[\\/][^\\/]+[\\/][^\\/]+_demo\.ts$/.test(path);
}

/**
 * The demo pages stay out of the phone's bundle: a site row's lazy import of its demo module is
 * answered by a module that fails when loaded, with the same export names, so nothing of the
 * demo (posts, links, the local demo site's address) is in any chunk.
 */
export function withoutDemoPages(): Plugin {
  return {
    name: "ravlin-without-demo-pages",
    enforce: "pre",
    resolveId(source, importer) {
      if (!importer || !source.endsWith("_demo.ts")) return null;
      const path = resolve(dirname(importer), source);
      return isDemoModule(path) ? `${NO_DEMO}${path}` : null;
    },
    load(id) {
      if (!id.startsWith(NO_DEMO)) return null;
      const names = [
        ...readFileSync(id.slice(NO_DEMO.length), "utf8").matchAll(
          /^export (?:const|let|function|async function|class) (\w+)/gm,
        ),
      ].map((match) => match[1]);
      return [
        'throw new Error("This build has no demo pages");',
        ...names.map((name) => `export const ${name} = undefined;`),
      ].join("\n");
    },
  };
}

/** The page's entry on the phone: the native composition root in place of the web home's. */
export const NATIVE_ENTRY = "/src/native_main.tsx";

export function nativeEntry(): Plugin {
  return {
    name: "ravlin-native-entry",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (!html.includes('src="/src/main.tsx"'))
          throw new Error("index.html no longer loads /src/main.tsx");
        return html.replace('src="/src/main.tsx"', `src="${NATIVE_ENTRY}"`);
      },
    },
  };
}

const HOST_API = resolve("src/platform/web/host_api.ts");
const NO_DEVICE_HOST = resolve("src/platform/native/no_device_host.ts");

/** The device host's client, as the phone's build sees it: a module that refuses every call. */
export function withoutDeviceHost(): Plugin {
  return {
    name: "ravlin-without-device-host",
    enforce: "pre",
    resolveId(source, importer) {
      if (!importer || !source.endsWith("host_api.ts")) return null;
      return resolve(dirname(importer), source) === HOST_API ? NO_DEVICE_HOST : null;
    },
  };
}
