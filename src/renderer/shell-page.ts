import { AboutDialog } from "./shell/about-dialog";
import { byId } from "./shell/element";
import { ShellMenu } from "./shell/menu";
import { shellBridge } from "./shell/page-bridge";
import { bindStaticBrowserCopy } from "./shell/page-wording";
import { StartPage } from "./shell/start-page";
import { VersionNotice } from "./shell/version-notice";
import { WindowChrome } from "./shell/window-chrome";

// The shell page's script. The wording runs first, so that every later step paints in the
// page's language; without the bridge nothing else runs and the page shows its markup.
// Listeners of one event run in the order they are attached here, and later ones rely on
// earlier ones: the strip is drawn before anything that marks its tabs.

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
  chrome.wireAddressBar();
  chrome.wireFindBar();
  chrome.wireAddressField();
  chrome.redrawStripOnLanguageChange();
  // The sentence follows the settings after the language switch has run for the same event.
  startPage.followSettings();
  chrome.followTabs();
  // Every record flashes the badge; a listener that places the record in the activity feed
  // goes before this one, so the row is there when the badge says what it found.
  bridge.onAIEvent((record) => chrome.badge.flash(record));
  chrome.wireAssistantButton();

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
  ).wire();
  versionNotice.wire();
  startPage.paintVersionUnknown();
  startPage.askVersion();
  about.wire();

  chrome.drawFirstTabs();
}
