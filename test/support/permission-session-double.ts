// A web session's two permission handler slots as the desktop runtime keeps them: one handler
// per slot (setting it again replaces the one before, null clears it), every permission granted
// while a slot is empty, a request answered exactly once (a second answer is a fault the double
// records and throws; a handler that throws before answering leaves the request hanging), and a
// check answered at once.
import type {
  PermissionCheckDetails,
  PermissionCheckHandler,
  PermissionPage,
  PermissionRequestDetails,
  PermissionRequestHandler,
  PermissionSession,
} from "../../src/main/platform/permissions";

/** A request's fate: granted or refused, or never answered because the handler threw first. */
export type RequestFate = boolean | "hanging";

export class PermissionSessionDouble implements PermissionSession {
  readonly faults: string[] = [];
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  /** A page asks; resolves with the handler's one answer. The runtime grants when no handler is set. */
  request(page: PermissionPage, permission: string, details: PermissionRequestDetails): Promise<RequestFate> {
    const handler = this.requestHandler;
    if (handler === null) return Promise.resolve(true);
    return new Promise<RequestFate>((resolve) => {
      let answered = false;
      try {
        // A name newer than the types reaches the handler as the runtime passes it: as a string.
        handler(
          page,
          permission as Parameters<PermissionRequestHandler>[1],
          (granted) => {
            if (answered) {
              const fault = `${permission} answered twice`;
              this.faults.push(fault);
              throw new Error(fault);
            }
            answered = true;
            resolve(granted);
          },
          details,
        );
      } catch (error) {
        if (answered) return;
        this.faults.push(`${permission}: the handler threw before answering: ${String(error)}`);
        resolve("hanging");
      }
    });
  }

  /** A page, or the engine for none, looks; the runtime grants when no handler is set. */
  check(
    page: PermissionPage | null,
    permission: string,
    requestingOrigin: string,
    details: PermissionCheckDetails,
  ): boolean {
    const handler = this.checkHandler;
    if (handler === null) return true;
    return handler(page, permission as Parameters<PermissionCheckHandler>[1], requestingOrigin, details);
  }
}
