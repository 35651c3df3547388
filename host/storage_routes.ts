import {
  closeSync,
  createReadStream,
  fstatSync,
  lstatSync,
  mkdirSync,
  read,
  type Stats,
  statSync,
  unlinkSync,
  write,
} from "node:fs";
import { lstat } from "node:fs/promises";
import { extname } from "node:path";
import { Readable } from "node:stream";
import { promisify } from "node:util";
import { Hono } from "hono";
import {
  entryInside,
  OutsideRoot,
  openFolderInside,
  openInsideForReading,
  type PinnedFolder,
  saveWhole,
  throughFolder,
} from "./confined_files.ts";
import { DEVICE_ROOT, type DevicePaths } from "./device_paths.ts";

const MEDIA_TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
};

async function pathBody(c: { req: { json: () => Promise<unknown> } }): Promise<Record<string, unknown>> {
  try {
    const body = await c.req.json();
    return body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The phone's shared storage as the app reaches it: a few file operations on device paths. */
export function storageRoutes(paths: DevicePaths): Hono {
  const app = new Hono();
  const refused = { error: "path outside shared storage" };

  app.post("/root", (c) => c.json({ path: DEVICE_ROOT }));

  // The entry itself, through its checked folder: a link counts as there, whatever it points at.
  app.post("/exists", async (c) => {
    const real = paths.resolve((await pathBody(c)).path);
    if (!real) return c.json(refused, 403);
    return c.json({ exists: (await entryInside(paths.realRoot, real)) !== null });
  });

  app.post("/mkdir", async (c) => {
    const real = paths.resolve((await pathBody(c)).path);
    if (!real) return c.json(refused, 403);
    // Two first saves may both create the folder: one that is there already is what was asked.
    throughFolder(paths.realRoot, real, (pinned) => {
      try {
        mkdirSync(pinned);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST" || !statSync(pinned).isDirectory())
          throw error;
      }
    });
    return c.json({ ok: true });
  });

  app.post("/copy", async (c) => {
    const body = await pathBody(c);
    const from = paths.resolve(body.from);
    const to = paths.resolve(body.to);
    if (!from || !to) return c.json(refused, 403);
    await copyInside(paths.realRoot, from, to);
    return c.json({ ok: true });
  });

  app.post("/delete", async (c) => {
    const real = paths.resolve((await pathBody(c)).path);
    if (!real) return c.json(refused, 403);
    // unlink never follows the last name; the folder is the one checked.
    throughFolder(paths.realRoot, real, (pinned) => {
      if (lstatSync(pinned, { throwIfNoEntry: false })?.isDirectory()) {
        throw Object.assign(new Error("is a folder"), { code: "EISDIR" });
      }
      unlinkSync(pinned);
    });
    return c.json({ ok: true });
  });

  // Each entry as it is itself (a link's own size and date, never its target's), read through
  // the descriptor of the folder that was checked.
  app.post("/list", async (c) => {
    const body = await pathBody(c);
    const real = paths.resolve(body.path);
    if (!real) return c.json(refused, 403);
    const folder = String(body.path).replace(/\/$/, "");
    return listingResponse(await openFolderInside(paths.realRoot, real), (name, info) => ({
      path: `${folder}/${name}`,
      isDirectory: info.isDirectory(),
      size: info.size,
      modified: Math.trunc(info.mtimeMs),
    }));
  });

  // The status listing: the folder's regular files with their modification times, nothing else.
  // An entry that vanished meanwhile, a folder or a link is left out.
  app.post("/list-modified", async (c) => {
    const body = await pathBody(c);
    const real = paths.resolve(body.path);
    if (!real) return c.json(refused, 403);
    const folder = String(body.path).replace(/\/$/, "");
    return listingResponse(await openFolderInside(paths.realRoot, real), (name, info) =>
      info.isFile() ? { path: `${folder}/${name}`, modified: Math.trunc(info.mtimeMs) } : null,
    );
  });

  return app;
}

/**
 * `{"entries":[...]}` for an open folder, made a batch of names at a time as the reader takes it:
 * a folder of 100,000 entries never holds the host's thread for long, nor its whole answer in
 * memory. The folder is closed at the end or when the reader goes away.
 */
function listingResponse(
  folder: PinnedFolder,
  toEntry: (name: string, info: Stats) => object | null,
): Response {
  let first = true;
  const encoder = new TextEncoder();
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const names = await folder.nextNames();
        if (names === null) {
          folder.close();
          controller.enqueue(encoder.encode(first ? '{"entries":[]}' : "]}"));
          controller.close();
          return;
        }
        const infos = await Promise.all(names.map((name) => lstat(folder.entry(name)).catch(() => null)));
        let text = "";
        for (const [index, info] of infos.entries()) {
          const entry = info ? toEntry(names[index]!, info) : null;
          if (!entry) continue;
          text += (first ? '{"entries":[' : ",") + JSON.stringify(entry);
          first = false;
        }
        if (text) controller.enqueue(encoder.encode(text));
      } catch (error) {
        folder.close();
        controller.error(error);
      }
    },
    cancel: () => folder.close(),
  });
  return new Response(stream, { headers: { "Content-Type": "application/json" } });
}

/** Serves one file under shared storage, honouring a single byte range. */
export function fileRoutes(paths: DevicePaths): Hono {
  const app = new Hono();
  app.get("/", async (c) => {
    const real = paths.resolve(c.req.query("path"));
    if (!real) return c.text("Forbidden", 403);
    let fd: number;
    try {
      fd = openInsideForReading(paths.realRoot, real);
    } catch (error) {
      return error instanceof OutsideRoot ? c.text("Forbidden", 403) : c.text("Not found", 404);
    }
    const info = fstatSync(fd);
    if (!info.isFile()) {
      closeSync(fd);
      return c.text("Not found", 404);
    }
    const type = MEDIA_TYPES[extname(real).toLowerCase()] ?? "application/octet-stream";
    const headers: Record<string, string> = {
      "Content-Type": type,
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    };
    const range = parseRange(c.req.header("range"), info.size);
    if (range === "invalid" || info.size === 0) closeSync(fd);
    if (range === "invalid") {
      return new Response(null, {
        status: 416,
        headers: { ...headers, "Content-Range": `bytes */${info.size}` },
      });
    }
    const [start, end] = range ?? [0, info.size - 1];
    headers["Content-Length"] = String(Math.max(0, end - start + 1));
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${info.size}`;
    if (info.size === 0) return new Response(null, { status: 200, headers });
    const stream = Readable.toWeb(createReadStream("", { fd, start, end })) as ReadableStream;
    return new Response(stream, { status: range ? 206 : 200, headers });
  });
  return app;
}

/**
 * Copies one file to another, the source opened as checked and the target saved whole or not at
 * all (`saveWhole`): a full disk leaves the old target, or nothing, under the target's name.
 */
async function copyInside(root: string, from: string, to: string): Promise<void> {
  const source = openInsideForReading(root, from);
  try {
    if (fstatSync(source).isDirectory()) throw Object.assign(new Error("is a folder"), { code: "EISDIR" });
    await saveWhole(root, to, (target) => copyDescriptor(source, target));
  } finally {
    closeSync(source);
  }
}

const readAt = promisify(read);
const writeAt = promisify(write);

/** Copies everything from one descriptor into another, off the host's thread; rejects on a failed write. */
async function copyDescriptor(source: number, target: number): Promise<void> {
  const chunk = Buffer.allocUnsafe(1024 * 1024);
  for (let position = 0; ; ) {
    const { bytesRead } = await readAt(source, chunk, 0, chunk.length, position);
    if (bytesRead === 0) return;
    for (let done = 0; done < bytesRead; ) {
      const { bytesWritten } = await writeAt(target, chunk, done, bytesRead - done, position + done);
      if (bytesWritten === 0) throw new Error("the disk accepted no bytes");
      done += bytesWritten;
    }
    position += bytesRead;
  }
}

/** One "bytes=a-b" range (suffix and open ranges included); null when absent. */
export function parseRange(header: string | undefined, size: number): [number, number] | null | "invalid" {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match;
  let start: number;
  let end: number;
  if (first === "") {
    if (last === "") return "invalid";
    start = Math.max(0, size - Number(last));
    end = size - 1;
  } else {
    start = Number(first);
    end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start > end || start >= size) return "invalid";
  return [start, end];
}
