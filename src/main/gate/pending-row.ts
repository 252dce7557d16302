// The pending row of a taken request: what the gate works out of it before its decision (its
// event id, the message beside its files, what the detector found, how much went unread, what
// the name check says), and the row kept in memory until the request completes or fails.
import { namesCheckOf, type ModelNotAskedReason, type NamesCheck } from "../../shared/names-check";
import type { ModelOutcome } from "../inspection/name-model";
import type { WebRequestDetails } from "../platform/web-request";
import type { FileTextResult } from "./file-text";
import type { FilePii, PendingRequest } from "./interaction-records";
import {
  detectRequestPii,
  promptBesideFiles,
  type ParsedPrompt,
  type RequestDetection,
} from "./request-body";
import { unreadFiles, type UnreadFile } from "./request-files";
import type { TakenRequest } from "./request-triage";

/**
 * Pending rows held at once. A request always ends in its completion or its error, which take
 * its row out; the bound only keeps a runtime that loses one of those from growing without end.
 */
export const MAX_PENDING_REQUESTS = 5_000;

/** What the gate worked out of a taken request before its decision. */
export interface CheckedRequest {
  eventId: string;
  fileTexts: FileTextResult[];
  fileReads: UnreadFile[];
  parsed: ParsedPrompt;
  detection: RequestDetection | undefined;
  filePii: FilePii | undefined;
  checkedInPart: boolean;
  fileReadNotes: string[];
  namesCheck: NamesCheck | undefined;
}

export interface CheckDeps {
  eventId: string;
  /** The person's switch of the detector. */
  scanning: boolean;
  /** The firm's rules decide, so the detector runs whatever the switch says. */
  appliesFirmRules(): boolean;
  /** Why a message to the service host skips the name model, or null when it is shown to it. */
  modelNotAsked(): ModelNotAskedReason | null;
  /** The message beside the files, when the gate has read it already. */
  parsed?: ParsedPrompt;
  /** What a detection run in steps found, when the request was held for it. */
  detected?: RequestDetection;
}

/** The checks of one taken request with the texts of its files. */
export function checkRequest(
  request: TakenRequest,
  files: FileTextResult[] | undefined,
  modelOutcome: ModelOutcome | undefined,
  deps: CheckDeps,
): CheckedRequest {
  const list = files ?? [];
  const fileReads = unreadFiles(list);
  const parsed = deps.parsed ?? promptBesideFiles(request.body, list, request.parts, request.toUpload);
  const detection =
    deps.scanning || deps.appliesFirmRules() ? (deps.detected ?? detectRequestPii(parsed, list)) : undefined;
  const filePii: FilePii | undefined =
    list.length > 0 && deps.scanning && detection !== undefined
      ? { scanned: detection.scanned, detected: detection.detected, types: [...detection.types] }
      : undefined;
  const checkedInPart =
    parsed.scanTruncated ||
    list.some((file) => file.truncated || file.kind === "unreadable") ||
    detection?.checkedInPart === true;
  const hasText = parsed.scanText.trim() !== "" && (parsed.promptShape || request.chatPath);
  const namesCheck = namesCheckOf(modelOutcome, deps.modelNotAsked(), list.length > 0, hasText);
  return {
    eventId: deps.eventId,
    fileTexts: list,
    fileReads,
    parsed,
    detection,
    filePii,
    checkedInPart,
    fileReadNotes: fileReadNotesOf(list),
    namesCheck,
  };
}

/** The row kept for the request until it completes or fails. */
export function pendingRowOf(
  details: WebRequestDetails,
  request: TakenRequest,
  checked: CheckedRequest,
  startTime: number,
): PendingRequest {
  const pending: PendingRequest = {
    url: details.url,
    method: request.method,
    body: request.body,
    startTime,
    eventId: checked.eventId,
    fileReadNotes: checked.fileReadNotes,
    scanTruncated: checked.checkedInPart,
  };
  if (checked.filePii !== undefined) pending.filePii = checked.filePii;
  if (checked.namesCheck !== undefined) pending.namesCheck = checked.namesCheck;
  return pending;
}

/** Keeps the row under the request's id, the newest last, within the bound. */
export function keepPending(rows: Map<string, PendingRequest>, id: string, pending: PendingRequest): void {
  rows.delete(id);
  rows.set(id, pending);
  while (rows.size > MAX_PENDING_REQUESTS) {
    const oldest = rows.keys().next().value as string;
    rows.delete(oldest);
  }
}

/** One line per file that was unreadable, cut, or not plain text and without text. */
function fileReadNotesOf(files: readonly FileTextResult[]): string[] {
  const notes: string[] = [];
  for (const file of files) {
    const unreadable = file.kind === "unreadable";
    const noText = file.kind !== "text" && file.text.trim() === "";
    if (!unreadable && !file.truncated && !noText) continue;
    let note: string;
    if (file.reason === "text (larger than 2 MiB)") note = `file not read: ${file.reason}`;
    else {
      const what = file.format ?? file.kind;
      const tail = unreadable
        ? file.truncated
          ? " (larger than the browser reads)"
          : ""
        : file.truncated
          ? " (checked in part)"
          : " (no text)";
      note = `file not read: ${what}${tail}`;
    }
    if (!notes.includes(note)) notes.push(note);
  }
  return notes;
}
