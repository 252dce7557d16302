// What the evidence tests share: both collectors over a gate rig that has seen one clean chat
// message, so every finding carries numbers of its own.
import { expect } from "vitest";
import { AuditCollector } from "../../src/main/collectors/audit-collector";
import { InterceptorCollector } from "../../src/main/collectors/interceptor-collector";
import { chatBody, type GateRig } from "./gate-fixtures";

/** Both collectors over the rig's gate and audit log, after one clean message left and completed. */
export async function collectorsAfterOneMessage({
  gate,
  session,
  auditLog,
}: Pick<GateRig, "gate" | "session" | "auditLog">): Promise<{
  interceptor: InterceptorCollector;
  audit: AuditCollector;
}> {
  const collectors = { interceptor: new InterceptorCollector(gate), audit: new AuditCollector(auditLog) };
  const sent = session.send({
    url: "https://api.openai.com/v1/chat/completions",
    body: chatBody("Summarise this memo"),
    webContentsId: 3,
  });
  expect(await sent.answer).toEqual({ cancel: false });
  session.complete(sent);
  return collectors;
}
