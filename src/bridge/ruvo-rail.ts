import { ipcRenderer } from "electron";
import { CURRENT_TOKEN_CHANNEL } from "../shared/maker-pages";
import { startMakerPage } from "./ruvo-rail/page-start";

// The page-start script of the maker's own pages (the assistant rail and maker-session tabs). It
// runs in an isolated world of its own before each document's scripts, on any origin, and brings
// the page's sign-in entries in line with the main program's session, so the page finds itself
// signed in or out at its first render. It holds no state and places nothing on the page.
startMakerPage({
  argv: process.argv,
  ask:
    typeof ipcRenderer?.sendSync === "function"
      ? () => ipcRenderer.sendSync(CURRENT_TOKEN_CHANNEL) as unknown
      : undefined,
  storage: () => (typeof window === "undefined" ? undefined : window.localStorage),
});
