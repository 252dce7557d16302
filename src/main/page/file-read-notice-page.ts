import type { UnreadFile } from "../../shared/ai-event";
import { browserLanguage } from "../../shared/browser-language";
import { browserMessage } from "../../shared/browser-messages";
import { fileReadNotice } from "../../shared/file-read-notice";
import { ANOTHER_SITE, scriptLiteral } from "./in-page-notice";

// The note drawn at the bottom of an AI service's page when an upload was let through but a
// file of it was not read in full, and the script that takes an earlier note down once the
// page sends its next request. The browser shell runs both in the page's main world.

/** The element id of the file-read note; at most one per page. */
export const FILE_READ_NOTICE_ID = "orbenta-file-read-notice";
/** The answer of a note script that could not draw, followed by the reason. */
export const NOTE_FAILED_PREFIX = "orbenta-note-failed: ";

/**
 * The script that draws the file-read note for request `sequence`, or replaces the note of an
 * earlier request. It names the files and why each was not read in full, never their content.
 * A page that has already seen a later request is left as it is. Answers whether it drew, or a
 * text starting "orbenta-note-failed: " when the page no longer shows `pageHost`, the host of
 * the page that sent the upload: the note, which names the files, is then not drawn.
 */
export function fileReadNoticeScript(
  platform: string,
  files: readonly UnreadFile[],
  sequence: number,
  pageHost: string,
): string {
  const language = browserLanguage();
  const opening = language === "de" ? "Upload zugelassen: " : "Upload allowed: ";
  const message = [
    `${opening}${typeof platform === "string" ? platform : ""}`,
    browserMessage("Review the file yourself. Unread content was not checked.", {}, language),
    fileReadNotice(Array.isArray(files) ? files : [], language),
  ]
    .filter((line) => line !== "")
    .join("\n");
  const values = {
    host: typeof pageHost === "string" ? pageHost : "",
    id: FILE_READ_NOTICE_ID,
    message,
    sequence: sequenceOf(sequence),
    language,
    dismiss: browserMessage("Dismiss", {}, language),
  };
  return `${NOTE_PAGE_FUNCTION}(${scriptLiteral(values)})`;
}

/**
 * The script that records request `sequence` as seen by the page and removes a note drawn for
 * an older request, so a note about an earlier upload never outlives the next message.
 */
export function clearEarlierFileReadNotice(sequence: number): string {
  return `${CLEAR_PAGE_FUNCTION}(${scriptLiteral({ id: FILE_READ_NOTICE_ID, sequence: sequenceOf(sequence) })})`;
}

function sequenceOf(sequence: unknown): number {
  return typeof sequence === "number" && Number.isFinite(sequence) ? sequence : 0;
}

/**
 * The page side of the note: on the sending host only, inline styles through the style object
 * only, text set only as text, hung off the document element.
 */
const NOTE_PAGE_FUNCTION = `(function (v) {
  // The note names the files: never on a site other than the one they were sent from.
  if (!v.host || location.hostname !== v.host) return ${JSON.stringify(NOTE_FAILED_PREFIX + ANOTHER_SITE)};
  var doc = document;
  var root = doc.documentElement;
  function css(el, rules) {
    for (var name in rules) el.style.setProperty(name, rules[name], "important");
  }
  var seen = Number(root.getAttribute("data-orbenta-file-sequence")) || 0;
  if (seen > v.sequence) return false;
  root.setAttribute("data-orbenta-file-sequence", String(v.sequence));
  var note = doc.getElementById(v.id);
  if (note && (Number(note.getAttribute("data-sequence")) || 0) > v.sequence) return false;
  if (!note) {
    note = doc.createElement("aside");
    note.id = v.id;
    root.appendChild(note);
  }
  note.setAttribute("data-sequence", String(v.sequence));
  note.setAttribute("role", "status");
  note.lang = v.language;
  note.dir = "ltr";
  note.tabIndex = 0;
  css(note, { "position": "fixed", "bottom": "12px", "left": "12px", "right": "12px", "top": "auto",
    "z-index": "2147483647", "display": "flex", "align-items": "flex-start", "gap": "16px", "margin": "0",
    "box-sizing": "border-box", "max-height": "240px", "overflow-y": "auto", "padding": "12px 16px",
    "background": "#FFFBEB", "color": "#1F2328", "border": "0", "border-top": "4px solid #B45309",
    "border-radius": "8px", "box-shadow": "0 4px 18px rgba(0, 0, 0, 0.25)", "text-align": "left",
    "font-family": "system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif",
    "font-size": "14px", "font-weight": "400", "line-height": "1.45", "outline": "none" });
  note.onfocus = function () { css(note, { "outline": "2px solid #0B57D0", "outline-offset": "2px" }); };
  note.onblur = function () { css(note, { "outline": "none" }); };
  while (note.firstChild) note.removeChild(note.firstChild);
  var text = doc.createElement("div");
  css(text, { "flex": "1 1 auto", "min-width": "0", "margin": "0", "padding": "0", "white-space": "pre-wrap",
    "overflow-wrap": "anywhere", "word-break": "break-word", "color": "inherit", "font": "inherit" });
  text.textContent = v.message;
  var button = doc.createElement("button");
  button.type = "button";
  button.textContent = v.dismiss;
  css(button, { "flex": "0 0 auto", "margin": "0", "padding": "6px 14px", "font": "inherit", "font-weight": "600",
    "color": "#1F2328", "cursor": "pointer", "background": "#FFFFFF", "border": "1px solid #C9CED4",
    "border-radius": "6px", "text-transform": "none", "width": "auto", "height": "auto" });
  var shown = note;
  button.addEventListener("click", function (event) {
    event.preventDefault();
    event.stopPropagation();
    shown.remove();
  });
  note.appendChild(text);
  note.appendChild(button);
  return true;
})`;

const CLEAR_PAGE_FUNCTION = `(function (v) {
  var root = document.documentElement;
  var seen = Number(root.getAttribute("data-orbenta-file-sequence")) || 0;
  root.setAttribute("data-orbenta-file-sequence", String(Math.max(seen, v.sequence)));
  var note = document.getElementById(v.id);
  if (note && (Number(note.getAttribute("data-sequence")) || 0) < v.sequence) note.remove();
  return true;
})`;
