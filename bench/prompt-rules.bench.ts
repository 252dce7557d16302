// The firm's rules run on every request: `isWatched` for each request the registry does not
// claim, `decide` for every message. Figures are ratios against a plain map look-up of the whole
// host in the same run, and the payload check of the largest list the platform may send.
import { PromptRules } from "../src/main/rules/prompt-rules";
import { ServiceIndex } from "../src/main/rules/service-index";
import { parseRules } from "../src/main/rules/rules-payload";
import type { RulesService } from "../src/main/rules/rules-vocabulary";
import { rulesPayload, rulesService } from "../test/support/rules-fixtures";
import { fmt, medianMs } from "./timing";

const LOOKUPS = 100_000;

export default async function run(): Promise<void> {
  const services: RulesService[] = Array.from({ length: 5_000 }, (_, s) =>
    rulesService({
      key: `s${s}`,
      name: `Service ${s}`,
      has_agreement: s % 2 === 0,
      column: s % 2 === 0 ? "with_agreement" : "without_agreement",
      hosts: Array.from({ length: 10 }, (_, h) => `h${h}.service${s}.example`),
    }),
  );
  const payload = rulesPayload({
    actions: {
      numbers: { with_agreement: "stop", without_agreement: "stop" },
      contact: { with_agreement: "note", without_agreement: "note" },
      files: { with_agreement: "note", without_agreement: "ask" },
    },
    services,
    not_checked: [],
  });
  const plain = new Map<string, RulesService>();
  for (const service of services) for (const host of service.hosts) plain.set(host, service);
  const index = new ServiceIndex(services);
  const deep = Array.from({ length: LOOKUPS }, (_, i) => `a.b.c.h${i % 10}.service${i % 5000}.example`);
  const missing = Array.from({ length: LOOKUPS }, (_, i) => `www.site${i}.org`);

  const baseline = medianMs(() => {
    for (const host of deep) plain.get(host);
  });
  const matchDeep = medianMs(() => {
    for (const host of deep) index.match(host);
  });
  const matchMissing = medianMs(() => {
    for (const host of missing) index.match(host);
  });
  const rules = new PromptRules({ userDataFolder: null, log: { warn: () => {} } });
  rules.accept(payload, 1);
  const finding = { hits: [], file: null, tooLarge: null, modelChecked: false };
  const decideAll = medianMs(() => {
    for (const host of deep) rules.decide(host, finding);
  });
  const check = medianMs(() => parseRules(payload));
  const build = medianMs(() => new ServiceIndex(services));

  console.log(`baseline: ${LOOKUPS} whole-host map look-ups ${fmt(baseline)} ms`);
  console.log(`match, host 3 labels below a listed one: ${fmt(matchDeep / baseline)}x baseline`);
  console.log(`match, unlisted host: ${fmt(matchMissing / baseline)}x baseline`);
  console.log(`decide, empty finding: ${fmt(decideAll / baseline)}x baseline`);
  console.log(
    `parseRules of 5000 services / 50000 hosts: ${fmt(check)} ms (${fmt(check / baseline)}x baseline)`,
  );
  console.log(`index build of 50000 hosts: ${fmt(build)} ms (${fmt(build / baseline)}x baseline)`);
}
