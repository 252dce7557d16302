import type { FindingKey } from "../../shared/pii-names";
import type { AskAnswers } from "./ask-answers";
import type { FileTextResult } from "./file-text";
import {
  findAttachment,
  valuesKeyOf,
  type ListedNameFound,
  type ModelNameFound,
  type PromptFinding,
  type RulesVerdict,
} from "../rules/rules-verdict";
import {
  detectRequestPii,
  promptBesideFiles,
  type ParsedPrompt,
  type RequestDetection,
} from "./request-body";
import type { UploadPart } from "./request-files";
import { requestKeyFor } from "./request-keys";
import type { SendAnywayAllowances } from "./send-anyway";

/** The decision before send for one request. */
export interface SendDecision {
  /** The request must be cancelled. */
  block: boolean;
  /** What the decision is about: held-back types, else the noted ones. */
  types: FindingKey[];
  /** Absent only when the device's switches or an empty request decided. */
  verdict?: RulesVerdict;
  /** Present only when a Continue let the request through. */
  continued?: true;
  continueGeneration?: number;
  /** Present only when a Send anyway let the request through. */
  overrideReason?: string;
}

/** What the decision needs of the firm's rules in force. */
export interface DecisionRules {
  appliesFirmRules(): boolean;
  decide(host: string, finding: PromptFinding): RulesVerdict;
  findNames(text: string): readonly ListedNameFound[];
}

/** What the decision reads of the name model's answer, when it was asked. */
export interface DecisionModelOutcome {
  readonly checked: boolean;
  readonly names: readonly ModelNameFound[];
}

/** The two device switches that decide while no firm's rules ever arrived. */
export interface DecisionSettings {
  readonly enableDlpBlocking?: unknown;
  readonly enablePiiScanning?: unknown;
}

export interface SendDeciderDeps {
  rules: DecisionRules;
  getSettings: () => DecisionSettings;
  askAnswers: AskAnswers;
  sendAnyway: SendAnywayAllowances;
  now?: () => number;
}

/**
 * Decides whether one request's body may leave. The only place where a person's waiting
 * Continue or Send anyway is spent, and only by a request the rules would hold back with the
 * matching action.
 */
export class SendDecider {
  private readonly now: () => number;

  constructor(private readonly deps: SendDeciderDeps) {
    this.now = deps.now ?? Date.now;
  }

  decideBeforeSend(
    host: string,
    body: string,
    uploadData?: readonly UploadPart[],
    model?: DecisionModelOutcome,
    chatPath = false,
    files: readonly FileTextResult[] = [],
    toUploadHost = false,
    detection?: RequestDetection,
    parsedPrompt?: ParsedPrompt,
  ): SendDecision {
    const { rules } = this.deps;
    if (!rules.appliesFirmRules()) {
      const settings = this.deps.getSettings();
      if (settings.enableDlpBlocking === false || settings.enablePiiScanning === false) {
        return { block: false, types: [] };
      }
    }
    const parts = uploadData ?? [];
    const separateParts = parts.some((p) => typeof p.file === "string" || typeof p.blobUUID === "string");
    // A body-less request carries no message, so even a firm-wide stop does not apply to it.
    if (body === "" && files.length === 0 && !separateParts) return { block: false, types: [] };

    const parsed = parsedPrompt ?? promptBesideFiles(body, files, uploadData, toUploadHost);
    const namesText = [parsed.scanText, ...files.map((f) => f.text)].filter((t) => t !== "").join("\n");
    const detected = detection ?? detectRequestPii(parsed, files);

    const carriesUpload = toUploadHost && (body !== "" || parts.length > 0);
    let file = findAttachment(uploadData, body);
    if (file === null && (carriesUpload || files.length > 0)) file = { names: [] };

    const fileCut = files.some((f) => f.truncated);
    const fileUnread =
      files.some((f) => f.kind === "unreadable" || (f.kind !== "text" && f.text.trim() === "")) ||
      (carriesUpload && files.length === 0);
    // A large body that is no message and carries no file (a page's own error report) is not
    // held for its size.
    const textInPart =
      (parsed.scanTruncated && (chatPath || parsed.promptShape || file !== null)) ||
      fileCut ||
      detected.checkedInPart === true;

    const finding: PromptFinding = {
      hits: detected.hits,
      file,
      tooLarge: textInPart || fileUnread ? requestKeyFor(body, uploadData) : null,
      unread: { text: textInPart, file: fileUnread },
      names: rules.findNames(namesText),
      modelChecked: model?.checked === true,
    };
    if (model?.checked === true) finding.modelNames = model.names;
    const verdict = rules.decide(host, finding);

    // A firm-wide stop leaves no detail for a person to decide about: no answer is looked at.
    if (verdict.cause === "route_2" || verdict.cause === "rules_unreadable") {
      return { block: true, types: [], verdict };
    }
    if (verdict.acted.length === 0) return { block: false, types: [...verdict.noted], verdict };

    const valuesKey = valuesKeyOf(verdict);
    const types = [...verdict.types];
    const now = this.now();
    if (verdict.action === "ask") {
      const generation = this.deps.askAnswers.consumeGeneration(host, valuesKey, now);
      return generation === undefined
        ? { block: true, types, verdict }
        : { block: false, types, verdict, continued: true, continueGeneration: generation };
    }
    const reason = this.deps.sendAnyway.consume(host, valuesKey, now);
    return reason === undefined
      ? { block: true, types, verdict }
      : { block: false, types, verdict, overrideReason: reason };
  }
}
