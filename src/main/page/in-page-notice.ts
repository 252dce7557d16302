import type { AIEvent, UnreadFile } from "../../shared/ai-event";
import { browserLanguage } from "../../shared/browser-language";
import { browserMessage } from "../../shared/browser-messages";
import { fileReadNotice } from "../../shared/file-read-notice";
import {
  PII_NAMES,
  containsPhrase,
  fileNamesSaid,
  joinReadable,
  listOf,
  readablePiiTypes,
  textOf,
  wordCount,
} from "../../shared/pii-names";
import type { ScriptedPage } from "../platform/web-page";

// The notice drawn into an AI service's own page when the gate stops or holds a message: what it
// says, which notice a page shows when stops, answers and allowed requests arrive in any order,
// and the scripts that draw and dismiss it. Nothing here touches a page: the browser shell runs
// the script text in the page's main world.

/** One stop as the page notice needs it, built by the browser shell from the gate's stop. */
export interface PageNotice {
  /** Host of the page that sent the request, else the service host. */
  pageHost: string;
  /** The request's arrival number; rises per request during the run. */
  sequence?: number;
  /** The service host, a colon and the stop's message key; in a drawn script, the notice's token. */
  decisionKey: string;
  /** The service's display name. */
  platform: string;
  /** The finding keys to name. */
  types?: readonly string[];
  /** The findings as readable names in the current language; read only without `types`. */
  found?: readonly string[];
  /** The request carried files. */
  file?: boolean;
  /** One file kind per file ("unreadable" for a file without text). */
  fileKinds?: readonly string[];
  /** The phrase for what the request contains; read only without `fileKinds`. */
  contains?: string;
  fileNames?: readonly string[];
  fileReads?: readonly UnreadFile[];
  /** The request carried a typed message. */
  typed?: boolean;
  /** The governance panel is shown. */
  panelOpen?: boolean;
  action: "stop" | "ask";
  cause: "details" | "route_2" | "rules_unreadable";
  degraded?: "signed_out" | "stale" | null;
  /** The start of the stopped message without white space, to find where the page drew it. */
  shownProbe?: string;
  /** Set by `PageNotices` only: the notice is about an earlier request than one that has since left. */
  superseded?: boolean;
}

/** The words of one notice. */
export interface NoticeWords {
  head: string;
  why: string;
  next?: string;
  /** The line about the service's own display; empty for a notice about an earlier request. */
  page: string;
  /** The label for the drawn message. */
  mark: string;
  /** The only finding is an upload that could not be read. */
  unreadOnly: boolean;
}

/** What the notices need of a tab's page to run a script in it. */
export type NoticePage = ScriptedPage;

/** Words of the heading and the finding sentence together. */
export const NOTICE_SENTENCE_WORDS = 25;
/** Decisions of a person remembered per page, to refuse stops they already dealt with. */
export const RESOLVED_NOTICE_KEYS = 64;
/** Page elements searched, from the end of the document, for where the page drew the message. */
export const SHOWN_SCAN_CAP = 20_000;
/** The element id of the notice card; at most one per page. */
export const NOTICE_ID = "orbenta-blocked-notice";
/** The longest text a short label may be. */
export const SHORT_LABEL_MAX_CHARS = 120;
/** The answer of a notice script that could not draw, followed by the failure's message. */
export const NOTICE_FAILED_PREFIX = "orbenta-notice-failed: ";
/** Why a notice script drew nothing: the page no longer shows the host that sent the message. */
export const ANOTHER_SITE = "the page shows another site";

/** The names of finding keys in the current language, as the shell builds a notice's `found`. */
export const readableTypes = readablePiiTypes;
export { joinReadable };

/**
 * The text as one short phrase, or `fallback`. Texts from the page or the request (a service
 * name, file names, a phrase) thus never turn the notice into several sentences or fill the screen.
 */
export function shortLabel(text: string, fallback: string, words: number): string {
  return fitsLabel(text, words) ? cleanLabel(text) : fallback;
}

/** What one notice says, in the current interface language. */
export function noticeWords(notice: PageNotice): NoticeWords {
  const say = (key: string, values?: Record<string, unknown>) => browserMessage(key, values);
  const platform = shortLabel(textOf(notice.platform), say("the AI service"), 4);
  const next = notice.panelOpen === true ? say("What to do next is in the Orbenta panel.") : undefined;
  const page = say(PAGE_LINE);
  const firmWide = notice.cause === "route_2" || notice.cause === "rules_unreadable";
  const held = notice.action === "ask" && !firmWide;
  const mark = say(held ? "Not sent yet: held by Orbenta" : "Not sent: stopped by Orbenta");
  const types = listOf(notice.types);
  const found = listOf(notice.found);
  const fileNames = listOf(notice.fileNames);

  if (notice.superseded === true) {
    const unreadableName = PII_NAMES.unreadable_file;
    const aboutUpload =
      notice.file === true ||
      listOf(notice.fileKinds).length > 0 ||
      fileNames.length > 0 ||
      /upload|attached/i.test(textOf(notice.contains)) ||
      types.includes("unreadable_file") ||
      // The shell words `found` in the current language; either wording names the unreadable upload.
      found.includes(unreadableName) ||
      found.includes(say(unreadableName));
    return {
      head: say(aboutUpload ? "The earlier upload was not sent." : "The earlier message was not sent."),
      why: say("This notice is about the earlier request, not the current one."),
      page: "",
      mark,
      unreadOnly: false,
    };
  }

  if (firmWide) {
    const why =
      notice.cause === "rules_unreadable"
        ? "Your organisation's rules could not be read on this computer."
        : notice.degraded === "signed_out"
          ? "You are signed out; the firm's last rules stop AI on client work."
          : "Your organisation chose no AI on client work.";
    return {
      head: say("Orbenta stops every prompt to {platform} — nothing sent:", { platform }),
      why: say(why),
      ...(next === undefined ? {} : { next }),
      page,
      mark,
      unreadOnly: false,
    };
  }

  const typed = notice.typed === true;
  const files = fileNamesSaid(fileNames);
  const what =
    files === ""
      ? say("this message")
      : shortLabel(
          typed ? say("this message and {files}", { files }) : files,
          say(typed ? "this message and upload" : "this upload"),
          4,
        );
  const head = say(
    notice.action === "ask"
      ? "Orbenta is holding {what} — not sent to {platform}:"
      : "Orbenta stopped {what} — not sent to {platform}:",
    { what, platform },
  );
  const phrase = Array.isArray(notice.fileKinds)
    ? containsPhrase(notice.fileKinds, typed, fileNames)
    : textOf(notice.contains) || say("Your message contains");
  const contains = shortLabel(
    phrase,
    say(files === "" ? "Your message contains" : "Your upload contains"),
    5,
  );
  const budget = NOTICE_SENTENCE_WORDS - wordCount(head) - wordCount(contains);

  const keyNames = types.length > 0 ? types.map((key) => findingPhrase(key)) : found;
  const names = [
    ...new Set(
      keyNames
        .map((name) => textOf(name))
        .filter((name) => name.trim() !== "")
        .map((name) => say(name)),
    ),
  ];
  const said = saidFindings(names, budget);
  const unreadOnly = names.length === 1 && names[0] === say(PII_NAMES.unreadable_file);
  return {
    head,
    why: unreadOnly ? say("Orbenta could not read this upload.") : `${contains} ${said}.`,
    ...(next === undefined ? {} : { next }),
    page,
    mark,
    unreadOnly,
  };
}

/**
 * Which notice each page shows. One instance for the run: the browser shell asks it for a
 * script at every stop, every answer that let a message through, every allowed request and
 * every change of language, and runs what it answers in the page. A newer decision is never
 * overwritten by an older one, and a stop a person already dealt with is not drawn.
 */
export class PageNotices {
  /** Per page, held weakly: a page that goes away takes its entries with it. */
  private readonly pages = new WeakMap<object, PageState>();
  /** Tokens come from one counter over all pages, so a token never names two notices. */
  private sequence = 0;

  /** The script that draws a new notice, or the empty text when nothing is to be drawn. */
  blocked(page: object, notice: PageNotice): string {
    const state = this.stateOf(page);
    const resolved = isText(notice.decisionKey) ? state.resolved.get(notice.decisionKey) : undefined;
    if (resolved && resolved.pageHost === notice.pageHost && isOlder(notice.sequence, resolved.sequence)) {
      return "";
    }
    if (state.current && isOlder(notice.sequence, state.current.notice.sequence)) return "";
    let drawn = notice;
    const allowed = state.latestAllowed;
    if (allowed && allowed.pageHost === notice.pageHost && isOlder(notice.sequence, allowed.sequence)) {
      if (allowed.decisionKey !== undefined && allowed.decisionKey === notice.decisionKey) return "";
      drawn = { ...notice, superseded: true, shownProbe: "" };
    }
    this.sequence += 1;
    const token = String(this.sequence);
    state.current = { notice: drawn, key: textOf(drawn.decisionKey), token };
    return buildNoticeScript({ ...drawn, decisionKey: token });
  }

  /**
   * The script that dismisses the page's notice when a person's answer let its message
   * through; a script that does nothing when the answer is not about the notice on show.
   */
  permitted(page: object, key: string, sequence?: number): string {
    const state = this.stateOf(page);
    const current = state.current;
    if (!current || current.key !== key) return clearNoticeScript("");
    if (isNumber(sequence) && (!isNumber(current.notice.sequence) || sequence <= current.notice.sequence)) {
      return clearNoticeScript("");
    }
    state.current = undefined;
    return clearNoticeScript(current.token);
  }

  /**
   * Records an allowed request of the page and, when it overtakes the notice on show, answers
   * the guarded script that redraws that notice as about the earlier request.
   */
  superseded(page: object, pageHost?: string, sequence?: number, decisionKey?: string): string {
    const state = this.stateOf(page);
    if (isNumber(sequence)) {
      if (decisionKey !== undefined) rememberResolved(state.resolved, decisionKey, pageHost, sequence);
      if (!state.latestAllowed || sequence > state.latestAllowed.sequence) {
        state.latestAllowed = { pageHost, sequence, decisionKey };
      }
    }
    const current = state.current;
    if (decisionKey !== undefined && current && decisionKey === current.key) return "";
    if (!current || current.notice.superseded === true) return "";
    if (pageHost !== undefined && pageHost !== current.notice.pageHost) return "";
    if (isNumber(sequence) && (!isNumber(current.notice.sequence) || sequence <= current.notice.sequence)) {
      return "";
    }
    const redraw = this.blocked(page, { ...current.notice, superseded: true, shownProbe: "" });
    return redraw === "" ? "" : guardedScript(current.token, redraw);
  }

  /** The page's notice again in the current language, with the same token, guarded by it. */
  relocalize(page: object): string {
    const current = this.stateOf(page).current;
    if (!current) return "";
    return guardedScript(current.token, buildNoticeScript({ ...current.notice, decisionKey: current.token }));
  }

  private stateOf(page: object): PageState {
    let state = this.pages.get(page);
    if (!state) {
      state = { resolved: new Map() };
      this.pages.set(page, state);
    }
    return state;
  }
}

/**
 * For an allowed request of a tab, lets the notice on show in that tab say that it is about
 * an earlier request. Answers the outcome of running the script, or nothing when none runs.
 */
export function supersedeAllowedRequest(
  notices: PageNotices,
  event: AIEvent,
  fromId: (contentsId: number) => NoticePage | null | undefined,
): Promise<unknown> | undefined {
  const activity = event.requestActivity;
  if (event.policyAction !== "allow" || !activity || !isNumber(activity.contentsId)) return undefined;
  const page = fromId(activity.contentsId);
  if (!page || page.isDestroyed()) return undefined;
  const script = notices.superseded(page, activity.pageHost, activity.sequence, activity.decisionKey);
  if (script === "") return undefined;
  return page.executeJavaScript(script, true);
}

/**
 * The script that draws `notice` into the page: the card at the top, a spacer that keeps the
 * card from hiding the page, and a mark on where the page drew the stopped message. The
 * notice's `decisionKey` holds the token the card carries. When run, it answers the card's
 * height in pixels, or a text starting "orbenta-notice-failed: " when drawing failed. A page
 * that no longer shows the notice's page host (it navigated before the script ran) is left
 * untouched: the script reads none of its values and calls nothing of the page's.
 */
export function buildNoticeScript(notice: PageNotice): string {
  const language = browserLanguage();
  const words = noticeWords(notice);
  const superseded = notice.superseded === true;
  const unread = superseded ? [] : listOf(notice.fileReads);
  const lines = unread.length > 0 ? fileReadNotice(unread, language) : "";
  const why = words.unreadOnly && lines !== "" ? lines : lines === "" ? words.why : `${words.why}\n${lines}`;
  const values = {
    host: textOf(notice.pageHost),
    id: NOTICE_ID,
    head: words.head,
    why,
    unreadCount: unread.length,
    next: words.next ?? "",
    page: words.page,
    mark: words.mark,
    probe: superseded ? "" : textOf(notice.shownProbe),
    decisionKey: textOf(notice.decisionKey),
    scanCap: SHOWN_SCAN_CAP,
    language,
    dismiss: browserMessage("Dismiss", {}, language),
  };
  return `${NOTICE_PAGE_FUNCTION}(${scriptLiteral(values)})`;
}

/**
 * The script that presses the Dismiss button of the page's notice when that notice carries
 * exactly `token`, so its spacer, mark and listeners go as when the person dismisses it. With
 * an empty token it does nothing. Answers whether it pressed.
 */
export function clearNoticeScript(token: string): string {
  return `${CLEAR_PAGE_FUNCTION}(${scriptLiteral({ id: NOTICE_ID, token: textOf(token) })})`;
}

/**
 * A value written into a script as a JSON literal. "<" and the two line separators are
 * escaped as well, so the literal reads the same wherever the script text is placed.
 */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

interface CurrentNotice {
  notice: PageNotice;
  /** The notice's decision key, or empty. */
  key: string;
  token: string;
}

interface AllowedRequest {
  pageHost: string | undefined;
  sequence: number;
  decisionKey: string | undefined;
}

interface PageState {
  current?: CurrentNotice;
  latestAllowed?: AllowedRequest;
  /** Decision key to the newest request a person's decision let through; insertion order is recency. */
  resolved: Map<string, { pageHost: string | undefined; sequence: number }>;
}

/** The catalogue key of the line about the service's own display. */
const PAGE_LINE =
  "The service may show it as sent or say it is offline; neither means it was sent or your connection failed.";

// eslint-disable-next-line no-control-regex -- control characters are exactly what a label loses
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const SENTENCE_END = /[.!?](?:\s|$)/;

function cleanLabel(text: string): string {
  return textOf(text).replace(CONTROL_CHARACTERS, " ").trim();
}

function fitsLabel(text: string, words: number): boolean {
  const cleaned = cleanLabel(text);
  return (
    cleaned !== "" &&
    cleaned.length <= SHORT_LABEL_MAX_CHARS &&
    wordCount(cleaned) <= words &&
    !SENTENCE_END.test(cleaned)
  );
}

/**
 * The findings as the notice says them within `budget` words: all of them when they fit,
 * else those that fit in order before "more findings" (a name too long is passed over and
 * later ones are still tried), else that details were found.
 */
function saidFindings(names: readonly string[], budget: number): string {
  const all = joinReadable(names);
  if (fitsLabel(all, budget)) return all;
  const more = browserMessage("more findings");
  const taken: string[] = [];
  for (const name of names) {
    if (fitsLabel(joinReadable([...taken, name, more]), budget)) taken.push(name);
  }
  if (taken.length === 0) return browserMessage("details (finding names omitted)");
  return joinReadable([...taken, more]);
}

/** The catalogue key naming a finding key; a key outside the table names itself. */
function findingPhrase(key: string): string {
  const text = textOf(key);
  return Object.hasOwn(PII_NAMES, text) ? PII_NAMES[text as keyof typeof PII_NAMES] : text;
}

function rememberResolved(
  resolved: PageState["resolved"],
  key: string,
  pageHost: string | undefined,
  sequence: number,
): void {
  const held = resolved.get(key);
  if (held && held.sequence > sequence) return;
  resolved.delete(key);
  resolved.set(key, { pageHost, sequence });
  if (resolved.size <= RESOLVED_NOTICE_KEYS) return;
  let oldest: string | undefined;
  let oldestSequence = Infinity;
  for (const [each, entry] of resolved) {
    if (entry.sequence < oldestSequence) {
      oldest = each;
      oldestSequence = entry.sequence;
    }
  }
  if (oldest !== undefined) resolved.delete(oldest);
}

/** Runs `script` only while the page's notice still carries `token`: a dismissed or replaced notice stays gone. */
function guardedScript(token: string, script: string): string {
  return `(function (guard) {
  var card = document.getElementById(guard.id);
  if (!card || card.getAttribute("data-orbenta-decision") !== guard.token) return null;
  return ${script};
})(${scriptLiteral({ id: NOTICE_ID, token })})`;
}

/** A sequence older than another; a notice without a sequence is never found older. */
function isOlder(sequence: number | undefined, than: number | undefined): boolean {
  return isNumber(sequence) && isNumber(than) && sequence < than;
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/**
 * The page side of the notice, called with its values. It first compares the page's host, which
 * the page cannot change without leaving, with the notice's. It draws with inline styles set through
 * the style object only (a page's content policy may refuse stylesheets and style attributes),
 * sets text only as text, asks for nothing over the network, hangs everything off the document
 * element so the page's own re-renders leave it alone, and changes nothing of the page but the
 * inline outline of the drawn message, which it puts back.
 */
const NOTICE_PAGE_FUNCTION = `(function (v) {
  // Before anything else: the page's own functions (which it may have replaced) never see the
  // notice's words or the start of the message on a site other than the one that sent it.
  if (!v.host || location.hostname !== v.host) return ${JSON.stringify(NOTICE_FAILED_PREFIX + ANOTHER_SITE)};
  var doc = document;
  var root = doc.documentElement;
  var RED = "#D0021B";
  var INSET = 12;
  function css(el, rules) {
    for (var name in rules) el.style.setProperty(name, rules[name], "important");
  }
  function each(list, fn) {
    for (var i = list.length - 1; i >= 0; i--) fn(list[i]);
  }
  function clearAll() {
    var card = doc.getElementById(v.id);
    if (card) card.remove();
    each(doc.querySelectorAll("[data-orbenta-spacer]"), function (el) { el.remove(); });
    each(doc.querySelectorAll("[data-orbenta-not-sent-label]"), function (el) { el.remove(); });
    each(doc.querySelectorAll("[data-orbenta-not-sent]"), function (el) {
      var outline = el.getAttribute("data-orbenta-not-sent") || "";
      el.style.removeProperty("outline");
      el.style.removeProperty("outline-offset");
      if (outline) el.style.outline = outline;
      el.removeAttribute("data-orbenta-not-sent");
    });
    var placer = window.__orbentaPlaceMark;
    if (typeof placer === "function") {
      doc.removeEventListener("scroll", placer, true);
      window.removeEventListener("resize", placer);
    }
    try { delete window.__orbentaPlaceMark; } catch (e) { window.__orbentaPlaceMark = undefined; }
  }
  function block(tag) {
    var el = doc.createElement(tag);
    css(el, { "display": "block", "margin": "0", "padding": "0", "box-sizing": "border-box", "float": "none",
      "position": "static", "color": "inherit", "font": "inherit", "text-align": "left", "text-transform": "none",
      "letter-spacing": "normal", "background": "transparent", "border": "0", "width": "auto", "height": "auto",
      "min-width": "0", "max-width": "none", "opacity": "1", "visibility": "visible", "transform": "none" });
    return el;
  }
  function findShown(probe) {
    var all = doc.body.getElementsByTagName("*");
    var walked = 0;
    for (var i = all.length - 1; i >= 0 && walked < v.scanCap; i--) {
      walked++;
      var el = all[i];
      var tag = el.tagName.toLowerCase();
      if (tag === "script" || tag === "style" || tag === "noscript") continue;
      if (el.closest("textarea, input, [contenteditable=''], [contenteditable='true' i], [data-orbenta-spacer]")) continue;
      var text = el.textContent || "";
      if (text.length < probe.length) continue;
      // The probe was made without white space and byte-order marks: the page's \\s has both but
      // for the next-line character.
      if (text.replace(/[\\s\\u0085]+/g, "").indexOf(probe) === -1) continue;
      if (el.querySelector("textarea, input, [contenteditable=''], [contenteditable='true' i]")) continue;
      return el;
    }
    return null;
  }
  try {
    clearAll();
    var card = block("div");
    card.id = v.id;
    card.setAttribute("data-orbenta-decision", v.decisionKey);
    card.setAttribute("role", "alert");
    card.dir = "ltr";
    card.lang = v.language;
    css(card, { "position": "fixed", "top": INSET + "px", "left": INSET + "px", "right": INSET + "px",
      "z-index": "2147483647", "display": "flex", "align-items": "flex-start", "gap": "16px",
      "padding": "14px 16px", "background": "#FFFFFF", "color": "#1F2328", "border-top": "4px solid " + RED,
      "border-radius": "8px", "box-shadow": "0 4px 18px rgba(0, 0, 0, 0.25)",
      "font-family": "system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif",
      "font-size": "14px", "font-weight": "400", "font-style": "normal", "line-height": "1.45", "direction": "ltr" });
    var column = block("div");
    css(column, { "flex": "1 1 auto", "min-width": "0" });
    var head = block("div");
    css(head, { "font-weight": "800" });
    head.textContent = v.head;
    var why = block("div");
    css(why, { "margin-top": "4px", "white-space": "pre-wrap", "overflow-wrap": "anywhere", "word-break": "break-word",
      "max-height": "240px", "overflow-y": "auto" });
    why.textContent = v.why;
    if (v.unreadCount > 3) {
      why.tabIndex = 0;
      why.addEventListener("focus", function () { css(why, { "outline": "2px solid #0B57D0", "outline-offset": "2px" }); });
      why.addEventListener("blur", function () { why.style.removeProperty("outline"); why.style.removeProperty("outline-offset"); });
    }
    var pageLine = block("div");
    pageLine.setAttribute("data-orbenta-page-line", "1");
    css(pageLine, { "margin-top": "4px", "font-weight": "700" });
    pageLine.textContent = v.page;
    column.appendChild(head);
    column.appendChild(why);
    column.appendChild(pageLine);
    if (v.next) {
      var next = block("div");
      css(next, { "margin-top": "4px", "color": "#59636E" });
      next.textContent = v.next;
      column.appendChild(next);
    }
    var button = doc.createElement("button");
    button.type = "button";
    button.setAttribute("data-orbenta-dismiss", "");
    button.textContent = v.dismiss;
    var look = { hover: false, pressed: false, focused: false };
    function paint() {
      css(button, { "flex": "0 0 auto", "margin": "0", "padding": "6px 14px", "font": "inherit", "font-weight": "600",
        "color": "#1F2328", "cursor": "pointer", "border": "1px solid #C9CED4", "border-radius": "6px",
        "background": look.pressed ? "#DCE0E5" : look.hover ? "#EEF1F4" : "#F6F8FA",
        "outline": look.focused ? "2px solid #0B57D0" : "none", "outline-offset": "2px",
        "transform": look.pressed ? "translateY(1px)" : "none", "width": "auto", "height": "auto",
        "text-transform": "none", "letter-spacing": "normal", "box-shadow": "none", "opacity": "1" });
    }
    paint();
    button.addEventListener("pointerenter", function () { look.hover = true; paint(); });
    button.addEventListener("pointerleave", function () { look.hover = false; look.pressed = false; paint(); });
    button.addEventListener("pointerdown", function () { look.pressed = true; paint(); });
    button.addEventListener("pointerup", function () { look.pressed = false; paint(); });
    button.addEventListener("keydown", function (event) {
      if (event.key === " " || event.key === "Enter") { look.pressed = true; paint(); }
    });
    button.addEventListener("keyup", function () { look.pressed = false; paint(); });
    button.addEventListener("focus", function () { look.focused = true; paint(); });
    button.addEventListener("blur", function () { look.focused = false; look.pressed = false; paint(); });
    button.addEventListener("click", function (event) {
      event.preventDefault();
      event.stopPropagation();
      if (doc.getElementById(v.id) === card) clearAll();
      else card.remove();
    });
    card.appendChild(column);
    card.appendChild(button);
    var spacer = block("div");
    spacer.setAttribute("data-orbenta-spacer", "1");
    var shown = v.probe && doc.body ? findShown(v.probe) : null;
    root.appendChild(card);
    var height = card.getBoundingClientRect().height;
    css(spacer, { "height": (height + 2 * INSET) + "px" });
    if (doc.body) doc.body.insertBefore(spacer, doc.body.firstChild);
    if (shown) {
      shown.setAttribute("data-orbenta-not-sent", shown.style.getPropertyValue("outline") || "");
      css(shown, { "outline": "2px dashed " + RED, "outline-offset": "4px" });
      var label = block("div");
      label.setAttribute("data-orbenta-not-sent-label", "1");
      label.setAttribute("role", "note");
      label.lang = v.language;
      label.textContent = v.mark;
      css(label, { "position": "fixed", "z-index": "2147483646", "top": "0", "left": "0", "background": RED,
        "color": "#FFFFFF", "border-radius": "999px", "padding": "2px 10px", "white-space": "nowrap",
        "pointer-events": "none", "font-family": "system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif",
        "font-size": "12px", "font-weight": "700", "line-height": "20px" });
      root.appendChild(label);
      var place = function () {
        if (!label.isConnected) return;
        if (!shown.isConnected) { css(label, { "visibility": "hidden" }); return; }
        var box = shown.getBoundingClientRect();
        var cardBottom = card.isConnected ? card.getBoundingClientRect().bottom : 0;
        var labelHeight = label.offsetHeight || 24;
        var labelWidth = label.offsetWidth || 180;
        var top = box.top - 6 - labelHeight;
        if (top < cardBottom) top = box.bottom + 6;
        var hidden = box.bottom < cardBottom || top + labelHeight > window.innerHeight;
        css(label, { "top": top + "px", "left": Math.max(8, box.right - labelWidth) + "px",
          "visibility": hidden ? "hidden" : "visible" });
      };
      window.__orbentaPlaceMark = place;
      doc.addEventListener("scroll", place, true);
      window.addEventListener("resize", place);
      place();
    }
    return height;
  } catch (error) {
    return ${JSON.stringify(NOTICE_FAILED_PREFIX)} + (error && error.message ? error.message : String(error));
  }
})`;

/** The page side of `clearNoticeScript`: presses the card's own Dismiss, so everything it drew goes with it. */
const CLEAR_PAGE_FUNCTION = `(function (v) {
  if (!v.token) return false;
  var card = document.getElementById(v.id);
  if (!card || card.getAttribute("data-orbenta-decision") !== v.token) return false;
  var button = card.querySelector("[data-orbenta-dismiss]");
  if (button) button.click();
  else card.remove();
  return true;
})`;
