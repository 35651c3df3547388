import { closeSync, read } from "node:fs";
import { promisify } from "node:util";

const readAt = promisify(read);
/** What one step of a reader takes: the host holds no more than this of an answer at a time. */
const PIECE_BYTES = 64 * 1024;

/**
 * One query's rows as JSON text, kept in a file that only this descriptor still names (the
 * query process wrote it, the host unlinked it on opening): an answer nobody reads costs disk,
 * not the host's memory. Closed once read out, or by `close`.
 */
export class QueryAnswer {
  private closed = false;

  constructor(
    private readonly fd: number,
    readonly bytes: number,
  ) {}

  /** The whole text; for small answers the host itself needs. */
  async text(): Promise<string> {
    try {
      const whole = Buffer.allocUnsafe(this.bytes);
      for (let done = 0; done < this.bytes; ) {
        const { bytesRead } = await readAt(this.fd, whole, done, this.bytes - done, done);
        if (bytesRead === 0) throw new Error("the query's answer ended early");
        done += bytesRead;
      }
      return whole.toString("utf8");
    } finally {
      this.close();
    }
  }

  /** `prefix`, the rows, `suffix`, a piece at a time as the reader takes them. */
  stream(prefix: string, suffix: string): ReadableStream<Uint8Array> {
    let position = 0;
    return new ReadableStream<Uint8Array>(
      {
        start: (controller) => controller.enqueue(Buffer.from(prefix)),
        pull: async (controller) => {
          try {
            const piece = Buffer.allocUnsafe(Math.min(PIECE_BYTES, this.bytes - position));
            const { bytesRead } =
              piece.length > 0 ? await readAt(this.fd, piece, 0, piece.length, position) : { bytesRead: 0 };
            position += bytesRead;
            if (bytesRead > 0) controller.enqueue(piece.subarray(0, bytesRead));
            if (bytesRead === 0 || position >= this.bytes) {
              this.close();
              controller.enqueue(Buffer.from(suffix));
              controller.close();
            }
          } catch (error) {
            this.close();
            controller.error(error);
          }
        },
        cancel: () => this.close(),
      },
      { highWaterMark: 1 },
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    closeSync(this.fd);
  }
}
