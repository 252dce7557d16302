// The page's small element helper. Every text reaches the page as text, never as markup: the
// page's policy refuses markup assigned from a script, and the helper has no way to ask for it.

const SVG_NS = "http://www.w3.org/2000/svg";

export interface ElementOptions {
  readonly className?: string;
  readonly id?: string;
  /** Attributes set as given; an event handler attribute is refused by the page's policy. */
  readonly attributes?: Readonly<Record<string, string>>;
  /** The element's text, set as text. */
  readonly text?: string;
}

/** Makes an element with its class, attributes, text and children. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (options.className !== undefined) made.className = options.className;
  if (options.id !== undefined) made.id = options.id;
  for (const [name, value] of Object.entries(options.attributes ?? {})) made.setAttribute(name, value);
  if (options.text !== undefined) made.textContent = options.text;
  made.append(...children);
  return made;
}

/** One icon of the page's sprite, by name: strokes in the text colour, hidden from screen readers. */
export function spriteIcon(name: string, className = "icon"): SVGSVGElement {
  return spriteSymbol(`i-${name}`, className);
}

/** One symbol of the page's sprites, by its id, hidden from screen readers. */
export function spriteSymbol(symbolId: string, className: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("class", className);
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const use = document.createElementNS(SVG_NS, "use");
  use.setAttribute("href", `#${symbolId}`);
  svg.append(use);
  return svg;
}

/** The element with `id`, or an error that names it: the markup and the script belong together. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The shell page has no element #${id}.`);
  return found as T;
}
