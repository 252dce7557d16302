import { browserLanguage } from "./browser-language";

/** One uploaded file that was not read in full, as the file readers report it. */
export interface UnreadFile {
  /** The file's name; the empty text when the page did not name it. */
  readonly name: string;
  /** One of the reason phrases of `FILE_READ_REASONS`. */
  readonly reason: string;
}

/** The phrases the file readers write for a file not read in full. */
export const FILE_READ_REASON_PHRASES = [
  "pictures are not read; text recognition is not available",
  "this PDF has no readable text; it may be a scan",
  "this PDF needs a password",
  "a compressed folder was not read",
  "larger than the browser reads",
  "text (larger than 2 MiB)",
  "only part of this file was read",
  "this document has no readable text",
  "not a format the browser reads",
  "the file could not be opened",
  "the file could not be read",
  "reading this PDF took too long",
  "this RTF uses an unsupported text encoding",
  "this PDF is damaged or uses unsupported content",
] as const;

export type FileReadReason = (typeof FILE_READ_REASON_PHRASES)[number];

/** A reason's words in both languages; these stand outside the message catalogue. */
export interface FileReadWords {
  readonly en: string;
  readonly de: string;
}

/**
 * Reason phrase to the words shown. The phrase is what the readers record; the last two are
 * shown in plainer words than the phrase.
 */
export const FILE_READ_REASONS: Readonly<Record<FileReadReason, FileReadWords>> = freezeRows({
  "pictures are not read; text recognition is not available": {
    en: "pictures are not read; text recognition is not available",
    de: "Bilder werden nicht gelesen; Texterkennung ist nicht verfügbar",
  },
  "this PDF has no readable text; it may be a scan": {
    en: "this PDF has no readable text; it may be a scan",
    de: "diese PDF hat keinen lesbaren Text; sie könnte ein Scan sein",
  },
  "this PDF needs a password": { en: "this PDF needs a password", de: "diese PDF benötigt ein Passwort" },
  "a compressed folder was not read": {
    en: "a compressed folder was not read",
    de: "ein komprimierter Ordner wurde nicht gelesen",
  },
  "larger than the browser reads": {
    en: "larger than the browser reads",
    de: "größer als die Lesegrenze des Browsers",
  },
  "text (larger than 2 MiB)": { en: "text (larger than 2 MiB)", de: "Text (größer als 2 MiB)" },
  "only part of this file was read": {
    en: "only part of this file was read",
    de: "nur ein Teil dieser Datei wurde gelesen",
  },
  "this document has no readable text": {
    en: "this document has no readable text",
    de: "dieses Dokument hat keinen lesbaren Text",
  },
  "not a format the browser reads": {
    en: "not a format the browser reads",
    de: "ein Format, das der Browser nicht lesen kann",
  },
  "the file could not be opened": {
    en: "the file could not be opened",
    de: "die Datei konnte nicht geöffnet werden",
  },
  "the file could not be read": {
    en: "the file could not be read",
    de: "die Datei konnte nicht gelesen werden",
  },
  "reading this PDF took too long": {
    en: "reading this PDF took too long",
    de: "das Lesen dieser PDF dauerte zu lange",
  },
  "this RTF uses an unsupported text encoding": {
    en: "the browser cannot read the text format in this RTF file",
    de: "der Browser kann das Textformat in dieser RTF-Datei nicht lesen",
  },
  "this PDF is damaged or uses unsupported content": {
    en: "this PDF is damaged or has content the browser cannot read",
    de: "diese PDF ist beschädigt oder enthält unlesbare Inhalte",
  },
});

/**
 * The note's lines, one per file in the given order, joined by line feeds. Only "de" words in
 * German: the note script and the shell page pass the exact code they show, so a regional tag
 * gives English. Without a language, the current interface language is used.
 */
export function fileReadNotice(files: readonly UnreadFile[] | undefined | null, language?: unknown): string {
  if (!Array.isArray(files)) return "";
  const words = NOTE_WORDS[(language === undefined ? browserLanguage() : language) === "de" ? "de" : "en"];
  return files.map((file: UnreadFile | undefined | null) => noteLine(file, words)).join("\n");
}

interface NoteWords {
  readonly language: "en" | "de";
  readonly unnamed: string;
  readonly notReadInFull: string;
  readonly otherReason: (reason: string) => string;
}

const NOTE_WORDS: Readonly<Record<"en" | "de", NoteWords>> = Object.freeze({
  en: {
    language: "en",
    unnamed: "File name not provided. File",
    notReadInFull: "not read in full",
    otherReason: (reason: string) => reason,
  },
  de: {
    language: "de",
    unnamed: "Dateiname nicht mitgeteilt. Datei",
    notReadInFull: "nicht vollständig gelesen",
    // A reason without German words is not shown in English inside a German note.
    otherReason: () => "die Datei konnte nicht vollständig gelesen werden",
  },
});

function freezeRows<T extends Record<string, object>>(rows: T): Readonly<T> {
  for (const row of Object.values(rows)) Object.freeze(row);
  return Object.freeze(rows);
}

function noteLine(file: UnreadFile | undefined | null, words: NoteWords): string {
  const name = typeof file?.name === "string" && file.name !== "" ? file.name : words.unnamed;
  const reason = typeof file?.reason === "string" ? file.reason : "";
  const said = Object.hasOwn(FILE_READ_REASONS, reason)
    ? FILE_READ_REASONS[reason as FileReadReason][words.language]
    : words.otherReason(reason);
  return `${name}: ${words.notReadInFull} \u2014 ${said}.`;
}
