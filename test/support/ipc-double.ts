import { EventEmitter } from "node:events";
import { WebSessionDouble } from "./web-session-double";
import { nextPageId } from "./page-ids";

/**
 * Doubles of the desktop runtime's request facility, pages and frames that fail as the runtime
 * does: a second `handle` for one channel throws, a request's `senderFrame` is null once its
 * frame is gone, a send to a destroyed page throws, a handler's error reaches the page
 * wrapped in the runtime's words, and a synchronous request that no listener answers is a fault
 * (the asking page would wait for good).
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (event: FakeInvokeEvent, ...args: any[]) => unknown;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type SyncListener = (event: FakeSyncEvent, ...args: any[]) => void;

/** The default web session of every page made here unless a test gives it another. */
export const DEFAULT_SESSION = new WebSessionDouble();

let nextProcessId = 100;

export class FakeFrame {
  parent: FakeFrame | null = null;
  constructor(
    public url: string,
    readonly processId: number = nextProcessId++,
    readonly routingId: number = 1,
  ) {}

  /** A frame embedded in this one, in the same process. */
  child(url: string): FakeFrame {
    const frame = new FakeFrame(url, this.processId, this.routingId + 1);
    frame.parent = this;
    return frame;
  }
}

export class FakeWebContents {
  readonly id = nextPageId();
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly mainFrame: FakeFrame;
  /** The page's web session; a view of a partition is given the partition's. */
  session: WebSessionDouble = DEFAULT_SESSION;
  /** Set to make reading the page's address fail, as it does for a page that is gone. */
  addressFails = false;
  private destroyed = false;
  private readonly receivers: ((channel: string, args: unknown[]) => void)[] = [];
  private readonly loadListeners: (() => void)[] = [];
  /** Whether the page is loading now; `finishLoad` ends a load. */
  loading = false;

  constructor(url: string) {
    this.mainFrame = new FakeFrame(url);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The page's current address: its top frame's. */
  getURL(): string {
    if (this.addressFails || this.destroyed) throw new Error("Object has been destroyed");
    return this.mainFrame.url;
  }

  destroy(): void {
    this.destroyed = true;
  }

  isLoading(): boolean {
    return this.loading;
  }

  on(event: "did-finish-load", listener: () => void): this {
    this.loadListeners.push(listener);
    return this;
  }

  /** A load of the page ends, as the runtime reports it; a destroyed page reports nothing. */
  finishLoad(): void {
    this.loading = false;
    if (this.destroyed) return;
    for (const listener of [...this.loadListeners]) listener();
  }

  send(channel: string, ...args: unknown[]): void {
    // The runtime throws on a send to a destroyed page.
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, args: structuredClone(args) });
    for (const receive of this.receivers) receive(channel, structuredClone(args));
  }

  /** Hands every later send to `receive`, as the page's side of the runtime receives it. */
  onSend(receive: (channel: string, args: unknown[]) => void): void {
    this.receivers.push(receive);
  }

  /** The payloads sent on one channel, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((each) => each.channel === channel).map((each) => each.args[0]);
  }
}

export interface FakeInvokeEvent {
  readonly sender: FakeWebContents;
  readonly senderFrame: FakeFrame | null;
}

/** A synchronous request as a listener receives it; the page gets what `returnValue` was set to. */
export interface FakeSyncEvent {
  readonly sender: FakeWebContents;
  readonly senderFrame: FakeFrame | null;
  returnValue: unknown;
}

export class FakeIpcMain {
  private readonly handlers = new Map<string, Listener>();
  private readonly syncListeners = new Map<string, SyncListener[]>();

  /** A plain listener, for synchronous requests; the runtime allows any number on one channel. */
  on(channel: string, listener: SyncListener): this {
    const listeners = this.syncListeners.get(channel) ?? [];
    listeners.push(listener);
    this.syncListeners.set(channel, listeners);
    return this;
  }

  listenerCount(channel: string): number {
    return this.syncListeners.get(channel)?.length ?? 0;
  }

  /**
   * A page's synchronous request, from `sender` and `frame` (its top frame unless given; null for
   * a frame that is gone): answers what the listeners set `returnValue` to, as the runtime copies
   * it. Throws when none set it, and when it is set twice: the page would wait for good, or get
   * one of two answers.
   */
  sendSync(
    sender: FakeWebContents,
    channel: string,
    args: unknown[] = [],
    frame: FakeFrame | null = sender.mainFrame,
  ): unknown {
    let answers = 0;
    let answer: unknown;
    const event: FakeSyncEvent = {
      sender,
      senderFrame: frame,
      get returnValue() {
        return answer;
      },
      set returnValue(value: unknown) {
        answers += 1;
        answer = value;
      },
    };
    for (const listener of this.syncListeners.get(channel) ?? []) listener(event, ...structuredClone(args));
    if (answers === 0) throw new Error(`No answer to the synchronous request on '${channel}'`);
    if (answers > 1) throw new Error(`The synchronous request on '${channel}' was answered ${answers} times`);
    return structuredClone(answer);
  }

  handle(channel: string, listener: Listener): void {
    // The runtime refuses a second handler for one channel.
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, listener);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * A page's invoke: from `sender`, from `frame` (its top frame unless given; null for a frame
   * that is gone). Arguments cross as the runtime copies them.
   */
  async invoke(
    sender: FakeWebContents,
    channel: string,
    args: unknown[] = [],
    frame: FakeFrame | null = sender.mainFrame,
  ): Promise<unknown> {
    const listener = this.handlers.get(channel);
    if (listener === undefined) throw new Error(`No handler registered for '${channel}'`);
    try {
      return structuredClone(await listener({ sender, senderFrame: frame }, ...structuredClone(args)));
    } catch (error) {
      // The page sees the handler's error wrapped by the runtime.
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }
}

/**
 * The page's side of the request facility, as a bridge script sees the runtime's
 * `ipcRenderer`: invokes reach `main` from `contents`, and what the main program sends to
 * `contents` reaches the listeners, each called with the runtime's event record first. Like the
 * runtime's, it is an event emitter: a listener that throws stops the ones after it.
 */
export class FakeIpcRenderer extends EventEmitter {
  constructor(
    private readonly main: FakeIpcMain,
    readonly contents: FakeWebContents,
  ) {
    super();
    contents.onSend((channel, args) => this.emit(channel, { sender: null, ports: [] }, ...args));
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.main.invoke(this.contents, channel, args);
  }
}
