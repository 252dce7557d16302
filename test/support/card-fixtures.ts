import type { AIEvent, RequestActivity } from "../../src/shared/ai-event";
import type { ShellPiiBlockedPayload, TabInfo } from "../../src/shared/types";
import { stoppedRecord } from "./ai-event-fixtures";

/** Frozen all the way down, so a listener that changes what it was given fails loudly. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The stop the shell page receives for a typed message to ChatGPT from the tab whose page id
 * is 101, held back for a bank account number: sequence 10, message key "m1".
 */
export function stopPayload(overrides: Partial<ShellPiiBlockedPayload> = {}): ShellPiiBlockedPayload {
  return deepFreeze({
    sequence: 10,
    platform: "ChatGPT",
    host: "chatgpt.com",
    types: ["iban"],
    contains: "Your message contains",
    fileNames: [],
    fileReads: [],
    file: false,
    fileKinds: [],
    typed: true,
    checkedInPart: false,
    action: "stop",
    cause: "details",
    kinds: ["numbers"],
    degraded: null,
    organization: null,
    sendAnywayOffered: true,
    continueOffered: false,
    contentsId: 101,
    pageHost: "chatgpt.com",
    endpoint: "/backend-api/conversation",
    redactionOffered: true,
    cleanCopyEmpty: false,
    names: null,
    notChecked: "",
    notCheckedKeys: [],
    namesChecked: true,
    namesCheckReason: null,
    messageKey: "m1",
    requestKey: "r1",
    column: null,
    source: "built_in",
    ...overrides,
  } satisfies ShellPiiBlockedPayload);
}

/** The record of a request of tab 101 on ChatGPT that went, written as it left, with its activity. */
export function allowedRecord(
  activity: Partial<RequestActivity> = {},
  overrides: Partial<AIEvent> = {},
): AIEvent {
  return deepFreeze(
    stoppedRecord(0, {
      id: `allowed-${activity.sequence ?? 20}`,
      piiDetected: false,
      piiTypes: [],
      policyAction: "allow",
      requestActivity: { contentsId: 101, pageHost: "chatgpt.com", sequence: 20, ...activity },
      ...overrides,
    }),
  );
}

/** A tab list: each tab by its page id and address, the first named in `front` in front. */
export function tabList(front: number | null, ...tabs: [contentsId: number, url: string][]): TabInfo[] {
  return tabs.map(([contentsId, url], at) => ({
    id: at + 1,
    title: `Tab ${at + 1}`,
    url,
    isActive: contentsId === front,
    isAIPlatform: url.includes("chatgpt"),
    isBlank: url === "",
    contentsId,
  }));
}
