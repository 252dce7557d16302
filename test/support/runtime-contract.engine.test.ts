import { startHeldLoad, type EnginePage } from "./cdp-session";
import { scriptPage } from "./chromium";
import { describeRuntimeContract, type ContractRequest } from "./runtime-contract";
import { servedEnginePerFile } from "./served-engine";

// The engine adapter's session and pages on headless Chromium, and the plain script page of the
// page tests, held to the runtime's contract.

const served = servedEnginePerFile();

/** Every hook of the engine's one session emptied, for the next test. */
function emptyHooks(): void {
  const { webRequest } = served.engine.session;
  webRequest.onBeforeRequest({ urls: [] }, null);
  webRequest.onBeforeSendHeaders({ urls: [] }, null);
  webRequest.onCompleted({ urls: [] }, null);
  webRequest.onErrorOccurred({ urls: [] }, null);
}

/** A new tab on the fake service's chat page, loaded. */
async function loadedPage(): Promise<EnginePage> {
  const page = await served.engine.newPage();
  await page.page.goto("https://chatgpt.com/chat");
  return page;
}

/** The page sends the request with its own `fetch`; resolves once the engine saw it end. */
async function sendFrom(page: EnginePage, request: ContractRequest): Promise<{ cancelled: boolean }> {
  const from = served.engine.session.requests.length;
  const body =
    request.body === undefined
      ? ""
      : "blob" in request.body
        ? `, { method: "POST", body: new Blob([${JSON.stringify(request.body.blob)}]) }`
        : `, { method: "POST", body: ${JSON.stringify(request.body.text)} }`;
  await page.page.evaluate(`fetch(${JSON.stringify(request.url)}${body}).catch(() => undefined)`);
  const ended = await served.engine.session.ended((each) => each.url === request.url, from);
  return { cancelled: ended.stages.includes("blocked") };
}

describeRuntimeContract("the engine adapter", {
  session: async () => {
    emptyHooks();
    const page = await loadedPage();
    const faultsFrom = served.engine.session.faults.length;
    return {
      session: served.engine.session,
      hosts: ["chatgpt.com", "files.oaiusercontent.com"],
      send: (request) => sendFrom(page, request),
      faults: () => served.engine.session.faults.slice(faultsFrom),
    };
  },
  scriptPage: async () => {
    emptyHooks();
    const page = await loadedPage();
    return {
      run: (code) => page.executeJavaScript(code, true),
      startLoading: () => startHeldLoad(page, served.service, "https://chatgpt.com"),
      // Once the adapter had its turn to send the script, straight to the page over the protocol,
      // past the adapter's own wait for the load: the page answers in the order it was asked.
      roundTrip: async () => {
        await new Promise((resolve) => setImmediate(resolve));
        await page.cdp.send("Runtime.evaluate", { expression: "0" });
      },
      close: () => page.page.close(),
    };
  },
  debuggerPage: async () => {
    emptyHooks();
    const page = await loadedPage();
    return { debugger: page.debugger, close: () => page.page.close() };
  },
});

describeRuntimeContract("the page tests' script page", {
  scriptPage: async () => {
    // A tab of the context that the adapter does not hook: the page tests' own kind.
    const page = await scriptPage(await served.engine.context.newPage());
    const direct = await served.engine.context.newCDPSession(page.page);
    await page.page.goto(`${served.service.baseUrl}/chat`);
    return {
      run: (code) => page.executeJavaScript(code, true),
      startLoading: () => startHeldLoad(page, served.service, served.service.baseUrl),
      roundTrip: async () => {
        await new Promise((resolve) => setImmediate(resolve));
        await direct.send("Runtime.evaluate", { expression: "0" });
      },
      close: () => page.page.close(),
    };
  },
});
