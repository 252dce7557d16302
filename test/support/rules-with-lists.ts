import { createHash } from "node:crypto";
import { NameListState, namesOffByRules, type NamesRefreshTarget } from "../../src/main/name-list";
import type { PromptRules } from "../../src/main/prompt-rules";

/**
 * Lets the firm's rules hold the mandates' name lists: the session reaches the lists, the
 * status reads their part from them, and the names refresher's loads go to them. Stands in
 * for the rules' own hand-over to their lists until the rules carry them.
 */
export function attachNameLists(rules: PromptRules): NamesRefreshTarget {
  const lists = new NameListState({ log: { warn: () => {} } });
  const setSignedIn = rules.setSignedIn.bind(rules);
  Object.assign(rules, {
    setSignedIn(signedIn: boolean, orgId: string | null = null) {
      setSignedIn(signedIn, orgId);
      lists.setSignedIn(signedIn, orgId);
    },
    namesStatus: () => lists.namesStatus(namesOffByRules(rules.current), false),
  });
  return {
    namesVersion: () => lists.namesVersion(),
    applyNamesFetch: (outcome) => lists.applyNamesFetch(outcome),
    refreshMs: () => rules.refreshMs(),
  };
}

const SALT = "0123456789abcdef0123456789abcdef";

/** A name-list payload of "org-1" listing one name, "Anna Berg", on one mandate. */
export function namesPayload(version = "n1"): Record<string, unknown> {
  const hash = (key: string) =>
    createHash("sha256").update(`${SALT}\u001f${key}`, "utf8").digest("hex").slice(0, 32);
  return {
    schema: 1,
    normaliser: "names-1",
    organization: { id: "org-1" },
    salt: SALT,
    titles: [],
    references: ["M-2024-001"],
    spellings: { [hash("anna berg")]: [0] },
    starts: [hash("anna")],
    longest: 2,
    names: 1,
    version,
  };
}
