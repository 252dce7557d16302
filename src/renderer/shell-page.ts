import { shellBridge } from "./shell/page-bridge";
import { bindStaticBrowserCopy } from "./shell/page-wording";
import { WindowChrome } from "./shell/window-chrome";

// The shell page's script. The wording runs first, so that every later step paints in the
// page's language; without the bridge nothing else runs and the page shows its markup.
// Listeners of one event run in the order they are attached here, and later ones rely on
// earlier ones: the strip is drawn before anything that marks its tabs.

bindStaticBrowserCopy();

const bridge = shellBridge();
if (bridge !== undefined) {
  const chrome = new WindowChrome(bridge);
  chrome.wireAddressBar();
  chrome.wireFindBar();
  chrome.wireAddressField();
  chrome.redrawStripOnLanguageChange();
  chrome.followTabs();
  // Every record flashes the badge; a listener that places the record in the activity feed
  // goes before this one, so the row is there when the badge says what it found.
  bridge.onAIEvent((record) => chrome.badge.flash(record));
  chrome.wireAssistantButton();
  chrome.drawFirstTabs();
}
