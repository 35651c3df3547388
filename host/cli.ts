/*
 * Runs the device host as a process: the configuration gives the parts, the parts give the host,
 * and a failure at any step prints a message and exits. Exit code 2 means a refused configuration,
 * 1 a failed start or close, and 0 a completed stop.
 */
import { configFromEnv } from "./config.ts";
import { startHost } from "./host.ts";
import { hostParts } from "./parts.ts";

// The device host in the foreground: runs until SIGINT or SIGTERM, then closes cleanly.
async function main(): Promise<void> {
  let config: ReturnType<typeof configFromEnv>;
  try {
    config = configFromEnv();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  let parts: Awaited<ReturnType<typeof hostParts>>;
  try {
    parts = await hostParts(config);
  } catch (error) {
    console.error(`The device host could not start: ${(error as Error).message}`);
    process.exit(1);
  }
  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost(parts);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      console.error(
        `Port ${config.port} on 127.0.0.1 is already in use. Stop the program using it, or set RAVLIN_PORT to another port.`,
      );
    } else {
      console.error(`The device host could not start: ${(error as Error).message}`);
    }
    // No host exists to close the parts here, so they are closed one by one before the exit.
    for (const feature of parts.features) await feature.close?.();
    parts.inbox.close();
    process.exit(1);
  }
  console.log(`Ravlin is running at ${host.startUrl}`);
  let closing = false;
  const stop = () => {
    // A second signal during closing is ignored, so close runs once.
    if (closing) return;
    closing = true;
    host.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
