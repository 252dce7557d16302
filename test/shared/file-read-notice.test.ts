import { afterEach, describe, expect, it } from "vitest";
import { setBrowserLanguage } from "../../src/shared/browser-language";
import {
  FILE_READ_REASONS,
  FILE_READ_REASON_PHRASES,
  fileReadNotice,
} from "../../src/shared/file-read-notice";

afterEach(() => {
  setBrowserLanguage(undefined, "en-US");
});

describe("fileReadNotice", () => {
  it("gives the empty text for no files", () => {
    expect(fileReadNotice([], "en")).toBe("");
    expect(fileReadNotice(undefined, "de")).toBe("");
  });

  it("says an unnamed scan in English and a named locked PDF in German", () => {
    expect(
      fileReadNotice([{ name: "", reason: "this PDF has no readable text; it may be a scan" }], "en"),
    ).toBe(
      "File name not provided. File: not read in full — this PDF has no readable text; it may be a scan.",
    );
    expect(fileReadNotice([{ name: "CV.pdf", reason: "this PDF needs a password" }], "de")).toBe(
      "CV.pdf: nicht vollständig gelesen — diese PDF benötigt ein Passwort.",
    );
    expect(fileReadNotice([{ name: "", reason: "this PDF needs a password" }], "de")).toBe(
      "Dateiname nicht mitgeteilt. Datei: nicht vollständig gelesen — diese PDF benötigt ein Passwort.",
    );
  });

  it("shows the plainer English of the RTF and damaged-PDF reasons", () => {
    const lines = fileReadNotice(
      [
        { name: "a.rtf", reason: "this RTF uses an unsupported text encoding" },
        { name: "b.pdf", reason: "this PDF is damaged or uses unsupported content" },
      ],
      "en",
    );
    expect(lines).toBe(
      "a.rtf: not read in full — the browser cannot read the text format in this RTF file.\n" +
        "b.pdf: not read in full — this PDF is damaged or has content the browser cannot read.",
    );
  });

  it("says a reason outside the table as itself in English and in general words in German", () => {
    const files = [{ name: "x.bin", reason: "the moon was full" }];
    expect(fileReadNotice(files, "en")).toBe("x.bin: not read in full — the moon was full.");
    expect(fileReadNotice(files, "de")).toBe(
      "x.bin: nicht vollständig gelesen — die Datei konnte nicht vollständig gelesen werden.",
    );
    expect(fileReadNotice([{ name: "y", reason: "constructor" }], "de")).toBe(
      "y: nicht vollständig gelesen — die Datei konnte nicht vollständig gelesen werden.",
    );
  });

  it("takes only the exact code de as German", () => {
    const files = [{ name: "CV.pdf", reason: "this PDF needs a password" }];
    expect(fileReadNotice(files, "de-DE")).toBe("CV.pdf: not read in full — this PDF needs a password.");
    expect(fileReadNotice(files, "DE")).toBe("CV.pdf: not read in full — this PDF needs a password.");
    setBrowserLanguage("de", "en");
    expect(fileReadNotice(files)).toBe(
      "CV.pdf: nicht vollständig gelesen — diese PDF benötigt ein Passwort.",
    );
  });

  it("has German words for all fourteen reasons, and English equal to the phrase but for two", () => {
    expect(FILE_READ_REASON_PHRASES).toHaveLength(14);
    const differing = FILE_READ_REASON_PHRASES.filter((phrase) => FILE_READ_REASONS[phrase].en !== phrase);
    expect(differing).toEqual([
      "this RTF uses an unsupported text encoding",
      "this PDF is damaged or uses unsupported content",
    ]);
    for (const phrase of FILE_READ_REASON_PHRASES) expect(FILE_READ_REASONS[phrase].de).not.toBe("");
  });
});
