/** Sending end of a named port: what a background worker looks up and posts to. */
export interface SendPort {
  send(message: unknown): void;
}

/** The process-wide table of named ports shared by the page and its background workers. */
export interface PortRegistry {
  /** Registers a port under a name; false when the name is already taken. */
  registerPortWithName(port: SendPort, name: string): boolean;
  lookupPortByName(name: string): SendPort | undefined;
  /** A new receiving end on the calling thread (the main window's progress port). */
  createReceivePort(): ReceivePort;
}

/** Receiving end of a port, listened to on the user interface thread. */
export interface ReceivePort {
  readonly sendPort: SendPort;
  listen(onMessage: (message: unknown) => void): void;
}
