import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleWithWorkers } from "../../scripts/build_host.mjs";
import { makeBody, serveBody, sha256, startServer, type TestServer } from "./download_test_support.ts";
import { TaskStatus } from "./task_types.ts";

// npm start runs the host from a bundle: the worker entries must be found beside it, and a
// second transfer at once must start a transfer thread from the bundle too.
describe("the manager bundled into plain JavaScript", () => {
  const bodies = [makeBody(3 * 1024 * 1024, 7), makeBody(2 * 1024 * 1024, 8)];
  let server: TestServer;
  let work: string;
  const outputs: string[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "ravlin-bundle-"));
    server = await startServer((request, response) => {
      const index = Number(/^\/file\/(\d)$/.exec(request.url ?? "")?.[1]);
      serveBody(request, response, bodies[index]!);
    });
  });
  afterAll(async () => {
    await server.close();
    for (const folder of [work, ...outputs]) rmSync(folder, { recursive: true, force: true });
  });

  it("completes transfers on the manager worker and on a transfer thread", async () => {
    // Inside the project, as dist/host is: the bundle finds its external packages in node_modules.
    const dist = fileURLToPath(new URL("../../dist/", import.meta.url));
    // A fresh clone has no dist/ yet.
    mkdirSync(dist, { recursive: true });
    const out = mkdtempSync(join(dist, "bundle-test-"));
    outputs.push(out);
    const [bundle] = await bundleWithWorkers("host/downloads/bundled_manager_fixture.ts", out);
    const storage = join(work, "storage");
    mkdirSync(storage);
    const urls = bodies.map((_, index) => server.url(`/file/${index}`));
    // Asynchronously: this process serves the files meanwhile.
    const { stdout } = await promisify(execFile)(process.execPath, [
      bundle!,
      join(work, "data"),
      storage,
      ...urls,
    ]);
    expect(JSON.parse(stdout)).toEqual([TaskStatus.complete, TaskStatus.complete]);
    bodies.forEach((body, index) => {
      expect(sha256(readFileSync(join(storage, `file-${index}.bin`)))).toBe(sha256(body));
    });
  });
});
