// The decision of one taken request and what is kept with it: the decision before send, the
// request's key and its message key, the rule it is recorded under, the name model's outcome
// said to the shell, and the pending row made ready for the let-through's record.
import type { ModelOutcome } from "../inspection/name-model";
import { valuesKeyOf } from "../rules/rules-verdict";
import type { WebRequestDetails } from "../platform/web-request";
import { ruleIdOf, ruleRecordOf, type PendingRequest, type RuleRecord } from "./interaction-records";
import type { MessageKeys } from "./message-keys";
import type { CheckedRequest } from "./pending-row";
import { requestKeyFor } from "./request-keys";
import type { TakenRequest } from "./request-triage";
import type { SendDecider } from "./send-decision";
import type { DecidedRequest, StopHandling } from "./stop-handling";

export interface RequestDecisionDeps {
  decideBeforeSend: SendDecider["decideBeforeSend"];
  messageKeys: Pick<MessageKeys, "keyFor">;
  stopHandling: Pick<StopHandling, "sayModelOutcome">;
  now(): number;
}

/**
 * Decides the request, says the name model's outcome, and fills in its pending row: the message
 * key always, the rule only for a request that goes. Answers everything the stop or the
 * let-through records.
 */
export function decideRequest(
  details: WebRequestDetails,
  request: TakenRequest,
  checked: CheckedRequest,
  pending: PendingRequest,
  modelOutcome: ModelOutcome | undefined,
  sequence: number,
  deps: RequestDecisionDeps,
): DecidedRequest {
  const { serviceHost, body, parts } = request;
  const decision = deps.decideBeforeSend(
    serviceHost,
    body,
    parts,
    modelOutcome,
    request.chatPath,
    checked.fileTexts,
    request.toUpload,
    checked.detection,
    checked.parsed,
  );
  const verdict = decision.verdict;
  const requestKey = requestKeyFor(body, parts);
  const letThrough = decision.overrideReason !== undefined || decision.continued === true;
  const messageKey = deps.messageKeys.keyFor(
    serviceHost,
    requestKey,
    letThrough && verdict !== undefined ? valuesKeyOf(verdict) : undefined,
    deps.now(),
  );
  deps.stopHandling.sayModelOutcome(modelOutcome, serviceHost);
  const rule: RuleRecord | undefined =
    verdict === undefined
      ? undefined
      : {
          ...optional("policyRuleId", decision.continued ? "ask_continued" : ruleIdOf(verdict)),
          promptRule: ruleRecordOf(verdict),
        };
  pending.messageKey = messageKey;
  if (decision.overrideReason !== undefined) pending.overrideReason = decision.overrideReason;
  if (rule !== undefined && !decision.block) {
    if (rule.policyRuleId !== undefined) pending.policyRuleId = rule.policyRuleId;
    pending.promptRule = rule.promptRule;
  }
  return {
    details,
    url: request.url,
    chatPath: request.chatPath,
    serviceHost,
    sequence,
    body,
    fileTexts: checked.fileTexts,
    parsed: checked.parsed,
    detection: checked.detection,
    checkedInPart: checked.checkedInPart,
    fileReadNotes: checked.fileReadNotes,
    fileReads: checked.fileReads,
    namesCheck: checked.namesCheck,
    filePii: checked.filePii,
    eventId: checked.eventId,
    decision,
    requestKey,
    messageKey,
    letThrough,
    rule,
  };
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}
