import { AboutDialog } from "./shell/about-dialog";
import { AccountPanel, accountElements } from "./shell/account";
import { CaptureModePanel } from "./shell/capture-mode";
import { CardView, cardViewElements } from "./shell/card-view";
import { byId } from "./shell/element";
import { ShellMenu } from "./shell/menu";
import { NumberNote } from "./shell/number-note";
import { shellBridge } from "./shell/page-bridge";
import { bindStaticBrowserCopy } from "./shell/page-wording";
import { GovernancePanel } from "./shell/panel";
import { StartPage } from "./shell/start-page";
import { StopCard } from "./shell/stop-card";
import { VersionNotice } from "./shell/version-notice";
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
  // The start page: its tiles first, its sentence once the strip follows the language.
  const startPage = new StartPage(bridge, {
    quickLinks: document.getElementById("quickLinks"),
    govNoticeText: document.getElementById("govNoticeText"),
    versionInfo: document.getElementById("versionInfo"),
    aboutVersion: document.getElementById("aboutVersion"),
  });
  startPage.buildTiles();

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
  // The sentence follows the settings after the language switch has run for the same event;
  // the panel's statistics and rules are asked again after it.
  startPage.followSettings();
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

  // The account panel is made last (below); the menu's site check says its refusal there.
  let accountPanel: AccountPanel | null = null;

  // The menu with its overlay sync and items, the newer-version notice, the version lines and
  // the About dialog.
  const menuButton = byId("btnMenu");
  const about = new AboutDialog(
    {
      overlay: byId("aboutOverlay"),
      close: byId("aboutClose"),
      background: [byId("tabBar"), byId("addressBar"), byId("mainArea")],
      publisher: document.getElementById("aboutPublisher"),
      website: document.getElementById("aboutWebsite"),
    },
    menuButton,
  );
  const versionNotice = new VersionNotice(
    bridge,
    byId("updateNotice"),
    byId("updateNoticeText"),
    document.getElementById("menuCheckVersion"),
  );
  new ShellMenu(
    bridge,
    {
      button: menuButton,
      dropdown: byId("menuDropdown"),
      newTab: byId("menuNewTab"),
      halvest: byId("menuHalvest"),
      settings: byId("menuSettings"),
      checkVersion: byId("menuCheckVersion"),
      about: byId("menuAbout"),
      aboutOverlay: byId("aboutOverlay"),
      urlInput: byId<HTMLInputElement>("urlInput"),
    },
    about,
    versionNotice,
    (text) => accountPanel?.say({ key: text }, "warning"),
  ).wire();
  versionNotice.wire();
  startPage.paintVersionUnknown();
  startPage.askVersion();
  about.wire();

  // ---- The recording choice: before the first reads of the tabs and the statistics ----
  CaptureModePanel.wire(bridge);

  chrome.drawFirstTabs();
  panel.startStatistics();

  // ---- The account panel: a step of its own, after the page's start order ----
  // Its listeners come last, so the fold follows the strip and the card, and the panel follows
  // the settings after the language has switched.
  // The site check's refusal is written into its message line (`AccountPanel.say`).
  const account = accountElements();
  accountPanel = account === null ? null : new AccountPanel(account, bridge);
  accountPanel?.wire();
}
