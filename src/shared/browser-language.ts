/** The two languages the browser speaks; nothing else is ever produced. */
export type BrowserLanguage = "en" | "de";

/** The longest locale text that is examined, in UTF-16 code units; a longer one is not looked at. */
export const LOCALE_MAX_LENGTH = 64;

/** Turns any locale text into "en" or "de": a tag whose primary subtag is German gives "de". */
export function normalizeBrowserLanguage(value: unknown): BrowserLanguage {
  if (typeof value !== "string" || value.length === 0 || value.length > LOCALE_MAX_LENGTH) return "en";
  let canonical: string;
  try {
    // POSIX locales (de_AT) read as tags; nothing is trimmed, so a blank makes the tag malformed.
    const tags = Intl.getCanonicalLocales(value.replace(/_/g, "-"));
    if (tags.length !== 1) return "en";
    canonical = tags[0]!;
  } catch {
    return "en";
  }
  const hyphen = canonical.indexOf("-");
  const primary = hyphen === -1 ? canonical : canonical.slice(0, hyphen);
  return primary === "de" ? "de" : "en";
}

/**
 * The account's locale wins whenever it is present, even when it is unusable; only an
 * absent account locale falls back to the system's.
 */
export function chooseBrowserLanguage(accountLocale: unknown, systemLocale: unknown): BrowserLanguage {
  return accountLocale === undefined
    ? normalizeBrowserLanguage(systemLocale)
    : normalizeBrowserLanguage(accountLocale);
}

/** The current interface language: the default of every wording function. */
export function browserLanguage(): BrowserLanguage {
  return currentLanguage;
}

/** Sets the current language from the two locales and returns it; nothing already worded changes. */
export function setBrowserLanguage(accountLocale: unknown, systemLocale: unknown): BrowserLanguage {
  currentLanguage = chooseBrowserLanguage(accountLocale, systemLocale);
  return currentLanguage;
}

let currentLanguage: BrowserLanguage = "en";
