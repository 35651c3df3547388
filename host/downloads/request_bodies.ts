import type { Context, MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { TaskRow } from "./task_types.ts";
import { isSafeFileName, isValidHeaderMap } from "./task_validation.ts";

/** A body that is not what the route takes; answered with 400 and the reason. */
export class BadRequest extends Error {}

/**
 * Hono's body limit, without its cost for a body that states its length. Hono's looks at the
 * request's body stream, for which the Node server builds a whole web Request (a stream, an
 * abort signal, its headers again) where reading the JSON would not need one: a large part of a
 * small call's cost. A Content-Length is what Node's parser holds the body to, so it is checked
 * from the header; a body without one (chunked) is counted as it is read, by Hono's own limit.
 */
export function limitBodies(options: {
  maxSize: number;
  onError: (c: Context) => Response | Promise<Response>;
}): MiddlewareHandler {
  const counted = bodyLimit(options);
  return async (c, next) => {
    const length = c.req.header("content-length");
    if (length === undefined || c.req.header("transfer-encoding") !== undefined) return counted(c, next);
    if (!/^\d{1,15}$/.test(length.trim()) || Number(length) > options.maxSize) return options.onError(c);
    await next();
  };
}

/** Request bodies here are a few fields; anything large is a mistake or an attack. */
export const smallBodies = limitBodies({
  maxSize: 64 * 1024,
  onError: (c) => c.json({ error: "request body too large" }, 413),
});

export async function readObject(c: Context): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new BadRequest("body must be JSON");
  }
  if (body === null || typeof body !== "object" || Array.isArray(body))
    throw new BadRequest("body must be an object");
  return body as Record<string, unknown>;
}

export function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== "string") throw new BadRequest(`${key} must be text`);
  return value;
}

export function flag(body: Record<string, unknown>, key: string, fallback?: boolean): boolean {
  const value = body[key] ?? fallback;
  if (typeof value !== "boolean") throw new BadRequest(`${key} must be true or false`);
  return value;
}

export function headerMap(body: Record<string, unknown>, key: string): Record<string, string> | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!isValidHeaderMap(value)) throw new BadRequest(`${key} must map header names to single-line texts`);
  return value;
}

type Check = (value: unknown) => boolean;
const isText: Check = (value) => typeof value === "string";
const isInteger =
  (min: number, max = Number.MAX_SAFE_INTEGER): Check =>
  (value) =>
    Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

const ROW_CHECKS: Record<keyof TaskRow, Check> = {
  _id: isInteger(1),
  task_id: (value) => typeof value === "string" && value.length > 0,
  url: isText,
  status: isInteger(0, 6),
  progress: isInteger(0, 100),
  // The manager deletes saved_dir + "/" + file_name on request, so the name must stay inside.
  file_name: isSafeFileName,
  saved_dir: isText,
  headers: isText,
  mime_type: isText,
  resumable: isInteger(0, 1),
  show_notification: isInteger(0, 1),
  open_file_from_notification: isInteger(0, 1),
  time_created: isInteger(0),
};

/** A complete row of table "task", every column present with its kind; nothing else. */
export function taskRow(body: Record<string, unknown>, key: string): TaskRow {
  return checkedRow(body, key, ROW_CHECKS) as unknown as TaskRow;
}

const { _id: _rowNumber, ...NEW_ROW_CHECKS } = ROW_CHECKS;

/** A row of table "task" without its row number, which the store assigns; nothing else. */
export function newTaskRow(body: Record<string, unknown>, key: string): Omit<TaskRow, "_id"> {
  return checkedRow(body, key, NEW_ROW_CHECKS) as unknown as Omit<TaskRow, "_id">;
}

function checkedRow(
  body: Record<string, unknown>,
  key: string,
  checks: Partial<Record<keyof TaskRow, Check>>,
): Record<string, unknown> {
  const row = body[key];
  if (row === null || typeof row !== "object" || Array.isArray(row))
    throw new BadRequest(`${key} must be an object`);
  const fields = row as Record<string, unknown>;
  for (const name of Object.keys(fields)) {
    if (!(name in checks)) throw new BadRequest(`unknown column ${name}`);
  }
  for (const [name, check] of Object.entries(checks)) {
    if (!check?.(fields[name])) throw new BadRequest(`column ${name} has the wrong kind of value`);
  }
  return fields;
}
