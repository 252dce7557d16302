import type { BrowserLanguage } from "../../shared/browser-language";
import type { ShellSettings } from "../../shared/types";
import { quietly, shellBridge } from "./page-bridge";

// The page shows every catalogue text bound to its key, so that a switch of the language
// rewords the page in place. The page's language lives in one place, the root's `lang`.

/** Dispatched on the document after every language switch; it carries nothing. */
export const LANGUAGE_CHANGED_EVENT = "browser-language-changed";

/** Placeholder values, or a function that gives them anew at every repaint. */
export type BrowserTextValues = Readonly<Record<string, unknown>> | (() => Readonly<Record<string, unknown>>);

/** One attribute of one element: in the document exactly when its element is. */
export interface AttributeToken {
  readonly element: Element;
  readonly attribute: string;
}

export interface BrowserCopyBinding {
  readonly key: string;
  readonly values: BrowserTextValues | undefined;
  /** For an attribute binding, the attribute's name. */
  readonly attribute?: string;
  /** For a static text bound at load, its text as the markup wrote it. */
  readonly original?: string;
}

type BoundNode = Node | AttributeToken;

/** Every bound node with its binding, in the order in which the nodes were first bound. */
export const browserCopyBindings = new Map<BoundNode, BrowserCopyBinding>();

/** Per element, held weakly so that the tokens go with it: attribute name to its token. */
const browserAttributeBindings = new WeakMap<Element, Map<string, AttributeToken>>();

let sweepQueued = false;

/** The page's current language, as its root element says it. */
export function pageLanguage(): BrowserLanguage {
  return document.documentElement.lang === "de" ? "de" : "en";
}

/** The text for `key` in the page's current language; a key outside the catalogue as written. */
export function browserText(key: string, values?: BrowserTextValues): string {
  const bridge = shellBridge();
  if (bridge === undefined) return key;
  const resolved = typeof values === "function" ? values() : (values ?? {});
  return bridge.browserMessage(key, resolved, pageLanguage());
}

/** The name the gate gives a service it does not know; the only service name that is worded. */
const UNKNOWN_SERVICE = "Unknown AI";

/** A service's name as the page shows it: the unknown service in the page's language, any other as sent. */
export function servicePlatformName(platform: string): string {
  return platform === UNKNOWN_SERVICE ? browserText(UNKNOWN_SERVICE) : platform;
}

/** Shows a service's name in `node`, the unknown service bound to the page's language. */
export function showServiceName(node: Element | null | undefined, platform: string): void {
  if (platform === UNKNOWN_SERVICE) setBrowserText(node, UNKNOWN_SERVICE);
  else setPlainText(node, platform);
}

/** A time of day (hours and minutes) in the page language's format, in the computer's time zone. */
export function localTimeOfDay(ms: number): string {
  const locale = pageLanguage() === "de" ? "de-DE" : "en-US";
  return new Date(ms).toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
}

/** Shows `text` as it stands (a name, a sentence worded elsewhere), dropping any earlier binding. */
export function setPlainText(node: Element | null | undefined, text: string): void {
  if (node === null || node === undefined) return;
  clearBrowserText(node);
  node.textContent = text;
}

/** Shows `key` as the whole text of `node`, and keeps it bound there for a language switch. */
export function setBrowserText(
  node: Element | Text | null | undefined,
  key: string,
  values?: BrowserTextValues,
): void {
  if (node === null || node === undefined) return;
  browserCopyBindings.set(node, { key, values });
  node.textContent = browserText(key, values);
  queueSweep();
}

/** Sets one attribute of `element` to `key`'s text and keeps it bound there. */
export function setBrowserAttribute(
  element: Element | null | undefined,
  attribute: string,
  key: string,
  values?: BrowserTextValues,
): void {
  if (element === null || element === undefined) return;
  browserCopyBindings.set(attributeToken(element, attribute), { key, values, attribute });
  element.setAttribute(attribute, browserText(key, values));
  queueSweep();
}

/**
 * Empties a node's text and forgets its binding, so that no later switch brings the text back.
 * An attribute named here is removed with its binding.
 */
export function clearBrowserText(node: Element | Text | null | undefined, attribute?: string): void {
  if (node === null || node === undefined) return;
  if (attribute === undefined) {
    browserCopyBindings.delete(node);
    node.textContent = "";
    return;
  }
  if (!(node instanceof Element)) return;
  const token = browserAttributeBindings.get(node)?.get(attribute);
  if (token !== undefined) browserCopyBindings.delete(token);
  node.removeAttribute(attribute);
}

/** Switches the page to `language` ("de", anything else is English) and rewords every bound text. */
export function applyBrowserLanguage(language: unknown): void {
  document.documentElement.lang = language === "de" ? "de" : "en";
  for (const [node, binding] of browserCopyBindings) {
    if (!isInDocument(node)) {
      browserCopyBindings.delete(node);
      continue;
    }
    const text = browserText(binding.key, binding.values);
    if (isToken(node)) node.element.setAttribute(node.attribute, text);
    else if (binding.original !== undefined) node.textContent = keepSurroundingSpace(binding.original, text);
    else node.textContent = text;
  }
  document.dispatchEvent(new Event(LANGUAGE_CHANGED_EVENT));
}

/**
 * Binds the markup's own texts and attributes once, as the page's script starts, and chooses
 * the starting language: the bridge's at once, then the settings' whenever they carry one that
 * differs. Without the bridge the page keeps the English of its markup.
 */
export function bindStaticBrowserCopy(): void {
  const bridge = shellBridge();
  if (bridge === undefined) return;
  const keys = new Set(bridge.messageKeys);

  // An icon-only button is named by its tooltip.
  for (const button of document.querySelectorAll("button[title]")) {
    if ((button.textContent ?? "").trim() === "" && !button.hasAttribute("aria-label")) {
      button.setAttribute("aria-label", button.getAttribute("title") ?? "");
    }
  }

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (node.parentElement?.closest("script, style, svg") != null) continue;
    const original = node.textContent ?? "";
    const key = original.trim().replace(/\s+/g, " ");
    if (key !== "" && keys.has(key)) browserCopyBindings.set(node, { key, values: undefined, original });
  }

  for (const element of document.querySelectorAll("[title], [placeholder], [aria-label]")) {
    for (const attribute of BOUND_ATTRIBUTES) {
      const value = element.getAttribute(attribute);
      if (value !== null && keys.has(value)) setBrowserAttribute(element, attribute, value);
    }
  }

  applyBrowserLanguage(bridge.language);

  const languageName = document.getElementById("browserLanguageName");
  const paintLanguageName = () =>
    setBrowserText(languageName, pageLanguage() === "de" ? "German" : "English");
  paintLanguageName();
  document.addEventListener(LANGUAGE_CHANGED_EVENT, paintLanguageName);

  const followSettings = (settings: ShellSettings | null | undefined) => {
    const language = settings?.language;
    if (language === undefined || language === null) return;
    if ((language === "de" ? "de" : "en") !== pageLanguage()) applyBrowserLanguage(language);
  };
  quietly(() => bridge.getSettings().then(followSettings));
  bridge.onSettingsChanged(followSettings);
}

/** The attributes that carry words, in the order they are bound. */
const BOUND_ATTRIBUTES = ["title", "placeholder", "aria-label"] as const;

function attributeToken(element: Element, attribute: string): AttributeToken {
  let tokens = browserAttributeBindings.get(element);
  if (tokens === undefined) {
    tokens = new Map();
    browserAttributeBindings.set(element, tokens);
  }
  let token = tokens.get(attribute);
  if (token === undefined) {
    token = Object.freeze({ element, attribute });
    tokens.set(attribute, token);
  }
  return token;
}

function isToken(node: BoundNode): node is AttributeToken {
  return !(node instanceof Node);
}

function isInDocument(node: BoundNode): boolean {
  return isToken(node) ? node.element.isConnected : node.isConnected;
}

/** Drops, once per task however many texts were set in it, the bindings of nodes that left the page. */
function queueSweep(): void {
  if (sweepQueued) return;
  sweepQueued = true;
  queueMicrotask(() => {
    sweepQueued = false;
    for (const node of browserCopyBindings.keys()) {
      if (!isInDocument(node)) browserCopyBindings.delete(node);
    }
  });
}

function keepSurroundingSpace(original: string, text: string): string {
  const leading = /^\s*/.exec(original)?.[0] ?? "";
  const trailing = original.slice(leading.length).match(/\s*$/)?.[0] ?? "";
  return leading + text + trailing;
}
