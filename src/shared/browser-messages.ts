import { browserLanguage, normalizeBrowserLanguage } from "./browser-language";
import type { BrowserLanguage } from "./browser-language";

/** Placeholder values by name; a text is inserted as it stands, a number in plain decimal form. */
export type MessageValues = Readonly<Record<string, unknown>>;

/** A catalogue key and its values, kept beside a result so its message can be said again later. */
export interface BrowserCopy {
  readonly key: string;
  readonly values: MessageValues;
}

/** The catalogue by language: each map holds every key, in catalogue order. */
export interface BrowserMessages {
  /** Key to the English shown, which for a few rows is worded more helpfully than the key. */
  readonly en: Readonly<Record<string, string>>;
  /** Key to the German. */
  readonly de: Readonly<Record<string, string>>;
}

/**
 * The text to show for `key` in `language` (the current interface language when not given),
 * with its `{name}` placeholders filled once from `values`. A key outside the catalogue is
 * shown as written. Never fails.
 */
export function browserMessage(key: string, values?: MessageValues, language?: unknown): string {
  const spoken: BrowserLanguage =
    language === undefined ? browserLanguage() : normalizeBrowserLanguage(language);
  const text = typeof key === "string" ? key : String(key);
  const table = BROWSER_MESSAGES[spoken];
  const template = Object.hasOwn(table, text) ? table[text]! : text;
  return fillPlaceholders(template, values);
}

/**
 * Keeps `key` and a copy of `values` beside `result` and hands back `result` itself. The copy
 * is not part of the object: it never shows in its fields or its serialised form, and an
 * object built from its fields carries none until it is passed on.
 */
export function withBrowserCopy<T extends object>(result: T, key: string, values?: MessageValues): T {
  // Only an object can carry a copy; anything else is handed back as it came.
  if ((typeof result !== "object" && typeof result !== "function") || result === null) return result;
  const copied: Record<string, unknown> = {};
  if (values !== undefined && values !== null) {
    for (const name of Object.keys(values)) copied[name] = values[name];
  }
  keptCopies.set(result, Object.freeze({ key, values: Object.freeze(copied) }));
  return result;
}

/** The copy kept beside that very object, or nothing. */
export function browserCopyFor(result: unknown): BrowserCopy | undefined {
  if ((typeof result !== "object" && typeof result !== "function") || result === null) return undefined;
  return keptCopies.get(result);
}

/** A placeholder: braces around ASCII letters only; `{a_b}` or `{1}` is text. */
const PLACEHOLDER = /\{([A-Za-z]+)\}/g;

/** Held by identity, so a copy lives exactly as long as its result and never keeps it alive. */
const keptCopies = new WeakMap<object, BrowserCopy>();

/**
 * One pass, left to right, through a replacer function: what is inserted is never scanned
 * again, so a value holding `{list}` or `$&` appears as written. Only the values' own members
 * count, so `{constructor}` is not filled from the prototype.
 */
function fillPlaceholders(template: string, values: MessageValues | undefined): string {
  if (values === undefined || values === null) return template;
  return template.replace(PLACEHOLDER, (whole: string, name: string) =>
    Object.hasOwn(values, name) ? valueText(values[name]) : whole,
  );
}

/** Numbers print plainly (no grouping, no exponent); absent values print as nothing. */
function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return plainNumber(value);
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    // An object without a way to become text (no prototype) is shown as nothing.
    return "";
  }
}

function plainNumber(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value) || !/e/i.test(text)) return text;
  return value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}

/**
 * The English shown where it differs from the key: the key is what the code and the records
 * carry, the shown text tells the person what to do next.
 */
const SHOWN_ENGLISH: ReadonlyMap<string, string> = new Map([
  [
    "The rules could not be loaded (HTTP {status}).",
    "The rules could not be loaded (error {status}). Try Load rules now.",
  ],
  [
    "The rules could not be read: the answer is not JSON.",
    "Orbenta sent rules in a format this browser cannot read. Try Load rules now.",
  ],
  [
    "The name lists could not be loaded (HTTP {status}).",
    "The name lists could not be loaded (error {status}). Try Load rules now.",
  ],
  [
    "The name lists could not be read: the answer is not JSON.",
    "Orbenta sent name lists in a format this browser cannot read. Try Load rules now.",
  ],
  ["Orbenta could not be reached.", "Orbenta could not be reached. Check your connection and try again."],
  [
    "Could not reach Orbenta — {reason}",
    "Could not reach Orbenta. Check your connection and try again. Details: {reason}",
  ],
  ["Not connected", "You are not connected to Orbenta. Sign in in the browser."],
  ["Request failed", "The request failed. Try again."],
  [
    "Agent identity unavailable",
    "The browser could not identify this device for reports. Restart the browser and try again.",
  ],
  ["No collectors available", "The browser could not gather report data. Restart the browser and try again."],
  [
    "No Orbenta recipient key available: {reason}",
    "The export could not be protected for Orbenta to read. Try again. Details: {reason}",
  ],
  ["Bundle export failed: {reason}", "The export failed. Try again. Details: {reason}"],
  [
    "Write failed: {reason}",
    "The file could not be saved. Choose another folder and try again. Details: {reason}",
  ],
  ["Not signed in", "You are signed out. Sign in in the browser."],
  [
    "Agent key not registered: {reason}",
    "Orbenta could not register this device for reports. Try again. Details: {reason}",
  ],
  [
    "Orbenta answered HTTP {status}{detail}",
    "Orbenta refused the report (error {status}). Try again. Details: {detail}",
  ],
  ["Push failed: {reason}", "The report could not be sent. Try again. Details: {reason}"],
  [
    "This browser cannot sign reports, so none can be sent.",
    "This browser cannot prove reports came from this device, so none can be sent. Restart the browser and try again.",
  ],
  [
    "Your organisation's name-finding model is on, but this browser cannot ask it while signed out or holding old rules, so names on no list are not checked.",
    "Your organisation uses a model to find names. It cannot run while you are signed out or using old rules. Names outside the lists are not checked. Sign in and load the current rules.",
  ],
  [
    "Could not check for a newer version just now",
    "Could not check for a newer version. Try again from the menu.",
  ],
  [
    "That change was not saved ({reason}). What is recorded has not changed.",
    "That change was not saved ({reason}). What is recorded has not changed. Try the change again.",
  ],
  [
    "At {when} the name-finding model read only the start of your message to {platform}; the rest was not checked for names on no list.",
    "At {when}, the name-finding model read only the start of your message to {platform}. The rest was not checked for names outside the lists. Review those names yourself.",
  ],
  [
    "At {when}, names on no list were not checked in your message to {platform}. {reason}",
    "At {when}, names on no list were not checked in your message to {platform}. {reason} Review those names yourself.",
  ],
  [
    "The service may show it as sent or say it is offline; neither means it was sent or your connection failed.",
    "A service showing “sent” or “offline” does not mean this was sent or your connection failed.",
  ],
  [
    "The first 200 characters, with every detail the scanner recognises replaced: bank, card and tax numbers, contact details, and health, religion and the other special categories named in words. It cannot take out what it does not recognise — a name, an address in an unusual format, a health detail written in other words stay in.",
    "The first 200 characters, with recognised details replaced. These include bank, card and tax numbers, contact details, and words about health, religion or other sensitive matters. Unrecognised names, unusual addresses and differently worded health details stay in. Review the copy before sending.",
  ],
  ["Sign-in failed.", "Sign-in failed. Check your details and try again."],
  ["Sign-in failed", "Sign-in failed. Check your details and try again."],
  ["Could not reach Orbenta.", "Could not reach Orbenta. Check your connection and try again."],
  ["Signed in but no token was returned.", "Orbenta did not return a usable sign-in. Sign in again."],
  [
    "Sign-in was superseded.",
    "A later sign-in or sign-out replaced this attempt. Check your account status before trying again.",
  ],
  [
    "Signed in for this session only. This system has no secure key store (gnome-keyring or kwallet), so your session will not be written to disk and you will need to sign in again after a restart.",
    "Signed in for this session only. This computer cannot save your sign-in securely, so it stays in memory. Sign in again after restarting the browser.",
  ],
  [
    "The first 200 characters of each message are stored on this machine as you wrote them, and are sent to Orbenta when reporting is on.",
    "The first 200 characters of each message are stored unchanged on this computer. They are sent to Orbenta when reporting is on.",
  ],
]);

/*
 * The catalogue: each key with its German, in catalogue order.
 *
 * German glossary (one term per concept, formal "Sie" throughout; control labels quoted
 * „so“ in their German wording):
 *   AI service → KI-Dienst · agreement → Vereinbarung · prompt → Prompt · message → Nachricht
 *   upload → Upload · file → Datei · attached → angehängt · tab → Tab
 *   finding, detail → Angabe · personal data → personenbezogene Angaben · check → prüfen
 *   stop → stoppen · hold for an answer → zur Bestätigung halten · block → blockieren
 *   send → senden · let through → durchlassen · allow → zulassen · continue → fortfahren
 *   rules → Regeln · built-in rules → die integrierten Regeln von Orbenta
 *   organisation, firm → Organisation (after "von": "Ihrer Organisation")
 *   mandate → Mandat · mandates' lists → Mandatslisten · name lists → Namenslisten
 *   client work → Mandatsarbeit · name-finding model → Modell zur Namenserkennung
 *   sign in / out → anmelden / abmelden · session → Sitzung · account → Konto
 *   this machine, this computer, this device → dieser Computer · watch → überwachen
 *   record (noun) → Protokoll · record (verb) → aufzeichnen · report → Bericht
 *   report finding → Befund · evidence bundle → Nachweispaket · secure key store → sicherer Schlüsselspeicher
 *   cleaned copy → bereinigte Kopie · panel → Seitenleiste · refresh → aktualisieren
 *   Load rules now → „Regeln jetzt laden“ · the service's Send → „Senden“
 *   the Orbenta or platform address → Orbenta-Adresse · your sign-in → Ihre Anmeldung
 */
const CATALOGUE: readonly (readonly [key: string, german: string])[] = [
  // On loading the firm's rules and the mandates' name lists, and on the name model's failures
  [
    "These rules are older than the ones already in force, so they were not applied.",
    "Diese Regeln sind älter als die bereits geltenden und wurden daher nicht übernommen.",
  ],
  ["Signed out: the name lists are not kept.", "Abgemeldet: Die Namenslisten werden nicht aufbewahrt."],
  [
    "The name lists that arrived belong to another organisation.",
    "Die eingegangenen Namenslisten gehören zu einer anderen Organisation.",
  ],
  [
    "The rules apply but could not be saved on this computer: {reason}",
    "Die Regeln gelten, konnten aber auf diesem Computer nicht gespeichert werden: {reason}",
  ],
  ["your organisation", "Ihrer Organisation"],
  [
    "The rules could not be loaded (HTTP {status}).",
    "Die Regeln konnten nicht geladen werden (Fehler {status}). Versuchen Sie „Regeln jetzt laden“.",
  ],
  [
    "The rules are {bytes} bytes; at most {max} are read.",
    "Die Regeln umfassen {bytes} Bytes; gelesen werden höchstens {max}.",
  ],
  [
    "The rules could not be read: the answer is not JSON.",
    "Orbenta hat Regeln in einem Format gesendet, das dieser Browser nicht lesen kann. Versuchen Sie „Regeln jetzt laden“.",
  ],
  [
    "Orbenta sent rules this browser could not read, so they were not applied. The browser tries again every 15 minutes, and Load rules now tries at once.",
    "Orbenta hat Regeln gesendet, die dieser Browser nicht lesen konnte; sie wurden daher nicht übernommen. Der Browser versucht es alle 15 Minuten erneut, „Regeln jetzt laden“ versucht es sofort.",
  ],
  [
    "Orbenta sent name lists this browser could not read, so they were not applied.",
    "Orbenta hat Namenslisten gesendet, die dieser Browser nicht lesen konnte; sie wurden daher nicht übernommen.",
  ],
  [
    "Orbenta could not be reached. The browser tries again every 15 minutes, and Load rules now tries at once.",
    "Orbenta war nicht erreichbar. Der Browser versucht es alle 15 Minuten erneut, „Regeln jetzt laden“ versucht es sofort.",
  ],
  [
    "Your session ended, so your organisation's rules could not be refreshed.",
    "Ihre Sitzung wurde beendet, daher konnten die Regeln Ihrer Organisation nicht aktualisiert werden.",
  ],
  [
    "This account does not load the names on its mandates.",
    "Dieses Konto lädt die Namen zu seinen Mandaten nicht.",
  ],
  [
    "The name lists could not be loaded (HTTP {status}).",
    "Die Namenslisten konnten nicht geladen werden (Fehler {status}). Versuchen Sie „Regeln jetzt laden“.",
  ],
  [
    "The name lists are {bytes} bytes; at most {max} are read.",
    "Die Namenslisten umfassen {bytes} Bytes; gelesen werden höchstens {max}.",
  ],
  [
    "The name lists could not be read: the answer is not JSON.",
    "Orbenta hat Namenslisten in einem Format gesendet, das dieser Browser nicht lesen kann. Versuchen Sie „Regeln jetzt laden“.",
  ],
  [
    "Orbenta could not be reached.",
    "Orbenta war nicht erreichbar. Prüfen Sie Ihre Verbindung und versuchen Sie es erneut.",
  ],
  [
    "The name-finding model's answer could not be read.",
    "Die Antwort des Modells zur Namenserkennung konnte nicht gelesen werden.",
  ],
  [
    "The name-finding model could not check this message.",
    "Das Modell zur Namenserkennung konnte diese Nachricht nicht prüfen.",
  ],
  [
    "You are signed out, so the name-finding model could not be asked.",
    "Sie sind abgemeldet, daher konnte das Modell zur Namenserkennung nicht gefragt werden.",
  ],
  [
    "The name-finding model answered with an error ({status}).",
    "Das Modell zur Namenserkennung hat mit einem Fehler geantwortet ({status}).",
  ],
  [
    "The name-finding model did not answer within {seconds} seconds.",
    "Das Modell zur Namenserkennung hat nicht innerhalb von {seconds} Sekunden geantwortet.",
  ],
  [
    "Orbenta could not be reached, so the name-finding model could not be asked.",
    "Orbenta war nicht erreichbar, daher konnte das Modell zur Namenserkennung nicht gefragt werden.",
  ],
  // On reports, the evidence export, sign-in, the clipboard and messages held or stopped
  ["A report was already being sent", "Es wird bereits ein Bericht gesendet"],
  ["Nothing has been refused yet", "Bisher wurde nichts abgelehnt"],
  [
    "The clipboard could not be written. Try again.",
    "Das Kopieren in die Zwischenablage ist fehlgeschlagen. Versuchen Sie es erneut.",
  ],
  ["Unknown AI", "Unbekannte KI"],
  [
    "This machine has no secure key store, so this browser signs its reports with a key that exists only until you close it. Your Orbenta organisation will show a new agent after each restart.",
    "Dieser Computer hat keinen sicheren Schlüsselspeicher. Daher signiert dieser Browser seine Berichte mit einem Schlüssel, der nur bis zum Schließen des Browsers besteht. Ihre Orbenta-Organisation zeigt nach jedem Neustart einen neuen Agenten an.",
  ],
  ["Export Orbenta evidence bundle", "Orbenta-Nachweispaket exportieren"],
  ["Orbenta air-gap bundle", "Orbenta-Offline-Nachweispaket"],
  ["The browser is not ready yet. Try again.", "Der Browser ist noch nicht bereit. Versuchen Sie es erneut."],
  [
    "Sign in to load your organisation's rules.",
    "Melden Sie sich an, um die Regeln Ihrer Organisation zu laden.",
  ],
  [
    "Sign in to Orbenta first — Halvest reports go to your own organisation.",
    "Melden Sie sich zuerst bei Orbenta an — Halvest-Berichte gehen an Ihre eigene Organisation.",
  ],
  [
    "Could not reach Orbenta — {reason}",
    "Orbenta war nicht erreichbar. Prüfen Sie Ihre Verbindung und versuchen Sie es erneut. Details: {reason}",
  ],
  ["Not connected", "Sie sind nicht mit Orbenta verbunden. Melden Sie sich im Browser an."],
  ["Request failed", "Die Anfrage ist fehlgeschlagen. Versuchen Sie es erneut."],
  [
    "Agent identity unavailable",
    "Der Browser konnte diesen Computer für Berichte nicht identifizieren. Starten Sie den Browser neu und versuchen Sie es erneut.",
  ],
  [
    "No collectors available",
    "Der Browser konnte keine Berichtsdaten erfassen. Starten Sie den Browser neu und versuchen Sie es erneut.",
  ],
  [
    "No Orbenta recipient key available: {reason}",
    "Der Export konnte nicht so geschützt werden, dass Orbenta ihn lesen kann. Versuchen Sie es erneut. Details: {reason}",
  ],
  [
    "Bundle export failed: {reason}",
    "Der Export ist fehlgeschlagen. Versuchen Sie es erneut. Details: {reason}",
  ],
  ["Cancelled", "Abgebrochen"],
  [
    "Write failed: {reason}",
    "Die Datei konnte nicht gespeichert werden. Wählen Sie einen anderen Ordner und versuchen Sie es erneut. Details: {reason}",
  ],
  ["Not signed in", "Sie sind abgemeldet. Melden Sie sich im Browser an."],
  [
    "Agent key not registered: {reason}",
    "Orbenta konnte diesen Computer nicht für Berichte registrieren. Versuchen Sie es erneut. Details: {reason}",
  ],
  [
    "Orbenta answered HTTP {status}{detail}",
    "Orbenta hat den Bericht abgelehnt (Fehler {status}). Versuchen Sie es erneut. Details: {detail}",
  ],
  [
    "Push failed: {reason}",
    "Der Bericht konnte nicht gesendet werden. Versuchen Sie es erneut. Details: {reason}",
  ],
  [
    "There is no held message to continue with.",
    "Es gibt keine zur Bestätigung gehaltene Nachricht, mit der Sie fortfahren könnten.",
  ],
  [
    "Say why this message should be sent. The reason goes into the record.",
    "Geben Sie an, warum diese Nachricht gesendet werden soll. Der Grund wird im Protokoll festgehalten.",
  ],
  [
    "This browser cannot sign reports, so none can be sent.",
    "Dieser Browser kann nicht nachweisen, dass Berichte von diesem Computer stammen, daher können keine gesendet werden. Starten Sie den Browser neu und versuchen Sie es erneut.",
  ],
  // On the name-finding model
  [
    "Your organisation's name-finding model is on, but this browser cannot ask it while signed out or holding old rules, so names on no list are not checked.",
    "Ihre Organisation nutzt ein Modell zur Namenserkennung. Es kann nicht arbeiten, solange Sie abgemeldet sind oder veraltete Regeln gelten. Namen außerhalb der Listen werden nicht geprüft. Melden Sie sich an und laden Sie die aktuellen Regeln.",
  ],
  [
    "a model on Orbenta's own hardware in Velmstadt looks for names on no list.",
    "sucht ein Modell auf der eigenen Hardware von Orbenta in Velmstadt nach Namen, die auf keiner Liste stehen.",
  ],
  ["asked about, never stopped", "zur Bestätigung gehalten, nie gestoppt"],
  ["noted, and the prompt goes", "vermerkt, und der Prompt wird gesendet"],
  ["stopped", "gestoppt"],
  ["not checked", "nicht geprüft"],
  ["an AI service with an agreement", "einen KI-Dienst mit Vereinbarung"],
  ["an AI service without an agreement", "einen KI-Dienst ohne Vereinbarung"],
  ["A prompt waits up to 9 seconds for it.", "Ein Prompt wartet bis zu 9 Sekunden darauf."],
  ["A name it finds is {action}.", "Ein gefundener Name wird {action}."],
  [
    "A name it finds is {without} in a prompt to {withoutService}, and {with} in a prompt to {withService}.",
    "Ein gefundener Name wird in einem Prompt an {withoutService} {without}, und in einem Prompt an {withService} {with}.",
  ],
  [
    "Before a prompt leaves, {looks} {found} {wait}",
    "Bevor ein Prompt gesendet wird, {looks} {found} {wait}",
  ],
  [
    "Before a prompt goes to {on}, {looks} A name it finds is {action}. {wait} In a prompt to {off}, a name on no list is not checked.",
    "Bevor ein Prompt an {on} geht, {looks} Ein gefundener Name wird {action}. {wait} In einem Prompt an {off} wird ein Name auf keiner Liste nicht geprüft.",
  ],
  // On the report schedule
  [
    "Last report: Orbenta accepted {accepted} of {total}{duplicates}{rejected}.{first}",
    "Letzter Bericht: Orbenta hat {accepted} von {total} angenommen{duplicates}{rejected}.{first}",
  ],
  [", {count} already had", ", {count} lagen bereits vor"],
  [", {count} rejected", ", {count} abgelehnt"],
  [", none rejected", ", keiner abgelehnt"],
  [" First rejection — {reason}", " Erste Ablehnung: {reason}"],
  ["Last report: {count} finding sent.", "Letzter Bericht: {count} Befund gesendet."],
  ["Last report: {count} findings sent.", "Letzter Bericht: {count} Befunde gesendet."],
  ["Last report: nothing had happened to report.", "Letzter Bericht: Es gab nichts zu berichten."],
  ["Last report failed: {reason}.", "Letzter Bericht fehlgeschlagen: {reason}."],
  ["no reason given", "kein Grund angegeben"],
  ["No report has been sent yet.", "Es wurde noch kein Bericht gesendet."],
  ["Optional reports to Orbenta are off.", "Optionale Berichte an Orbenta sind ausgeschaltet."],
  [
    "Optional reports are on. Sign in to the browser to send them.",
    "Optionale Berichte sind eingeschaltet. Melden Sie sich im Browser an, um sie zu senden.",
  ],
  [" Next in {minutes} minute.", " Nächster Bericht in {minutes} Minute."],
  [" Next in {minutes} minutes.", " Nächster Bericht in {minutes} Minuten."],
  [
    "Optional reports to Orbenta every {minutes} minutes.",
    "Optionale Berichte an Orbenta alle {minutes} Minuten.",
  ],
  // On newer versions, and on a change of what is recorded
  ["Version {newer} is available", "Version {newer} ist verfügbar"],
  [
    "You have version {current}. This opens the download page; nothing installs by itself.",
    "Sie haben Version {current}. Dies öffnet die Download-Seite; nichts wird automatisch installiert.",
  ],
  ["You have the newest version, {current}", "Sie haben die neueste Version, {current}"],
  [
    "Could not check for a newer version just now",
    "Es konnte nicht nach einer neueren Version gesucht werden. Versuchen Sie es erneut über das Menü.",
  ],
  [
    "That change was not saved ({reason}). What is recorded has not changed.",
    "Diese Änderung wurde nicht gespeichert ({reason}). Was aufgezeichnet wird, hat sich nicht geändert. Versuchen Sie die Änderung erneut.",
  ],
  // Activity rows, names found, and why prompts are stopped
  [
    "{platform}: {count} background request, none with text",
    "{platform}: {count} Hintergrundanfrage, keine mit Text",
  ],
  [
    "{platform}: {count} background requests, none with text",
    "{platform}: {count} Hintergrundanfragen, keine mit Text",
  ],
  ["not sent", "nicht gesendet"],
  ["in flight", "läuft"],
  ["{model} · {count} chars · {timing}", "{model} · {count} Zeichen · {timing}"],
  [" Held: {list}", " Zur Bestätigung gehalten: {list}"],
  [" Stopped: {list}", " Gestoppt: {list}"],
  [" Found: {list}", " Gefunden: {list}"],
  ["Checked only to 250 KB", "Nur bis 250 KB geprüft"],
  ["Held: checked only to 250 KB", "Zur Bestätigung gehalten: nur bis 250 KB geprüft"],
  ["Stopped: checked only to 250 KB", "Gestoppt: nur bis 250 KB geprüft"],
  [" (a message from this tab was not sent)", " (eine Nachricht aus diesem Tab wurde nicht gesendet)"],
  [
    "At {when} the name-finding model read only the start of your message to {platform}; the rest was not checked for names on no list.",
    "Um {when} hat das Modell zur Namenserkennung nur den Anfang Ihrer Nachricht an {platform} gelesen. Der Rest wurde nicht auf Namen außerhalb der Listen geprüft. Prüfen Sie diese Namen selbst.",
  ],
  [
    "At {when}, names on no list were not checked in your message to {platform}. {reason}",
    "Um {when} wurden Namen auf keiner Liste in Ihrer Nachricht an {platform} nicht geprüft. {reason} Prüfen Sie diese Namen selbst.",
  ],
  [
    "A name in it is on the name list for {mandates}{refs}.",
    "Ein Name darin steht auf der Namensliste für {mandates}{refs}.",
  ],
  [
    "Names in it are on the name list for {mandates}{refs}.",
    "Namen darin stehen auf der Namensliste für {mandates}{refs}.",
  ],
  ["mandate ", "Mandat "],
  ["mandates ", "Mandate "],
  [
    "You are signed out. {firm}’s last rules say no AI on client work, so every prompt to an outside AI service is stopped. Sign in to load the current rules.",
    "Sie sind abgemeldet. Nach den letzten Regeln von {firm} ist keine KI bei Mandatsarbeit vorgesehen, daher wird jeder Prompt an einen externen KI-Dienst gestoppt. Melden Sie sich an, um die aktuellen Regeln zu laden.",
  ],
  [
    "{firm} chose no AI on client work, so every prompt to an outside AI service is stopped.",
    "{firm} hat sich gegen KI bei Mandatsarbeit entschieden, daher wird jeder Prompt an einen externen KI-Dienst gestoppt.",
  ],
  [
    "Your organisation’s rules could not be read on this computer, so every prompt to an outside AI service is stopped. Sign in to load them again.",
    "Die Regeln Ihrer Organisation konnten auf diesem Computer nicht gelesen werden, daher wird jeder Prompt an einen externen KI-Dienst gestoppt. Melden Sie sich an, um sie erneut zu laden.",
  ],
  ["Orbenta’s built-in rules", "Die integrierten Regeln von Orbenta"],
  ["{firm}’s rules", "Die Regeln von {firm}"],
  ["Your organisation’s rules", "Die Regeln Ihrer Organisation"],
  ["{rules} stopped this: {titles}.", "{rules} haben dies gestoppt: {titles}."],
  // Titles of the kinds of rule
  [
    "Bank, card and tax numbers, confirmed by a check digit",
    "Bank-, Karten- und Steuernummern, bestätigt durch eine Prüfziffer",
  ],
  ["Names on a mandate's list", "Namen auf einer Mandatsliste"],
  ["E-mail, phone, street address, birth date", "E-Mail, Telefon, Anschrift, Geburtsdatum"],
  ["A file attached to the prompt", "Eine an den Prompt angehängte Datei"],
  [
    "Health, religion and other special categories, named in words",
    "Gesundheit, Religion und andere besondere Kategorien, in Worten genannt",
  ],
  ["Criminal records and convictions", "Vorstrafen und Verurteilungen"],
  ["Nationality", "Staatsangehörigkeit"],
  [
    "Asking the AI to rank or reject applicants",
    "Aufforderungen an die KI, Bewerber in eine Rangfolge zu bringen oder abzulehnen",
  ],
  ["Prompt-injection phrases", "Formulierungen zur Prompt-Injection"],
  [
    "Names on no list, found by a model on Orbenta's own hardware",
    "Namen auf keiner Liste, erkannt von einem Modell auf der eigenen Hardware von Orbenta",
  ],
  ["Too large to check in full", "Zu groß für eine vollständige Prüfung"],
  // The hold question, the rules status and the name lists
  [
    "You are signed out. Your organisation’s last rules say no AI on client work, so every prompt to an outside AI service is stopped. Sign in to load the current rules.",
    "Sie sind abgemeldet. Die letzten Regeln Ihrer Organisation sehen keine KI bei Mandatsarbeit vor, daher wird jeder Prompt an einen externen KI-Dienst gestoppt. Melden Sie sich an, um die aktuellen Regeln zu laden.",
  ],
  [
    "{contains} {list}. {rules} ask you to check before this goes to {service}",
    "{contains} {list}. {rules} sehen eine Prüfung vor, bevor dies an {service} geht.",
  ],
  ["an AI service.", "einen KI-Dienst"],
  ["an AI service without an agreement.", "einen KI-Dienst ohne Vereinbarung"],
  ["this message and {files}", "diese Nachricht und {files}"],
  [
    "Your organisation's rules have not loaded. Until they do, Orbenta's built-in rules apply: bank, card and tax numbers stop.",
    "Die Regeln Ihrer Organisation wurden nicht geladen. Bis dahin gelten die integrierten Regeln von Orbenta: Bank-, Karten- und Steuernummern werden gestoppt.",
  ],
  [
    "Your organisation's rules are loading. Until they arrive, Orbenta's built-in rules apply: bank, card and tax numbers stop.",
    "Die Regeln Ihrer Organisation werden geladen. Bis sie eintreffen, gelten die integrierten Regeln von Orbenta: Bank-, Karten- und Steuernummern werden gestoppt.",
  ],
  [
    "Orbenta's built-in rules apply: bank, card and tax numbers stop. Sign in to load your organisation's rules.",
    "Es gelten die integrierten Regeln von Orbenta: Bank-, Karten- und Steuernummern werden gestoppt. Melden Sie sich an, um die Regeln Ihrer Organisation zu laden.",
  ],
  [
    "Your organisation's rules could not be read on this computer. Every prompt to an AI service is stopped until they load again. Sign in to load them.",
    "Die Regeln Ihrer Organisation konnten auf diesem Computer nicht gelesen werden. Jeder Prompt an einen KI-Dienst wird gestoppt, bis sie wieder geladen sind. Melden Sie sich an, um sie zu laden.",
  ],
  [
    "Your organisation's rules are loading. Until they arrive, {org}'s last rules apply, and every AI service is treated as one without an agreement.",
    "Die Regeln Ihrer Organisation werden geladen. Bis sie eintreffen, gelten die letzten Regeln von {org}, und jeder KI-Dienst wird wie einer ohne Vereinbarung behandelt.",
  ],
  [
    "Rules set by {org}: no AI on client work. Every prompt to an AI service is stopped.",
    "Von {org} festgelegte Regeln: keine KI bei Mandatsarbeit. Jeder Prompt an einen KI-Dienst wird gestoppt.",
  ],
  [
    "{lead}. {org}'s last rules say no AI on client work, so every prompt to an AI service is stopped.",
    "{lead}. Die letzten Regeln von {org} sehen keine KI bei Mandatsarbeit vor, daher wird jeder Prompt an einen KI-Dienst gestoppt.",
  ],
  ["{org}'s rules could not be refreshed", "Die Regeln von {org} konnten nicht aktualisiert werden"],
  ["You are signed out", "Sie sind abgemeldet"],
  [
    "You are signed out. {org}'s last rules apply, and every AI service is treated as one without an agreement.",
    "Sie sind abgemeldet. Es gelten die letzten Regeln von {org}, und jeder KI-Dienst wird wie einer ohne Vereinbarung behandelt.",
  ],
  [
    "{org}'s rules have not loaded for more than {days} days. Until they do, every AI service is treated as one without an agreement.",
    "Die Regeln von {org} wurden seit mehr als {days} Tagen nicht geladen. Bis dahin wird jeder KI-Dienst wie einer ohne Vereinbarung behandelt.",
  ],
  ["Rules set by {org}.", "Von {org} festgelegte Regeln."],
  [
    "You are signed out, so the names on your mandates' lists cannot load. Names are not being checked.",
    "Sie sind abgemeldet, daher können die Namen auf Ihren Mandatslisten nicht geladen werden. Namen werden nicht geprüft.",
  ],
  [
    "The names on your mandates' lists are loading. Until they arrive, {unchecked} not being checked.",
    "Die Namen auf Ihren Mandatslisten werden geladen. Bis dahin werden {unchecked} nicht geprüft.",
  ],
  [
    "This account does not load the names on the mandates' lists. {unchecked} not being checked.",
    "Dieses Konto lädt die Namen auf den Mandatslisten nicht. {unchecked} werden nicht geprüft.",
  ],
  [
    "The names on your mandates' lists could not load, so {unchecked} not being checked.{error}",
    "Die Namen auf Ihren Mandatslisten konnten nicht geladen werden. Daher werden {unchecked} nicht geprüft.{error}",
  ],
  [
    "Your organisation's rules do not check the names on its mandates' lists.",
    "Die Regeln Ihrer Organisation prüfen die Namen auf ihren Mandatslisten nicht.",
  ],
  ["names are", "Namen"],
  ["Names are", "Namen"],
  ["names on those lists are", "Namen auf diesen Listen"],
  ["Names on those lists are", "Namen auf diesen Listen"],
  [" against a list", " gegen eine Liste"],
  [
    "No names are listed on your mandates, so no name is checked{against}.",
    "Auf Ihren Mandaten sind keine Namen aufgeführt, daher wird kein Name{against} geprüft.",
  ],
  [
    "No names were listed on your mandates when the lists last loaded, so no name is checked{against}. The lists could not be refreshed, so a name added since is not checked{against} either.",
    "Als die Listen zuletzt geladen wurden, waren auf Ihren Mandaten keine Namen aufgeführt, daher wird kein Name{against} geprüft. Die Listen konnten nicht aktualisiert werden, daher wird auch ein seitdem hinzugefügter Name nicht{against} geprüft.",
  ],
  ["1 name", "1 Name"],
  ["{count} names", "{count} Namen"],
  ["1 mandate", "1 Mandat"],
  ["{count} mandates", "{count} Mandate"],
  [
    "Names on your mandates' lists are checked in every prompt: {names} on {mandates}.{stale}",
    "Namen auf Ihren Mandatslisten werden in jedem Prompt geprüft: {names} für {mandates}.{stale}",
  ],
  [
    " The lists could not be refreshed, so the names loaded earlier are checked.",
    " Die Listen konnten nicht aktualisiert werden. Es werden die früher geladenen Namen geprüft.",
  ],
  // File words, and the phrases that say what holds a finding
  ["Word document", "Word-Dokument"],
  ["text file", "Textdatei"],
  ["file", "Datei"],
  ["{list} and {rest} more {files}", "{list} und {rest} weitere {files}"],
  ["files", "Dateien"],
  ["Your upload{named} contains", "Ihr Upload{named} enthält"],
  ["the attached {kind}", "die angehängte Datei ({kind})"],
  ["the attached files", "die angehängten Dateien"],
  ["Your message and {what}{named} contain", "Ihre Nachricht und {what}{named} enthalten"],
  ["The attached {kind}{named} contains", "Die angehängte Datei ({kind}){named} enthält"],
  ["The attached files{named} contain", "Die angehängten Dateien{named} enthalten"],
  // On a message or upload that was stopped, held or let through
  [
    "No valid IBAN or card number found, so this was sent.",
    "Keine gültige IBAN oder Kartennummer gefunden, daher wurde dies gesendet.",
  ],
  ["What to do next is in the Orbenta panel.", "Wie es weitergeht, steht in der Orbenta-Seitenleiste."],
  [
    "The service may show it as sent or say it is offline; neither means it was sent or your connection failed.",
    "Wenn ein Dienst „gesendet“ oder „offline“ anzeigt, heißt das nicht, dass dies gesendet wurde oder Ihre Verbindung gestört ist.",
  ],
  ["Not sent yet: held by Orbenta", "Noch nicht gesendet: von Orbenta zur Bestätigung gehalten"],
  ["Not sent: stopped by Orbenta", "Nicht gesendet: von Orbenta gestoppt"],
  ["the AI service", "den KI-Dienst"],
  [
    "Orbenta stopped {what} — not sent to {platform}:",
    "Orbenta hat {what} gestoppt — nicht an {platform} gesendet:",
  ],
  [
    "Orbenta is holding {what} — not sent to {platform}:",
    "Orbenta hält {what} zur Bestätigung zurück — nicht an {platform} gesendet:",
  ],
  ["this message", "diese Nachricht"],
  ["this upload", "diesen Upload"],
  ["this message and upload", "diese Nachricht und den Upload"],
  [
    "Orbenta stops every prompt to {platform} — nothing sent:",
    "Orbenta stoppt jeden Prompt an {platform} — nichts gesendet:",
  ],
  [
    "Your organisation's rules could not be read on this computer.",
    "Die Regeln Ihrer Organisation konnten auf diesem Computer nicht gelesen werden.",
  ],
  [
    "You are signed out; the firm's last rules stop AI on client work.",
    "Sie sind abgemeldet; die letzten Regeln Ihrer Organisation stoppen KI bei Mandatsarbeit.",
  ],
  [
    "Your organisation chose no AI on client work.",
    "Ihre Organisation hat sich gegen KI bei Mandatsarbeit entschieden.",
  ],
  ["Orbenta could not read this upload.", "Orbenta konnte diesen Upload nicht lesen."],
  [
    "Review the file yourself. Unread content was not checked.",
    "Prüfen Sie die Datei selbst. Nicht gelesene Inhalte wurden nicht geprüft.",
  ],
  ["more findings", "weitere Angaben"],
  ["details (finding names omitted)", "Angaben (Bezeichnungen ausgelassen)"],
  // What is recorded, the empty activity list, the About text, sites not watched, what was scanned and priced
  [
    "The first 200 characters, with every detail the scanner recognises replaced: bank, card and tax numbers, contact details, and health, religion and the other special categories named in words. It cannot take out what it does not recognise — a name, an address in an unusual format, a health detail written in other words stay in.",
    "Die ersten 200 Zeichen, in denen erkannte Angaben ersetzt sind. Dazu gehören Bank-, Karten- und Steuernummern, Kontaktdaten sowie Wörter zu Gesundheit, Religion oder anderen sensiblen Themen. Nicht erkannte Namen, ungewöhnliche Adressen und anders formulierte Gesundheitsangaben bleiben enthalten. Prüfen Sie die Kopie vor dem Senden.",
  ],
  ["AI interactions will appear here as you browse", "KI-Interaktionen erscheinen hier, während Sie surfen"],
  [
    "AI-aware browser with built-in governance monitoring,",
    "Browser für KI-Dienste mit integrierter Governance-Überwachung,",
  ],
  [
    "PII detection, and compliance tracking for enterprise AI usage.",
    "Erkennung personenbezogener Angaben und Compliance-Tracking für die KI-Nutzung in Unternehmen.",
  ],
  ["© 2025 Orbenta. All rights reserved.", "© 2025 Orbenta. Alle Rechte vorbehalten."],
  [
    "{host} is not on the list of AI services this browser watches, so nothing typed on this page is checked. An owner or admin can add it for your organisation under Settings, Client work.",
    "{host} steht nicht auf der Liste der KI-Dienste, die dieser Browser überwacht, daher wird nichts geprüft, was auf dieser Seite eingegeben wird. Ein Inhaber oder Administrator kann die Seite für Ihre Organisation unter „Einstellungen“, „Mandatsarbeit“ hinzufügen.",
  ],
  [
    "No request carried text we could read, so nothing was scanned.",
    "Keine Anfrage enthielt lesbaren Text, daher wurde nichts geprüft.",
  ],
  ["Scanned {scanned} of {total} interactions.", "{scanned} von {total} Interaktionen geprüft."],
  [
    "None of these calls named a model we hold a price for.",
    "Keiner dieser Aufrufe nannte ein Modell, für das uns ein Preis vorliegt.",
  ],
  ["Priced {priced} of {total} interactions.", "Kosten für {priced} von {total} Interaktionen geschätzt."],
  // What each finding, and each thing that no check looks for, is called within a sentence
  ["a bank account number (IBAN)", "eine Bankkontonummer (IBAN)"],
  ["a card number", "eine Kartennummer"],
  ["a German tax number", "eine deutsche Steuer-ID"],
  ["a social insurance number", "eine Sozialversicherungsnummer"],
  ["an email address", "eine E-Mail-Adresse"],
  ["a German phone number", "eine deutsche Telefonnummer"],
  ["a phone number", "eine Telefonnummer"],
  ["a postal address", "eine Postanschrift"],
  ["a date of birth", "ein Geburtsdatum"],
  ["an API key", "ein API-Schlüssel"],
  ["a file", "eine Datei"],
  ["a name on a mandate's list", "ein Name auf einer Mandatsliste"],
  ["a health or disability detail", "eine Gesundheits- oder Behinderungsangabe"],
  ["a religion or belief", "eine Religions- oder Weltanschauungsangabe"],
  ["a trade-union membership", "eine Gewerkschaftsmitgliedschaft"],
  ["an ethnic origin", "eine Angabe zur ethnischen Herkunft"],
  ["a sexual orientation", "eine Angabe zur sexuellen Orientierung"],
  ["a political opinion", "eine politische Meinung"],
  ["a criminal record or conviction", "eine Angabe zu einer Vorstrafe oder Verurteilung"],
  ["a nationality", "eine Staatsangehörigkeit"],
  ["a request to rank or reject applicants", "eine Anfrage zur Bewerberauswahl"],
  ["an instruction telling the AI to ignore its rules", "eine Anweisung zum Umgehen der KI-Regeln"],
  ["a name the model found", "ein vom Modell erkannter Name"],
  ["unchecked content past the first 250 KB", "ungeprüfter Inhalt nach den ersten 250 KB"],
  ["content not checked in full", "nicht vollständig geprüfter Inhalt"],
  [
    "a file Orbenta cannot read (such as a picture or scan)",
    "eine für Orbenta nicht lesbare Datei (etwa ein Bild oder Scan)",
  ],
  [
    "health, religion or another special category written in other words",
    "Gesundheit, Religion oder eine andere besondere Kategorie in anderen Worten",
  ],
  ["genetic or biometric data", "genetische oder biometrische Daten"],
  ["a person's sex life", "das Sexualleben einer Person"],
  ["a name on no mandate's list", "ein Name auf keiner Mandatsliste"],
  ["a place of birth", "ein Geburtsort"],
  ["a family status", "ein Familienstand"],
  ["a photo", "ein Foto"],
  // On what was not checked, and the stop summary
  [
    "Not checked: {list}. An address in an unusual format also stays in.",
    "Nicht geprüft: {list}. Eine Adresse in ungewöhnlichem Format bleibt ebenfalls enthalten.",
  ],
  ["Not checked: {list}.", "Nicht geprüft: {list}."],
  [
    "This message was not sent; review it before trying again.",
    "Diese Nachricht wurde nicht gesendet; prüfen Sie sie vor einem weiteren Versuch.",
  ],
  ["{label}{many} found; {next}", "{label}{many} gefunden; {next}"],
  [" and more", " und weitere Angaben"],
  [
    "copy without these details and review before sending.",
    "ohne diese Angaben kopieren und vor dem Senden prüfen.",
  ],
  ["edit the file and review it before sending.", "die Datei bearbeiten und vor dem Senden prüfen."],
  ["edit the message and review it before sending.", "die Nachricht bearbeiten und vor dem Senden prüfen."],
  // What each finding is called on its own
  ["Bank account number (IBAN)", "Bankkontonummer (IBAN)"],
  ["Card number", "Kartennummer"],
  ["German tax number", "Steuer-ID"],
  ["Social insurance number", "Sozialversicherungsnummer"],
  ["Email address", "E-Mail-Adresse"],
  ["German phone number", "Telefonnummer"],
  ["Phone number", "Telefonnummer"],
  ["Postal address", "Postanschrift"],
  ["Date of birth", "Geburtsdatum"],
  ["API key", "API-Schlüssel"],
  ["File", "Datei"],
  ["Name on a mandate's list", "Name auf einer Mandatsliste"],
  ["Health or disability detail", "Gesundheitsangabe"],
  ["Religion or belief", "Religionsangabe"],
  ["Trade-union membership", "Gewerkschaftsmitgliedschaft"],
  ["Ethnic origin", "Angabe zur ethnischen Herkunft"],
  ["Sexual orientation", "Angabe zur sexuellen Orientierung"],
  ["Political opinion", "Politische Meinung"],
  ["Criminal record or conviction", "Angabe zu einer Vorstrafe"],
  ["Request to rank or reject applicants", "Anfrage zur Bewerberauswahl"],
  ["Instruction telling the AI to ignore its rules", "Anweisung zum Umgehen der KI-Regeln"],
  ["Name the model found", "Vom Modell erkannter Name"],
  ["Unchecked content past the first 250 KB", "Ungeprüfter Inhalt"],
  ["Content not checked in full", "Nur teilweise geprüfter Inhalt"],
  ["File Orbenta cannot read (such as a picture or scan)", "Nicht lesbare Datei"],
  // Account, language, tabs, address bar and find bar
  ["Sign in", "Anmelden"],
  ["Sign out", "Abmelden"],
  ["Password", "Passwort"],
  ["name@example.com", "max.mustermann@example.com"],
  ["Settings", "Einstellungen"],
  ["Close", "Schließen"],
  ["Try again", "Erneut versuchen"],
  ["Cancel", "Abbrechen"],
  ["Continue", "Fortfahren"],
  ["Language", "Sprache"],
  ["English", "Englisch"],
  ["German", "Deutsch"],
  [
    "Your account language takes effect at the next sign-in or restart. Otherwise the system language is used.",
    "Ihre Kontosprache wird bei der nächsten Anmeldung oder beim nächsten Neustart wirksam. Andernfalls wird die Systemsprache verwendet.",
  ],
  ["Tabs", "Tabs"],
  ["New Tab", "Neuer Tab"],
  ["New tab", "Neuer Tab"],
  ["Close tab", "Tab schließen"],
  ["Back", "Zurück"],
  ["Forward", "Vorwärts"],
  ["Reload", "Neu laden"],
  ["Search or enter URL", "Suchen oder URL eingeben"],
  ["Find in page", "Auf Seite suchen"],
  ["Previous match (Shift+Enter)", "Vorheriger Treffer (Umschalt+Eingabe)"],
  ["Next match (Enter)", "Nächster Treffer (Eingabe)"],
  ["Previous match", "Vorheriger Treffer"],
  ["Next match", "Nächster Treffer"],
  ["Close (Esc)", "Schließen (Esc)"],
  ["Close find", "Suche schließen"],
  ["No page to search", "Keine Seite zum Durchsuchen"],
  ["No matches", "Keine Treffer"],
  ["{active} of {matches}", "{active} von {matches}"],
  ["{time}", "{time}"],
  // Watching status, toolbar, About dialog, governance panel and its tiles
  ["Watching", "Überwacht"],
  ["Not watching", "Nicht überwacht"],
  ["PII seen", "Personenbezogene Angaben erkannt"],
  ["PII not scanned", "Nicht auf personenbezogene Angaben geprüft"],
  ["Partly checked", "Teilweise geprüft"],
  ["Ask RuVo about this page", "RuVo zu dieser Seite fragen"],
  ["Toggle Governance Panel", "Governance-Seitenleiste ein-/ausblenden"],
  ["Menu", "Menü"],
  ["Check this site with Halvest", "Diese Website mit Halvest prüfen"],
  ["Check for a newer version", "Nach neuerer Version suchen"],
  ["About Orbenta Browser", "Über Orbenta Browser"],
  [
    "AI-aware browsing. This browser reads the requests your AI services send from this machine.",
    "Surfen mit KI-Aufsicht. Dieser Browser liest die Anfragen, die Ihre KI-Dienste von diesem Computer senden.",
  ],
  ["Checking what this browser is set to do", "Es wird geprüft, wofür dieser Browser eingerichtet ist"],
  [
    "A message carrying a bank account, tax or card number is stopped before it leaves this machine.",
    "Eine Nachricht mit einer Bankkonto-, Steuer- oder Kartennummer wird gestoppt, bevor sie diesen Computer verlässt.",
  ],
  [
    "Messages are read and recorded here, but nothing is stopped — blocking is off.",
    "Nachrichten werden hier gelesen und aufgezeichnet, aber nichts wird gestoppt — das Blockieren ist ausgeschaltet.",
  ],
  [
    "Requests are recorded here. Nothing is scanned for personal data and nothing is stopped.",
    "Anfragen werden hier aufgezeichnet. Nichts wird auf personenbezogene Angaben geprüft und nichts wird gestoppt.",
  ],
  ["Signed in as {email}.", "Angemeldet mit {email}."],
  ["your Orbenta account", "Ihrem Orbenta-Konto"],
  [
    "Not signed in, so nothing is sent to Orbenta.",
    "Nicht angemeldet, daher wird nichts an Orbenta gesendet.",
  ],
  ["AI Governance", "KI-Governance"],
  ["Export Audit Log", "Protokoll exportieren"],
  ["Interactions", "Interaktionen"],
  ["Platforms", "Plattformen"],
  ["Est. cost", "Geschätzte Kosten"],
  ["Cost not priced", "Kosten nicht berechnet"],
  // Stop and hold cards, one-message answers and the cleaned copy
  ["Not sent", "Nicht gesendet"],
  ["Not sent to {platform}", "Nicht an {platform} gesendet"],
  ["Held: not yet sent to {platform}", "Zur Bestätigung gehalten: noch nicht an {platform} gesendet"],
  ["Your message contains", "Ihre Nachricht enthält"],
  ["Your upload contains", "Ihr Upload enthält"],
  ["The attached PDF contains", "Die angehängte PDF-Datei enthält"],
  ["The attached Word document contains", "Das angehängte Word-Dokument enthält"],
  ["The attached text file contains", "Die angehängte Textdatei enthält"],
  ["The attached files contain", "Die angehängten Dateien enthalten"],
  ["personal data", "personenbezogene Angaben"],
  ["the personal data", "die personenbezogenen Angaben"],
  [" and ", " und "],
  ["Your organisation", "Ihre Organisation"],
  ["Copy without what was found", "Ohne die gefundenen Angaben kopieren"],
  ["Review it, then press Send yourself.", "Prüfen Sie sie und klicken Sie dann selbst auf „Senden“."],
  ["Continue with this message", "Mit dieser Nachricht fortfahren"],
  ["Send anyway", "Trotzdem senden"],
  ["Keep blocking", "Weiter blockieren"],
  ["Do not send", "Nicht senden"],
  ["Dismiss", "Schließen"],
  [
    "Why should this message go as it is? Your reason is kept in the record.",
    "Warum soll diese Nachricht unverändert gesendet werden? Ihr Grund wird im Protokoll festgehalten.",
  ],
  ["Send this message once", "Diese Nachricht einmal senden"],
  ["Nothing remains in the cleaned copy.", "In der bereinigten Kopie bleibt nichts übrig."],
  [
    "Orbenta cannot take out what it does not recognise. Review the copy before sending.",
    "Orbenta kann nicht entfernen, was es nicht erkennt. Prüfen Sie die Kopie vor dem Senden.",
  ],
  [
    "Orbenta cannot take out details it does not recognise. Review the copy before sending.",
    "Orbenta kann Angaben, die es nicht erkennt, nicht entfernen. Prüfen Sie die Kopie vor dem Senden.",
  ],
  ["The earlier upload was not sent.", "Der frühere Upload wurde nicht gesendet."],
  ["The earlier message was not sent.", "Die frühere Nachricht wurde nicht gesendet."],
  [
    "This notice is about the earlier request, not the current one.",
    "Dieser Hinweis betrifft die frühere Anfrage, nicht die aktuelle.",
  ],
  [" One message may still continue.", " Eine Nachricht darf noch gesendet werden."],
  [" Checked only in part.", " Nur teilweise geprüft."],
  ["One message may continue", "Eine Nachricht darf gesendet werden"],
  ["One message allowed", "Eine Nachricht zugelassen"],
  [
    "Send your message again within 10 minutes. Only that message goes through, and it is recorded that you continued.",
    "Senden Sie Ihre Nachricht innerhalb von 10 Minuten erneut. Nur diese Nachricht wird durchgelassen, und es wird protokolliert, dass Sie fortgefahren sind.",
  ],
  [
    "Send your message again within 10 minutes. Only that message goes through, and your reason is kept in the record.",
    "Senden Sie Ihre Nachricht innerhalb von 10 Minuten erneut. Nur diese Nachricht wird durchgelassen, und Ihr Grund wird im Protokoll festgehalten.",
  ],
  [
    "The message could not be continued. Try again.",
    "Mit der Nachricht konnte nicht fortgefahren werden. Versuchen Sie es erneut.",
  ],
  ["There is no stopped message to send.", "Es gibt keine gestoppte Nachricht, die gesendet werden könnte."],
  [
    "The message could not be allowed. Try again.",
    "Die Nachricht konnte nicht zugelassen werden. Versuchen Sie es erneut.",
  ],
  ["Nothing to redact.", "Es gibt nichts zu entfernen."],
  ["Clean copy ready", "Bereinigte Kopie bereit"],
  ["Replaced {list}.", "Ersetzt: {list}."],
  [
    "Also put in the chat box. Review it, then press Send yourself.",
    "Auch in das Chatfeld eingefügt. Prüfen Sie sie und klicken Sie dann selbst auf „Senden“.",
  ],
  ["Copied without {list}", "Ohne {list} kopiert"],
  [
    "Your message is on the clipboard with {list} replaced. Start a new chat and paste it there{tail}",
    "Ihre Nachricht ist in der Zwischenablage; ersetzt: {list}. Starten Sie einen neuen Chat und fügen Sie sie dort ein{tail}",
  ],
  [
    ": in this chat, the stopped message would be sent with it.",
    ": In diesem Chat würde die gestoppte Nachricht mitgesendet.",
  ],
  // Names-check lines and the rules line
  [
    "Not checked: people's names and employers. Take them out yourself before you send.",
    "Nicht geprüft: Namen von Personen und Arbeitgeber. Entfernen Sie diese selbst, bevor Sie senden.",
  ],
  [
    "Not checked: employers. Take them out yourself before you send.",
    "Nicht geprüft: Arbeitgeber. Entfernen Sie diese selbst, bevor Sie senden.",
  ],
  [
    "Your message is on the clipboard with {list} replaced. It still has what was not checked. Take that out before you paste it into a new chat{tail}",
    "Ihre Nachricht ist in der Zwischenablage; ersetzt: {list}. Sie enthält noch, was nicht geprüft wurde. Entfernen Sie das, bevor Sie sie in einen neuen Chat einfügen{tail}",
  ],
  ["Names: not checked ({reason})", "Namen: nicht geprüft ({reason})"],
  ["rule switched off", "Regel ausgeschaltet"],
  ["signed out", "abgemeldet"],
  ["rules out of date", "Regeln veraltet"],
  ["model timed out", "Modell hat nicht rechtzeitig geantwortet"],
  ["model error", "Fehler beim Modell"],
  ["checked in part", "nur teilweise geprüft"],
  ["file not checked", "Datei nicht geprüft"],
  ["reason not recorded", "Grund nicht erfasst"],
  ["Rules: checking", "Regeln: Prüfung läuft"],
  ["Rules: ", "Regeln: "],
  ["none loaded", "keine geladen"],
  ["organisation not named", "Organisation nicht genannt"],
  ["Checking which rules apply", "Es wird geprüft, welche Regeln gelten"],
  ["Checking whether names are checked", "Es wird geprüft, ob Namen geprüft werden"],
  ["Load rules now", "Regeln jetzt laden"],
  // Signing in, the reports switch and the recording choice
  ["Sign in to Orbenta", "Bei Orbenta anmelden"],
  [
    "Your AI activity stays on this machine until you sign in.",
    "Ihre KI-Aktivität bleibt auf diesem Computer, bis Sie sich anmelden.",
  ],
  [
    "The form on this page signs you in to the website only. The browser has its own sign-in, for your firm's AI rules and reports.",
    "Das Formular auf dieser Seite meldet Sie nur bei der Website an. Der Browser hat eine eigene Anmeldung für die KI-Regeln und Berichte Ihrer Organisation.",
  ],
  ["Sign in the browser", "Im Browser anmelden"],
  ["Orbenta email address", "Orbenta-E-Mail-Adresse"],
  ["Orbenta password", "Orbenta-Passwort"],
  ["Verification code", "Bestätigungscode"],
  ["6-digit code", "6-stelliger Code"],
  ["Enter your email address and password.", "Geben Sie Ihre E-Mail-Adresse und Ihr Passwort ein."],
  ["Enter the code from your authenticator app.", "Geben Sie den Code aus Ihrer Authenticator-App ein."],
  ["Signing in...", "Anmeldung läuft..."],
  ["Confirm code", "Code bestätigen"],
  ["Sign-in failed.", "Anmeldung fehlgeschlagen. Prüfen Sie Ihre Angaben und versuchen Sie es erneut."],
  ["Sign-in failed", "Anmeldung fehlgeschlagen. Prüfen Sie Ihre Angaben und versuchen Sie es erneut."],
  [
    "Could not reach Orbenta.",
    "Orbenta war nicht erreichbar. Prüfen Sie Ihre Verbindung und versuchen Sie es erneut.",
  ],
  [
    "Signed in but no token was returned.",
    "Orbenta hat keine verwendbare Anmeldung zurückgegeben. Melden Sie sich erneut an.",
  ],
  [
    "Sign-in was superseded.",
    "Eine spätere An- oder Abmeldung hat diesen Versuch ersetzt. Prüfen Sie Ihren Kontostatus, bevor Sie es erneut versuchen.",
  ],
  [
    "Your Orbenta session has ended. Nothing was lost — sign in again to keep recording.",
    "Ihre Orbenta-Sitzung wurde beendet. Es ist nichts verloren gegangen — melden Sie sich erneut an, um die Aufzeichnung fortzusetzen.",
  ],
  [
    "Signed out automatically because Orbenta no longer accepted this session.",
    "Automatisch abgemeldet, weil Orbenta diese Sitzung nicht mehr akzeptiert hat.",
  ],
  [
    "Your sign-in was not kept after the restart. This happens when the computer has no secure key store, such as gnome-keyring or kwallet. Sign in again to continue.",
    "Ihre Anmeldung wurde nach dem Neustart nicht beibehalten. Das passiert, wenn der Computer keinen sicheren Schlüsselspeicher wie gnome-keyring oder kwallet hat. Melden Sie sich erneut an, um fortzufahren.",
  ],
  [
    "Signed in for this session only. This system has no secure key store (gnome-keyring or kwallet), so your session will not be written to disk and you will need to sign in again after a restart.",
    "Nur für diese Sitzung angemeldet. Dieser Computer kann Ihre Anmeldung nicht sicher speichern, daher bleibt sie nur im Arbeitsspeicher. Melden Sie sich nach einem Neustart des Browsers erneut an.",
  ],
  [
    "When this browser is signed in, live stop and hold events go to your firm's dashboard. The 30-minute report is separate and optional.",
    "Solange dieser Browser angemeldet ist, gehen Stopp- und Bestätigungsereignisse sofort an das Dashboard Ihrer Organisation. Der 30-Minuten-Bericht ist davon getrennt und optional.",
  ],
  ["Checking the optional report setting", "Die Einstellung für optionale Berichte wird geprüft"],
  ["Checking", "Wird geprüft"],
  ["Start sending", "Senden starten"],
  ["Stop sending", "Senden beenden"],
  ["What is recorded on this machine", "Was auf diesem Computer aufgezeichnet wird"],
  ["The numbers only", "Nur die Kennzahlen"],
  [
    "Which service, when, how long the message was. None of what you wrote.",
    "Welcher Dienst, wann, wie lang die Nachricht war. Nichts von dem, was Sie geschrieben haben.",
  ],
  ["The message, with what we recognise taken out", "Die Nachricht ohne erkannte Angaben"],
  ["The message as you wrote it", "Die Nachricht, wie Sie sie geschrieben haben"],
  [
    "The first 200 characters, unchanged, personal data included.",
    "Die ersten 200 Zeichen, unverändert, einschließlich personenbezogener Angaben.",
  ],
  [
    "Nothing you write is stored. Only which service you used, when, and how long the message was.",
    "Nichts, was Sie schreiben, wird gespeichert. Nur welchen Dienst Sie genutzt haben, wann und wie lang die Nachricht war.",
  ],
  [
    "The first 200 characters of each message are stored on this machine as you wrote them, and are sent to Orbenta when reporting is on.",
    "Die ersten 200 Zeichen jeder Nachricht werden unverändert auf diesem Computer gespeichert. Sie werden an Orbenta gesendet, wenn Berichte eingeschaltet sind.",
  ],
  [
    "The first 200 characters are stored with recognised bank account, tax and card numbers replaced. Anything the scanner does not recognise is stored as you wrote it.",
    "Die ersten 200 Zeichen werden gespeichert, wobei erkannte Bankkonto-, Steuer- und Kartennummern ersetzt werden. Was die Prüfung nicht erkennt, wird so gespeichert, wie Sie es geschrieben haben.",
  ],
  ["Live activity feed", "Live-Aktivitätsverlauf"],
  // About dialog labels
  ["Publisher:", "Herausgeber:"],
  ["Website:", "Website:"],
  ["Contact:", "Kontakt:"],
  ["License:", "Lizenz:"],
  ["Proprietary", "Proprietär"],
  // The assistant rail's offline page and the tab-stopped page
  ["RuVo could not load", "RuVo konnte nicht geladen werden"],
  ["RuVo took too long to respond.", "RuVo hat zu lange für eine Antwort gebraucht."],
  ["The browser could not reach RuVo.", "Der Browser konnte RuVo nicht erreichen."],
  [
    "Try again in a moment; browsing and local message checks remain available.",
    "Versuchen Sie es gleich noch einmal; Surfen und die lokale Prüfung von Nachrichten bleiben verfügbar.",
  ],
  ["Tab stopped", "Tab angehalten"],
  [
    "This tab stopped unexpectedly. Reload the page to continue; no stopped message was sent.",
    "Dieser Tab wurde unerwartet angehalten. Laden Sie die Seite neu; keine gestoppte Nachricht wurde gesendet.",
  ],
  ["Reload page", "Seite neu laden"],
  // Application menu and context menu
  ["Quit", "Beenden"],
  ["Edit", "Bearbeiten"],
  ["Undo", "Rückgängig"],
  ["Redo", "Wiederholen"],
  ["Cut", "Ausschneiden"],
  ["Copy", "Kopieren"],
  ["Paste", "Einfügen"],
  ["Delete", "Löschen"],
  ["Select All", "Alles auswählen"],
  ["Select all", "Alles auswählen"],
  ["View", "Ansicht"],
  ["Force Reload", "Neu laden erzwingen"],
  ["Toggle Developer Tools", "Entwicklerwerkzeuge ein-/ausblenden"],
  ["Actual Size", "Tatsächliche Größe"],
  ["Zoom In", "Vergrößern"],
  ["Zoom Out", "Verkleinern"],
  ["Toggle Full Screen", "Vollbild ein-/ausschalten"],
  ["Window", "Fenster"],
  ["Minimize", "Minimieren"],
  ["Zoom", "Zoom"],
  ["Open link in new tab", "Link in neuem Tab öffnen"],
  ["Copy link address", "Link-Adresse kopieren"],
];

/*
 * Sentences the browser came to need after the table above was settled, each with its German
 * in the same glossary. They come after it, so the table's rows keep their order, and they
 * show their key as it stands in English.
 */
const LATER_ROWS: readonly (readonly [key: string, german: string])[] = [
  // A platform address that is neither https nor http to this computer gets no session token
  [
    "The Orbenta address {address} is not a secure (https) address, so this browser did not send your sign-in there.",
    "Die Orbenta-Adresse {address} ist keine sichere Adresse (https), daher hat dieser Browser Ihre Anmeldung nicht dorthin gesendet.",
  ],
  [
    "The name lists were not requested: the platform address is neither https nor http to this computer.",
    "Die Namenslisten wurden nicht angefordert: Die Orbenta-Adresse ist weder eine https-Adresse noch eine http-Adresse dieses Computers.",
  ],
  [
    "The name-finding model was not asked: the platform address is neither https nor http to this computer.",
    "Das Modell zur Namenserkennung wurde nicht gefragt: Die Orbenta-Adresse ist weder eine https-Adresse noch eine http-Adresse dieses Computers.",
  ],
  // The governance panel's export button could not get the audit log, or no log is open
  [
    "The audit log could not be exported. Try again.",
    "Das Protokoll konnte nicht exportiert werden. Versuchen Sie es erneut.",
  ],
  // The box shown when start-up cannot go on: its title, then what failed, by step
  ["Orbenta Browser could not start", "Orbenta Browser konnte nicht gestartet werden"],
  [
    "The record of messages to AI services (audit-log.db) could not be opened. Close any other Orbenta Browser window and start the browser again. If this keeps happening, tell your IT team. Details: {reason}",
    "Das Protokoll der Nachrichten an KI-Dienste (audit-log.db) konnte nicht geöffnet werden. Schließen Sie alle anderen Fenster von Orbenta Browser und starten Sie den Browser erneut. Tritt der Fehler weiterhin auf, wenden Sie sich an Ihre IT-Abteilung. Details: {reason}",
  ],
  [
    "The browser could not prepare the data for its reports. Start the browser again. If this keeps happening, tell your IT team. Details: {reason}",
    "Der Browser konnte die Daten für seine Berichte nicht vorbereiten. Starten Sie den Browser erneut. Tritt der Fehler weiterhin auf, wenden Sie sich an Ihre IT-Abteilung. Details: {reason}",
  ],
  [
    "The browser's controls could not be set up. Start the browser again. If this keeps happening, tell your IT team. Details: {reason}",
    "Die Bedienelemente des Browsers konnten nicht eingerichtet werden. Starten Sie den Browser erneut. Tritt der Fehler weiterhin auf, wenden Sie sich an Ihre IT-Abteilung. Details: {reason}",
  ],
  [
    "The check of messages to AI services could not be started, so the browser does not open. Start the browser again. If this keeps happening, tell your IT team. Details: {reason}",
    "Die Prüfung der Nachrichten an KI-Dienste konnte nicht gestartet werden, daher öffnet sich der Browser nicht. Starten Sie den Browser erneut. Tritt der Fehler weiterhin auf, wenden Sie sich an Ihre IT-Abteilung. Details: {reason}",
  ],
  [
    "The browser window could not be opened. Start the browser again. If this keeps happening, tell your IT team. Details: {reason}",
    "Das Browserfenster konnte nicht geöffnet werden. Starten Sie den Browser erneut. Tritt der Fehler weiterhin auf, wenden Sie sich an Ihre IT-Abteilung. Details: {reason}",
  ],
  [
    "The browser stopped while starting. Start the browser again. If this keeps happening, tell your IT team. Details: {reason}",
    "Der Start des Browsers ist fehlgeschlagen. Starten Sie den Browser erneut. Tritt der Fehler weiterhin auf, wenden Sie sich an Ihre IT-Abteilung. Details: {reason}",
  ],
  // The answer of the two approval channels, which the browser keeps but never fills
  ["Nothing is waiting for approval.", "Es wartet nichts auf eine Freigabe."],
];

/** Made once when the definitions load; never changes. */
export const BROWSER_MESSAGES: BrowserMessages = buildCatalogue();

function buildCatalogue(): BrowserMessages {
  // No prototype, so a look-up of "constructor" or "toString" finds nothing that is not a key.
  const en: Record<string, string> = Object.create(null);
  const de: Record<string, string> = Object.create(null);
  for (const [key, german] of [...CATALOGUE, ...LATER_ROWS]) {
    en[key] = SHOWN_ENGLISH.get(key) ?? key;
    de[key] = german;
  }
  return Object.freeze({ en: Object.freeze(en), de: Object.freeze(de) });
}
