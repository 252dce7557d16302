import type { IpcRequestAnswer, IpcRequestArgs, IpcRequestChannel } from "../../shared/types";
import type { IpcRequestEvent, IpcRequests } from "../platform/ipc";
import type { WebPage } from "../platform/web-page";

/** The refusal every caller but the shell page gets. English only: it is for the log and the developer. */
export const REFUSED = "Refused: only the browser's own window may use the browser's controls.";

/** What the guard reads of the shell window's page. */
export type GuardPage = Pick<WebPage, "id" | "mainFrame">;

/** A test of the sending frame's current address. */
export type AddressTest = (url: string) => boolean;

/** Told the channel and the id of the refused page. */
export type RefusalListener = (channel: string, senderId: number) => void;

/**
 * A handler of one channel. Its arguments arrive from a page, so each is `unknown` until the
 * handler has checked it; its answer is the one the channel table names.
 */
export type ShellHandler<K extends IpcRequestChannel> = (
  ...args: UntrustedArgs<IpcRequestArgs<K>>
) => IpcRequestAnswer<K> | Promise<IpcRequestAnswer<K>>;

/** Registers a handler behind the guard. */
export type GuardedHandle = <K extends IpcRequestChannel>(channel: K, handler: ShellHandler<K>) => void;

/**
 * Whether a request comes from the shell window's page, from its top frame, showing an address
 * that passes `test`. Frames are compared by their process and routing ids rather than by object.
 */
export function isFromShell(
  event: IpcRequestEvent,
  page: GuardPage | null,
  test: AddressTest = () => true,
): boolean {
  if (page === null || event.sender.id !== page.id) return false;
  const frame = event.senderFrame;
  if (frame === null) return false;
  const top = page.mainFrame;
  if (frame.processId !== top.processId || frame.routingId !== top.routingId) return false;
  return test(frame.url);
}

/**
 * The test of the shell page's address: the same document whatever its query or fragment. A
 * file path is compared decoded and, on Windows, without regard to letter case.
 */
export function shellPageTest(
  shellUrl: string,
  isWindows: boolean = process.platform === "win32",
): AddressTest {
  const expected = addressKey(shellUrl, isWindows);
  return (url) => expected !== null && addressKey(url, isWindows) === expected;
}

/**
 * The guarded registration: every request on a channel registered through the answer is first
 * checked against the shell window's page as it is at that moment (the window is made after
 * the handlers and may be made again), and a refused one reaches no handler.
 */
export function shellOnlyHandle(
  ipc: IpcRequests,
  getPage: () => GuardPage | null,
  onRefused: RefusalListener = () => {},
  test: AddressTest = () => true,
): GuardedHandle {
  return (channel, handler) => {
    ipc.handle(channel, (event, ...args: unknown[]) => {
      if (!isFromShell(event, getPage(), test)) {
        onRefused(channel, event.sender.id);
        throw new Error(REFUSED);
      }
      return (handler as (...untrusted: unknown[]) => unknown)(...args);
    });
  };
}

/** The refusal logger of the run: a warning with the channel and the sending page's id. */
export function refusalLogger(log: { warn(line: string): void }): RefusalListener {
  return (channel, senderId) => log.warn(`[ipc] refused ${channel} from web contents ${senderId}`);
}

type UntrustedArgs<A extends readonly unknown[]> = { [I in keyof A]: unknown };

/** Scheme, "//", host with port and path; query and fragment left out. Null when it does not parse. */
function addressKey(url: string, isWindows: boolean): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  let path = parsed.pathname;
  if (parsed.protocol === "file:") {
    try {
      path = decodeURIComponent(path);
    } catch {
      return null;
    }
    if (isWindows) path = path.toLowerCase();
  }
  return `${parsed.protocol}//${parsed.host}${path}`;
}
