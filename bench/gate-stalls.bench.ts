// The longest time the gate holds the main program's event loop in one piece while it decides
// one request: a 5 MB chat message, a 2 MB text file and a 256k message of IBAN-shaped groups.
// A timer that re-arms itself at every turn of the loop records the longest gap between two of
// its turns while the request is being decided; the same timer's longest gap with nothing to
// decide is the baseline of the same run. Each case is decided a few times after a first,
// unmeasured one (the engine's first compilation of the shapes), and both are printed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AIInterceptor } from "../src/main/gate/ai-interceptor";
import { AuditLog } from "../src/main/records/audit-log";
import { PromptRules } from "../src/main/rules/prompt-rules";
import { DEFAULT_SETTINGS } from "../src/shared/types";
import { WebSessionDouble } from "../test/support/web-session-double";
import { fmt } from "./timing";

const CHAT = "https://chatgpt.com/backend-api/conversation";
const IBAN = "DE89 3704 0044 0532 0130 00";
const STALL_GOAL_MS = 50;
const RUNS = 5;

export default async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "gate-stalls-"));
  const auditLog = new AuditLog(join(folder, "audit-log.db"));
  const session = new WebSessionDouble();
  // Previews kept with findings replaced: the records read the message too.
  const gate = new AIInterceptor(
    session,
    auditLog,
    { ...DEFAULT_SETTINGS, captureMode: "redacted" },
    new PromptRules({ userDataFolder: null }),
    {
      log: { error: () => undefined, warn: () => undefined },
      fetch: () => Promise.reject(new Error("no network")),
    },
  );
  gate.start();
  try {
    const idle = await longestGap(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
    console.log(`longest gap of the loop with nothing to decide: ${fmt(idle)} ms`);
    const cases: [string, () => string][] = [
      ["5 MB chat message", () => chatBody(`${words(100)} ${IBAN} ${words(5_000_000)} ${unique()}`)],
      ["2 MB text file", () => formWithFile(`Anna Muster\n${IBAN}\n${words(2_000_000)} ${unique()}`)],
      ["256k message of IBAN-shaped groups", () => chatBody(`${"AB 12 ".repeat(256_000 / 6)}${unique()}`)],
    ];
    for (const [name, bodyOf] of cases) {
      // Each run decides a body of its own, made before the watch starts: a body the gate read
      // just before is kept, and would cost it nothing.
      const bodies = Array.from({ length: RUNS + 1 }, bodyOf);
      const decide = (body: string) => async (): Promise<void> => {
        const answer = await session.send({ url: CHAT, body }).answer;
        if (!answer.cancel) throw new Error(`the ${name} was let through`);
      };
      const first = await longestGap(decide(bodies[0]!));
      const gaps: number[] = [];
      for (let i = 1; i <= RUNS; i++) gaps.push(await longestGap(decide(bodies[i]!)));
      gaps.sort((a, b) => a - b);
      console.log(
        `${name.padEnd(36)} longest stall ${fmt(gaps[gaps.length - 1]!)} ms, median ${fmt(gaps[RUNS >> 1]!)} ms ` +
          `over ${RUNS} (first, cold ${fmt(first)} ms; goal under ${STALL_GOAL_MS} ms)`,
      );
    }
  } finally {
    gate.stop();
    auditLog.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The longest gap between two turns of the event loop while `work` runs, in milliseconds. */
async function longestGap(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = process.hrtime.bigint();
  let watching = true;
  const turn = (): void => {
    const now = process.hrtime.bigint();
    longest = Math.max(longest, Number(now - last) / 1e6);
    last = now;
    if (watching) setImmediate(turn);
  };
  setImmediate(turn);
  await new Promise<void>((resolve) => setImmediate(resolve));
  longest = 0;
  last = process.hrtime.bigint();
  await work();
  watching = false;
  // The work may end before the loop turns again: its last piece counts too.
  return Math.max(longest, Number(process.hrtime.bigint() - last) / 1e6);
}

let made = 0;
/** A word that makes each body a text of its own. */
function unique(): string {
  made += 1;
  return `run${made}`;
}

function words(length: number): string {
  const sentence = "Please summarise the minutes of the partners' meeting on the lease renewal. ";
  return sentence.repeat(Math.ceil(length / sentence.length)).slice(0, length);
}

function chatBody(text: string): string {
  return JSON.stringify({ model: "gpt-4o", messages: [{ role: "user", content: text }] });
}

function formWithFile(file: string): string {
  return (
    `--b\r\nContent-Disposition: form-data; name="q"\r\n\r\nsummarise this file\r\n` +
    `--b\r\nContent-Disposition: form-data; name="file"; filename="notes.txt"\r\nContent-Type: text/plain\r\n\r\n` +
    `${file}\r\n--b--\r\n`
  );
}
