// The mandates' name lists are searched in every message before it leaves. Figures are ratios
// against the least any search must do in the same run: split the message into words and hash
// each word once. The list is large (50,000 names, two spellings each) and the message is as long
// as the gate ever scans for names, with a few listed names in it.
import { createHash } from "node:crypto";
import { NameList, parseNames, words } from "../src/main/inspection/name-list";
import { fmt, medianMs } from "./timing";

const SALT = "0123456789abcdef0123456789abcdef";
const NAMES = 50_000;

export default async function run(): Promise<void> {
  const hash = (key: string) => createHash("sha256").update(`${SALT}\u001f${key}`).digest("hex").slice(0, 32);
  const spellings: Record<string, number[]> = {};
  const starts = new Set<string>();
  for (let i = 0; i < NAMES; i++) {
    spellings[hash(`vorname${i} nachname${i}`)] = [i % 100];
    spellings[hash(`~t nachname${i}`)] = [i % 100];
    starts.add(hash(`vorname${i}`));
    starts.add(hash(`nachname${i}`));
  }
  const raw = {
    schema: 1,
    normaliser: "names-1",
    organization: { id: "org" },
    salt: SALT,
    titles: ["dr", "frau", "herr"],
    references: Array.from({ length: 100 }, (_, i) => `M-${i}`),
    spellings,
    starts: [...starts],
    longest: 4,
    names: NAMES,
    version: "v1",
  };
  const sentence =
    "Sehr geehrte Frau Dr. Vorname17 Nachname17, anbei die Unterlagen zur Sitzung über Grüße. ";
  const text = sentence.repeat(Math.ceil(20_000 / sentence.length)).slice(0, 20_000);

  const baseline = medianMs(() => {
    const seen = new Set<string>();
    for (const word of words(text)) {
      if (seen.has(word.text)) continue;
      seen.add(word.text);
      hash(word.text.toLowerCase());
    }
  }, 9);
  const checked = parseNames(raw);
  if (!checked.ok) throw new Error(checked.reason);
  const list = new NameList(checked.payload);
  const find = medianMs(() => list.find(text), 9);
  const check = medianMs(() => parseNames(raw));
  const build = medianMs(() => new NameList(checked.payload));

  console.log(`baseline: words and one hash per distinct word of 20000 characters ${fmt(baseline)} ms`);
  console.log(
    `find in 20000 characters, ${list.find(text).length} matches: ${fmt(find / baseline)}x baseline`,
  );
  console.log(`parseNames of ${NAMES} names: ${fmt(check)} ms (${fmt(check / baseline)}x baseline)`);
  console.log(`NameList build: ${fmt(build)} ms (${fmt(build / baseline)}x baseline)`);
}
