import type { PortRegistry, ReceivePort, SendPort } from "../ports/message_ports.ts";

/** What the page posts to its worker so that the worker's registry learns a port. */
export interface PortRegistrationMessage {
  type: "ravlin-port-registered";
  name: string;
  port: MessagePort;
}

/** The side of a worker the page talks to (a `Worker`, or a `MessagePort` in tests). */
export interface WorkerLink {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** The side of the page a worker listens on (its global scope, or a `MessagePort` in tests). */
export interface PageLink {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

/** Sending end over a `MessagePort`; usable on whichever thread holds that port. */
export class WebSendPort implements SendPort {
  constructor(private readonly target: MessagePort) {}

  send(message: unknown): void {
    this.target.postMessage(message);
  }

  /**
   * A fresh port whose messages reach this port's receiver, for handing to another thread. This
   * end stays usable here; the relay keeps each sender's messages in order.
   */
  transferablePort(): MessagePort {
    const relay = new MessageChannel();
    relay.port1.onmessage = (event) => this.send(event.data);
    return relay.port2;
  }
}

/** Receiving end on the page; messages arrive in the order each sender sent them. */
export class WebReceivePort implements ReceivePort {
  private readonly channel = new MessageChannel();
  readonly sendPort = new WebSendPort(this.channel.port2);

  listen(onMessage: (message: unknown) => void): void {
    // Assigning onmessage starts the port; messages sent before it wait in the port's queue.
    this.channel.port1.onmessage = (event) => onMessage(event.data);
  }

  close(): void {
    this.channel.port1.close();
  }
}

function isRegistration(data: unknown): data is PortRegistrationMessage {
  const message = data as Partial<PortRegistrationMessage> | null;
  return (
    message !== null &&
    typeof message === "object" &&
    message.type === "ravlin-port-registered" &&
    typeof message.name === "string" &&
    message.port !== undefined
  );
}

/**
 * The table of named ports of one thread. The page's table hands every registration on to its
 * attached workers, so a worker's table mirrors the page's: a name taken on the page is taken
 * in the worker too.
 */
export class WebPortRegistry implements PortRegistry {
  private readonly ports = new Map<string, SendPort>();
  private readonly workers: WorkerLink[] = [];

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.ports.has(name)) return false;
    this.ports.set(name, port);
    for (const worker of this.workers) this.handOver(worker, name, port);
    return true;
  }

  lookupPortByName(name: string): SendPort | undefined {
    return this.ports.get(name);
  }

  createReceivePort(): ReceivePort {
    return new WebReceivePort();
  }

  /** Lets a worker see every port registered here, before and after this call. */
  attachWorker(worker: WorkerLink): void {
    this.workers.push(worker);
    for (const [name, port] of this.ports) this.handOver(worker, name, port);
  }

  /** Worker side: learns the ports the page registers. */
  mirrorPage(page: PageLink): void {
    page.addEventListener("message", (event) => {
      if (!isRegistration(event.data)) return;
      this.registerPortWithName(new WebSendPort(event.data.port), event.data.name);
    });
  }

  private handOver(worker: WorkerLink, name: string, port: SendPort): void {
    // Only ports that can cross threads are handed over; others stay visible on this thread only.
    if (!(port instanceof WebSendPort)) return;
    const transferable = port.transferablePort();
    const message: PortRegistrationMessage = { type: "ravlin-port-registered", name, port: transferable };
    worker.postMessage(message, [transferable]);
  }
}

/** The table of this thread (the page's, or the worker's mirror of it). */
export const webPortRegistry = new WebPortRegistry();
