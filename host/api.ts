// Feature parts are mounted in host/parts.ts (hostParts): add a HostFeature to its list.
import type { Server } from "node:http";
import type { Hono } from "hono";
import type { SocketGuard } from "./socket_admission.ts";

/** One feature's part of the host: routes under /api and, optionally, a WebSocket. */
export interface HostFeature {
  /** Mount point under /api, for example "/downloads". */
  path: string;
  routes: Hono;
  /** Attaches WebSocket endpoints to the server, given the checks of their upgrade and first message. */
  attach?: (server: Server, guard: SocketGuard) => void;
  close?: () => Promise<void> | void;
}
