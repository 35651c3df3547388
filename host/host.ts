import { mkdirSync } from "node:fs";
import type { IncomingMessage, Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { serve } from "@hono/node-server";
import { type Context, Hono } from "hono";
import { createMiddleware } from "hono/factory";
import {
  FILE_EXPIRES_PARAM,
  FILE_PATH_PARAM,
  FILE_SIGNATURE_PARAM,
} from "../src/contract/file_address_contract.ts";
import { SECRET_HEADER, SESSION_PATH, TOKEN_HEADER } from "../src/contract/host_credentials_contract.ts";
import type { HostFeature } from "./api.ts";
import { appFileRoutes } from "./app_files.ts";
import type { HostConfig } from "./config.ts";
import { DevicePaths } from "./device_paths.ts";
import { limitBodies } from "./downloads/request_bodies.ts";
import { preparePrivateFolder } from "./private_files.ts";
import { type ReportInbox, reportRoutes } from "./report_inbox.ts";
import { HostGuard } from "./security.ts";
import type { SocketGuard } from "./socket_admission.ts";
import { fileRoutes, storageRoutes } from "./storage_routes.ts";

/** The injected parts a host is built from. */
export interface HostParts {
  config: HostConfig;
  inbox: ReportInbox;
  /** Features with their own API routes (downloads, HTTP client, permission, ...). */
  features: HostFeature[];
  /** Routes outside the API, mounted as given (the demo site). */
  publicRoutes?: [string, Hono][];
  /** Settings those routes need the page to run with, by the Host the page is requested by. */
  routeSettings?: (requestHost: string) => Record<string, unknown>;
}

export interface RunningHost {
  url: string;
  /** The address to print and open: `url` with this run's secret. */
  startUrl: string;
  port: number;
  token: string;
  /** This run's secret (in `startUrl`). */
  secret: string;
  server: Server;
  close(): Promise<void>;
}

/** Largest body of any API call; features may allow less. */
export const MAX_API_BODY_BYTES = 1024 * 1024;

/** Builds the device host's request handling from its parts. */
export function buildHostApp(parts: HostParts, guard: HostGuard, paths: DevicePaths): Hono {
  const app = new Hono();
  const { config } = parts;

  // Every request must address this host by its own name (no DNS rebinding).
  app.use("*", async (c, next) => {
    if (!guard.hostAllowed(c.req.header("host"))) return c.text("Forbidden", 403);
    await next();
  });
  const requireToken = createMiddleware(async (c, next) => {
    if (!guard.authorize({ ...place(c), token: c.req.header(TOKEN_HEADER) })) {
      return c.text("Forbidden", 403);
    }
    await next();
  });
  // An element loading a file cannot send a header: its address carries a signature for it.
  const requireFileGrant = createMiddleware(async (c, next) => {
    const signed = guard.fileSignatureValid(
      c.req.query(FILE_PATH_PARAM),
      c.req.query(FILE_EXPIRES_PARAM),
      c.req.query(FILE_SIGNATURE_PARAM),
    );
    const granted = signed || guard.tokenValid(c.req.header(TOKEN_HEADER));
    if (!guard.placeAllowed(place(c)) || !granted) return c.text("Forbidden", 403);
    await next();
  });
  // The page trades the run's secret, read from the printed address, for the token and file key.
  app.post(SESSION_PATH, (c) => {
    if (!guard.placeAllowed(place(c)) || !guard.secretValid(c.req.header(SECRET_HEADER))) {
      return c.json({ error: "open the address Ravlin printed" }, 403, { "Cache-Control": "no-store" });
    }
    const session = {
      token: guard.token,
      fileKey: guard.fileKey,
      settings: pageSettings(parts, c.req.header("host") ?? ""),
    };
    return c.json(session, 200, { "Cache-Control": "no-store" });
  });
  app.use("/api/*", requireToken);
  app.use("/files", requireFileGrant);
  app.use("/files/*", requireFileGrant);

  // The inbox stops at its own, smaller limit; mounted first, it answers before the general one.
  app.route("/api/reports", reportRoutes(parts.inbox));
  // API bodies are a few fields; reading stops here rather than holding a huge body in memory.
  app.use(
    "/api/*",
    limitBodies({
      maxSize: MAX_API_BODY_BYTES,
      onError: (c) => c.json({ error: "request body too large" }, 413),
    }),
  );
  app.route("/api/storage", storageRoutes(paths));
  for (const feature of parts.features) app.route(`/api${feature.path}`, feature.routes);
  app.all("/api/*", (c) => c.json({ error: "no such operation" }, 404));
  app.route("/files", fileRoutes(paths));
  for (const [path, routes] of parts.publicRoutes ?? []) {
    app.route(path, routes);
    // A folder's address with its trailing slash is the same page.
    app.get(`${path}/`, (c) => {
      const url = new URL(c.req.url);
      return app.fetch(new Request(new URL(`${path}${url.search}`, url), c.req.raw), c.env);
    });
  }
  app.route("/", appFileRoutes(config.appDir));
  // Node's messages name the real paths on this computer; the app only knows device paths.
  app.onError((error, c) => {
    const code = (error as NodeJS.ErrnoException).code;
    const status = statusOfFileError(code);
    return c.json({ error: describeFailure(code), code }, status);
  });
  return app;
}

function place(c: Context): { host?: string; origin?: string } {
  return { host: c.req.header("host"), origin: c.req.header("origin") };
}

/** The run's own overrides win over what the mounted routes ask for. */
function pageSettings(parts: HostParts, requestHost: string): Record<string, unknown> {
  return {
    ...parts.routeSettings?.(requestHost),
    ...parts.config.settingsOverrides,
    errorReportEndpoint: "/api/reports",
  };
}

/** Starts the host on 127.0.0.1; rejects with EADDRINUSE when the port is taken. */
export async function startHost(parts: HostParts): Promise<RunningHost> {
  const { config } = parts;
  mkdirSync(config.storageRoot, { recursive: true });
  // Private from the first moment: the store and the reports inside are this user's alone.
  preparePrivateFolder(config.dataDir);
  const guard = new HostGuard();
  const paths = new DevicePaths(config.storageRoot);
  const app = buildHostApp(parts, guard, paths);

  const server = await new Promise<Server>((resolve, reject) => {
    const created = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: config.port }) as Server;
    created.once("error", reject);
    created.once("listening", () => resolve(created));
  });
  const port = (server.address() as AddressInfo).port;
  guard.setPort(port);
  const socketGuard: SocketGuard = {
    upgradeAllowed: (request) => guard.upgradeAllowed(request),
    tokenValid: (candidate) => guard.tokenValid(candidate),
  };
  for (const feature of parts.features) feature.attach?.(server, socketGuard);
  refuseUnclaimedUpgrades(server);

  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    startUrl: guard.startAddress(url),
    port,
    token: guard.token,
    secret: guard.secret,
    server,
    async close() {
      for (const feature of parts.features) await feature.close?.();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections?.();
      });
      parts.inbox.close();
    },
  };
}

/**
 * Node hands an upgrade request's socket to the "upgrade" listeners and forgets it; one that no
 * feature took would stay open for good, and keep close() waiting for it. Runs after the
 * features' listeners: a socket they took has a reader (WebSocket) or is already answered.
 */
function refuseUnclaimedUpgrades(server: Server): void {
  server.on("upgrade", (_request: IncomingMessage, socket: Duplex) => {
    setImmediate(() => {
      if (socket.destroyed || socket.writableEnded || socket.listenerCount("data") > 0) return;
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    });
  });
}

const FILE_ERRORS: Record<string, string> = {
  ENOENT: "no such file or folder",
  ENOTDIR: "a part of the path is not a folder",
  EEXIST: "a file or folder of that name exists",
  EISDIR: "the path is a folder",
  ENOTEMPTY: "the folder is not empty",
  EACCES: "permission denied",
  EPERM: "operation not permitted",
  EOUTSIDE: "path outside shared storage",
  ELOOP: "path outside shared storage",
  ENOSPC: "no space left on the device",
};

function describeFailure(code: string | undefined): string {
  return (code && FILE_ERRORS[code]) ?? "the host failed";
}

/** A file operation that failed on what the app asked for is the app's mistake, not the host's. */
function statusOfFileError(code: string | undefined): 403 | 404 | 409 | 500 {
  // Opened, then found to lie outside (a link swapped in after the path was checked).
  if (code === "EOUTSIDE" || code === "ELOOP") return 403;
  if (code === "ENOENT" || code === "ENOTDIR") return 404;
  if (code === "EEXIST" || code === "EISDIR" || code === "ENOTEMPTY") return 409;
  return 500;
}
