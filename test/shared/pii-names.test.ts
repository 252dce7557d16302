import { afterEach, describe, expect, it } from "vitest";
import { setBrowserLanguage } from "../../src/shared/browser-language";
import { BROWSER_MESSAGES, browserMessage } from "../../src/shared/browser-messages";
import {
  EXTRA_FINDING_KEYS,
  NOT_CHECKED_NAMES,
  PII_NAMES,
  PII_TYPES,
  containsPhrase,
  fileNamesSaid,
  joinReadable,
  notCheckedSentence,
  readablePiiTypes,
} from "../../src/shared/pii-names";

afterEach(() => {
  setBrowserLanguage(undefined, "en-US");
});

describe("the finding tables", () => {
  it("name every finding key with a catalogue phrase that holds no comma", () => {
    expect(Object.keys(PII_NAMES)).toEqual([
      ...PII_TYPES.slice(0, 10),
      "file",
      "listed_name",
      ...PII_TYPES.slice(10),
      "unlisted_name",
      "too_large",
      "checked_in_part",
      "unreadable_file",
    ]);
    for (const key of [...PII_TYPES, ...EXTRA_FINDING_KEYS]) {
      const phrase = PII_NAMES[key];
      expect(Object.hasOwn(BROWSER_MESSAGES.de, phrase), phrase).toBe(true);
      expect(phrase).not.toContain(",");
    }
    for (const phrase of Object.values(NOT_CHECKED_NAMES)) {
      expect(Object.hasOwn(BROWSER_MESSAGES.de, phrase), phrase).toBe(true);
    }
  });

  it.each([
    ["iban", "eine Bankkontonummer (IBAN)"],
    ["steuer_id", "eine deutsche Steuer-ID"],
    ["health", "eine Gesundheits- oder Behinderungsangabe"],
    ["unreadable_file", "eine für Orbenta nicht lesbare Datei (etwa ein Bild oder Scan)"],
  ] as const)("says %s in German as %j", (key, german) => {
    setBrowserLanguage("de", "en");
    expect(readablePiiTypes([key])).toEqual([german]);
  });
});

describe("readablePiiTypes", () => {
  it("names keys in the given order, in the current language, and unknown keys by their words", () => {
    expect(readablePiiTypes(["email", "iban", "some_new_kind"])).toEqual([
      "an email address",
      "a bank account number (IBAN)",
      "some new kind",
    ]);
    setBrowserLanguage("de", "en");
    expect(readablePiiTypes(["email", "constructor"])).toEqual(["eine E-Mail-Adresse", "constructor"]);
  });
});

describe("joinReadable", () => {
  it.each([
    [[], "en", "personal data"],
    [[], "de", "personenbezogene Angaben"],
    [["a"], "de", "a"],
    [["a", "b"], "en", "a and b"],
    [["a", "b", "c"], "en", "a, b and c"],
    [["a", "b", "c"], "de", "a, b und c"],
  ])("joins %j in %s as %j", (parts, language, text) => {
    expect(joinReadable(parts, language)).toBe(text);
  });
});

describe("fileNamesSaid", () => {
  const long = "x".repeat(59);

  it.each([
    [[], "en", ""],
    [["\u0000\u001f \t\u007f "], "en", ""],
    [[" a.pdf\n", "b.pdf"], "en", "a.pdf and b.pdf"],
    [["a.pdf", "b.pdf", "c.pdf"], "en", "a.pdf, b.pdf and 1 more file"],
    [["a.pdf", "b.pdf", "c.pdf"], "de", "a.pdf, b.pdf und 1 weitere Datei"],
    [["a.pdf", "b.pdf", "c.pdf", "d.pdf"], "en", "a.pdf, b.pdf and 2 more files"],
    [["a.pdf", "b.pdf", "c.pdf", "d.pdf"], "de", "a.pdf, b.pdf und 2 weitere Dateien"],
    [["a.pdf", "a.pdf", "b.pdf"], "en", "a.pdf and b.pdf"],
    [["r\u0007eport.pdf"], "en", "report.pdf"],
  ])("says %j in %s as %j", (names, language, text) => {
    expect(fileNamesSaid(names, language)).toBe(text);
  });

  it("shortens a long name to 59 characters and an ellipsis, and says names alike to that point once", () => {
    expect(fileNamesSaid([`${long}A`], "en")).toBe(`${long}A`);
    expect(fileNamesSaid([`${long}AB`], "en")).toBe(`${long}\u2026`);
    expect(fileNamesSaid([`${long}AB`, `${long}CD`, "b.pdf"], "en")).toBe(`${long}\u2026 and b.pdf`);
  });
});

describe("containsPhrase", () => {
  it.each([
    [[], false, ["CV.pdf"], "en", "Your message contains"],
    [[], true, [], "de", "Ihre Nachricht enthält"],
    [["pdf"], true, ["CV.pdf"], "en", "Your message and the attached PDF (CV.pdf) contain"],
    [["pdf"], true, ["CV.pdf"], "de", "Ihre Nachricht und die angehängte Datei (PDF) (CV.pdf) enthalten"],
    [["unreadable"], false, ["scan.png"], "en", "Your upload (scan.png) contains"],
    [["unreadable", "unreadable"], false, [], "de", "Ihr Upload enthält"],
    [["unreadable", "pdf"], false, ["a.png", "b.pdf"], "en", "The attached files (a.png and b.pdf) contain"],
    [["docx"], false, ["Brief.docx"], "de", "Die angehängte Datei (Word-Dokument) (Brief.docx) enthält"],
    [["text", "text"], false, [], "en", "The attached text file contains"],
    [["zip"], false, [], "en", "The attached file contains"],
    [["unreadable"], true, [], "en", "Your message and the attached file contain"],
    [["zip", "unreadable"], false, [], "en", "The attached file contains"],
    [
      ["pdf", "docx"],
      true,
      ["a.pdf", "b.docx", "c.txt"],
      "en",
      "Your message and the attached files (a.pdf, b.docx and 1 more file) contain",
    ],
  ])("kinds %j, typed %s, names %j in %s: %j", (kinds, typed, names, language, text) => {
    expect(containsPhrase(kinds, typed, names, language)).toBe(text);
  });
});

describe("notCheckedSentence", () => {
  it("is empty for no keys", () => {
    expect(notCheckedSentence([], "en")).toBe("");
  });

  it("names each key, unknown keys by their words", () => {
    expect(notCheckedSentence(["photo", "shoe_size"], "en")).toBe(
      "Not checked: a photo and shoe size. An address in an unusual format also stays in.",
    );
    expect(notCheckedSentence(["photo", "family_status"], "de")).toBe(
      "Nicht geprüft: ein Foto und ein Familienstand. Eine Adresse in ungewöhnlichem Format bleibt ebenfalls enthalten.",
    );
  });

  it("opens a new group before a group would pass sixteen words", () => {
    const keys = [
      "special_categories_in_other_words",
      "genetic_or_biometric_data",
      "sex_life",
      "names_on_no_list",
      "place_of_birth",
      "family_status",
      "photo",
    ];
    expect(notCheckedSentence(keys, "en")).toBe(
      "Not checked: health, religion or another special category written in other words and genetic or biometric data. " +
        "Not checked: a person's sex life, a name on no mandate's list and a place of birth. " +
        "Not checked: a family status and a photo. " +
        "An address in an unusual format also stays in.",
    );
    expect(notCheckedSentence(keys, "de")).toBe(
      "Nicht geprüft: Gesundheit, Religion oder eine andere besondere Kategorie in anderen Worten und genetische oder biometrische Daten. " +
        "Nicht geprüft: das Sexualleben einer Person, ein Name auf keiner Mandatsliste, ein Geburtsort, ein Familienstand und ein Foto. " +
        "Eine Adresse in ungewöhnlichem Format bleibt ebenfalls enthalten.",
    );
  });

  it("keeps a single name longer than the limit in a group of its own", () => {
    const huge = Array.from({ length: 20 }, (_, i) => `w${i}`).join("_");
    const sentence = notCheckedSentence(["photo", huge, "sex_life"], "en");
    expect(sentence).toBe(
      `Not checked: a photo. Not checked: ${huge.replace(/_/g, " ")}. Not checked: a person's sex life. An address in an unusual format also stays in.`,
    );
  });

  it("words in the current language when none is given", () => {
    setBrowserLanguage("de", "en");
    expect(notCheckedSentence(["photo"])).toBe(
      browserMessage(
        "Not checked: {list}. An address in an unusual format also stays in.",
        { list: "ein Foto" },
        "de",
      ),
    );
  });
});
