import { AccountPanel, accountElements } from "./shell/account";
import { CaptureModePanel } from "./shell/capture-mode";
import { CardView, cardViewElements } from "./shell/card-view";
import { byId } from "./shell/element";
import { NumberNote } from "./shell/number-note";
import { shellBridge } from "./shell/page-bridge";
import { bindStaticBrowserCopy } from "./shell/page-wording";
import { GovernancePanel } from "./shell/panel";
import { StopCard } from "./shell/stop-card";
import { WindowChrome } from "./shell/window-chrome";

// The shell page's script. The wording runs first, so that every later step paints in the
// page's language; without the bridge nothing else runs and the page shows its markup.
// Listeners of one event run in the order they are attached here, and later ones rely on
// earlier ones: the strip is drawn before anything that marks its tabs, the feed places a
// record before the card reads it as a receipt, and the number note decides last, once the
// card has settled whether it is on display.

bindStaticBrowserCopy();

const bridge = shellBridge();
if (bridge !== undefined) {
  const chrome = new WindowChrome(bridge);
  const cardElement = document.getElementById("piiBlock");
  const cardSaysNotChecked = () =>
    cardElement !== null && !cardElement.hidden && cardElement.dataset.cause === "details";
  const panel = new GovernancePanel(bridge, chrome.badge, cardElement, cardSaysNotChecked);

  chrome.wireAddressBar();
  panel.wireExport();
  chrome.wireFindBar();
  chrome.wireAddressField();
  chrome.redrawStripOnLanguageChange();
  panel.askAgainOnLanguageChange();
  panel.followRules();
  chrome.followTabs();

  panel.followUploads();
  panel.followRecords();
  let card: StopCard | null = null;
  const numberNote = new NumberNote(byId("promptNumberNote"), () => card?.isShown() === true);
  // Without its element or the stop listener the card stays inert: no card, mark or
  // announcement is ever made.
  if (cardElement !== null && typeof bridge.onPiiBlocked === "function") {
    const view = new CardView(
      cardViewElements(),
      {
        shownOrHidden: () => panel.rules.syncNotCheckedWarning(),
        hidden: () => numberNote.repaint(),
        dismissed: () => card?.dismiss(),
      },
      bridge,
    );
    card = new StopCard(bridge, view);
    card.listen();
    // After the card's own listeners: the held marks are back on the strip before a held card repaints.
    view.follow(card);
  }
  numberNote.listen(bridge);

  chrome.wireAssistantButton();

  // ---- The recording choice: before the first reads of the tabs and the statistics ----
  CaptureModePanel.wire(bridge);

  chrome.drawFirstTabs();
  panel.startStatistics();

  // ---- The account panel: a step of its own, after the page's start order ----
  // Its listeners come last, so the fold follows the strip and the card, and the panel follows
  // the settings after the language has switched.
  // The site check's refusal is written into its message line (`AccountPanel.say`).
  const account = accountElements();
  const accountPanel = account === null ? null : new AccountPanel(account, bridge);
  accountPanel?.wire();
}
