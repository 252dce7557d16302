// A web session's four request hooks as the desktop runtime keeps them: one listener slot per hook
// and session, so registering again replaces the listener before it (a second owner would silently
// switch the gate off) and registering null empties the slot. The session doubles answer requests
// from these slots, each in its own way.
import type {
  BeforeRequestListener,
  BeforeSendHeadersListener,
  CompletedListener,
  ErrorOccurredListener,
  RequestFilter,
} from "../../src/main/platform/web-request";

/** The listener each hook takes. */
export interface HookListeners {
  onBeforeRequest: BeforeRequestListener;
  onBeforeSendHeaders: BeforeSendHeadersListener;
  onCompleted: CompletedListener;
  onErrorOccurred: ErrorOccurredListener;
}

export type HookName = keyof HookListeners;

/** What fills one hook's slot. */
export interface HookSlot<H extends HookName> {
  filter: RequestFilter;
  listener: HookListeners[H];
}

/** One registration of a listener on a hook, as the runtime saw it. */
export interface Registration {
  hook: HookName;
  filter: RequestFilter;
  replacedEarlier: boolean;
}

export class HookSlots {
  /** Every registration, in order, null ones included. */
  readonly registrations: Registration[] = [];
  private readonly slots: { [H in HookName]?: HookSlot<H> } = {};

  /** The session's `webRequest`: a new object for every set of slots, so a test may take a hook away. */
  readonly webRequest = {
    onBeforeRequest: (filter: RequestFilter, listener: BeforeRequestListener | null) =>
      this.register("onBeforeRequest", filter, listener),
    onBeforeSendHeaders: (filter: RequestFilter, listener: BeforeSendHeadersListener | null) =>
      this.register("onBeforeSendHeaders", filter, listener),
    onCompleted: (filter: RequestFilter, listener: CompletedListener | null) =>
      this.register("onCompleted", filter, listener),
    onErrorOccurred: (filter: RequestFilter, listener: ErrorOccurredListener | null) =>
      this.register("onErrorOccurred", filter, listener),
  };

  /** What is in a hook's slot now, if anything. */
  slot<H extends HookName>(hook: H): HookSlot<H> | undefined {
    return this.slots[hook];
  }

  private register<H extends HookName>(
    hook: H,
    filter: RequestFilter,
    listener: HookListeners[H] | null,
  ): void {
    this.registrations.push({ hook, filter, replacedEarlier: this.slots[hook] !== undefined });
    if (listener === null) delete this.slots[hook];
    else (this.slots as Record<H, HookSlot<H>>)[hook] = { filter, listener };
  }
}
