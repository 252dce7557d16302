// What the pages the browser writes itself share: the tab-stopped page and the rail's offline page.
// Each is a data address whose root carries a mark naming the page, so the browser can find it
// again and draw it in another language; its content policy lets it run no script and load
// nothing, and every text and address put into it is escaped, so none can become markup.

/** What every page of the browser's own begins with. */
export const OWNED_PAGE_PREFIX = "data:text/html;charset=utf-8,";

/** The content policy of the browser's own pages: no script, nothing loaded, only their inline style. */
export const OWNED_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/** The mark on the root element of the page named `name`. */
export function ownedPageMark(name: string): string {
  return `data-orbenta-owned="${name}"`;
}

/** A page's address from its document: the prefix and the document percent-encoded as one component. */
export function ownedPageUrl(document: string): string {
  return OWNED_PAGE_PREFIX + encodeURIComponent(document);
}

/** Whether `address` is one of the browser's own pages that carries `mark`. */
export function isOwnedPage(address: unknown, mark: string): address is string {
  return (
    typeof address === "string" &&
    address.startsWith(OWNED_PAGE_PREFIX) &&
    address.includes(encodeURIComponent(mark))
  );
}

/** The shell's dark colours, the one link drawn as a button. */
export const OWNED_PAGE_STYLE = [
  "html{color-scheme:dark}",
  "body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;",
  "background:#1f242e;color:#e8ebf1;font:16px/1.5 system-ui,sans-serif}",
  "main{max-width:32rem;padding:2rem;text-align:center}",
  "h1{font-size:1.5rem;margin:0 0 .75rem}",
  "p{margin:0 0 1.5rem;color:#b9c0cc}",
  "a{display:inline-block;padding:.6rem 1.2rem;border-radius:8px;background:#3b82f6;color:#fff;",
  "text-decoration:none;font-weight:600}",
  "a:focus-visible{outline:2px solid #fff;outline-offset:2px}",
].join("");

/** A text made safe for markup, in an element or in a quoted attribute. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}
