import { randomBytes } from "node:crypto";
import { stat, unlink } from "node:fs/promises";

/** Hidden name beside the final file; the random part keeps two tasks with one name apart. */
export function partFileName(fileName: string): string {
  const stem = Buffer.byteLength(fileName) <= 200 ? fileName : "download";
  return `.${stem}.${randomBytes(4).toString("hex")}.part`;
}

export async function fileSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function removeFile(path: string): Promise<void> {
  await unlink(path).catch(() => {});
}
