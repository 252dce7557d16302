// The stand-in bridge as it runs inside the page: members with the real bridge's names that
// record their calls and answer as the test says, listener members that give each callback its
// own copy of the payload in the order of subscription, and the real shared wording.
import {
  EVENT_CHANNELS,
  REQUEST_CHANNELS,
  SHAPED_REQUEST_CHANNELS,
} from "../../src/bridge/shell/make-bridge";
import { rendererCopy } from "../../src/shared/renderer-copy";

/**
 * Told apart by which key is present, not by its value: `{}` and `{ value: undefined }` both
 * resolve with undefined, while `late` parks the call until `settle` reaches it.
 */
export type StandInReply = { value?: unknown } | { reject: string } | { late: true };

export interface StandInConfig {
  argv: string[];
  answers: Record<string, StandInReply>;
  /** The page gets no bridge object, as a page that no bridge script reached. */
  bare?: boolean;
}

interface Pending {
  member: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface StandInControl {
  calls: { member: string; args: unknown[] }[];
  answers: Record<string, StandInReply>;
  pending: Pending[];
  emit(member: string, payload: unknown): number;
  settle(member: string, reply: StandInReply): boolean;
  subscriptions(member: string): number;
  subscriberNames(member: string): string[];
}

declare global {
  interface Window {
    /**
     * Read once, when this script starts, so it must be set on the window before then.
     */
    __standInConfig?: StandInConfig;
    __standIn?: StandInControl;
  }
}

const config: StandInConfig = window.__standInConfig ?? { argv: [], answers: {} };
const subscriptions = new Map<string, ((payload: unknown) => void)[]>();

const control: StandInControl = {
  calls: [],
  answers: { ...config.answers },
  pending: [],
  emit(member, payload) {
    // Runs over a copy of the list, so a callback that unsubscribes during the event does not make
    // its neighbour be skipped. The count returned is that of the copy.
    const callbacks = [...(subscriptions.get(member) ?? [])];
    for (const callback of callbacks) callback(payload === undefined ? undefined : structuredClone(payload));
    return callbacks.length;
  },
  settle(member, reply) {
    // Calls are pushed in the order made, so the first match is the oldest: with late calls A, B,
    // A pending, settling A takes index 0 and leaves B, A.
    const at = control.pending.findIndex((each) => each.member === member);
    if (at < 0) return false;
    const [pending] = control.pending.splice(at, 1);
    if ("reject" in reply) pending!.reject(new Error(reply.reject));
    else pending!.resolve("value" in reply ? structuredClone(reply.value) : undefined);
    return true;
  },
  subscriptions: (member) => subscriptions.get(member)?.length ?? 0,
  subscriberNames: (member) => (subscriptions.get(member) ?? []).map((callback) => callback.name),
};

function request(member: string) {
  return (...args: unknown[]): Promise<unknown> => {
    // Copied at the time of the call, so a later change the page makes to an argument object does
    // not alter the record.
    control.calls.push({ member, args: structuredClone(args) });
    // Looked up on each call, so a changed answer affects later calls and not those already
    // pending.
    const reply = control.answers[member] ?? { value: undefined };
    if ("late" in reply) {
      return new Promise((resolve, reject) => control.pending.push({ member, resolve, reject }));
    }
    if ("reject" in reply) return Promise.reject(new Error(reply.reject));
    return Promise.resolve("value" in reply ? structuredClone(reply.value) : undefined);
  };
}

function listener(member: string) {
  return (callback: (payload: unknown) => void): (() => void) => {
    const list = subscriptions.get(member) ?? [];
    list.push(callback);
    subscriptions.set(member, list);
    // Makes a second unsubscribe do nothing. Without it `indexOf` would give -1, and `splice(-1,
    // 1)` would remove the last callback, which belongs to another subscriber.
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      const current = subscriptions.get(member) ?? [];
      current.splice(current.indexOf(callback), 1);
    };
  };
}

const members: Record<string, unknown> = {};
for (const member of [...Object.keys(REQUEST_CHANNELS), ...Object.keys(SHAPED_REQUEST_CHANNELS)]) {
  members[member] = request(member);
}
for (const member of Object.keys(EVENT_CHANNELS)) members[member] = listener(member);

if (config.bare !== true) {
  Object.defineProperty(window, "orbentaBrowser", {
    value: Object.freeze({ ...members, ...rendererCopy(config.argv) }),
    configurable: false,
    writable: false,
  });
}
// Defined for a bare page too, so a test can still read that no calls were made.
Object.defineProperty(window, "__standIn", { value: control });
