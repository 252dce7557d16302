import { PageDouble } from "./page-double";
import { describeRuntimeContract, type ContractRequest } from "./runtime-contract";
import { ScriptPageDouble } from "./script-page-double";
import { WebSessionDouble } from "./web-session-double";

// The doubles the unit tests stand on, held to the runtime's contract.

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let nextBlob = 1;

/** The session double as a page and the network would drive it: both stages, then the end. */
function sendThrough(session: WebSessionDouble, request: ContractRequest): Promise<{ cancelled: boolean }> {
  const body = request.body;
  let init: { uploadData: { blobUUID: string }[] } | { body: string } | object = {};
  if (body !== undefined && "blob" in body) {
    const id = `blob-${nextBlob++}`;
    session.blobs.set(id, Buffer.from(body.blob, "utf8"));
    init = { uploadData: [{ blobUUID: id }] };
  } else if (body !== undefined) init = { body: body.text };
  const sent = session.send({ url: request.url, method: body === undefined ? "GET" : "POST", ...init });
  return (async () => {
    const before = await sent.answer;
    const headers = before.cancel ? before : await session.sendHeaders(sent.details, {});
    if (headers.cancel) session.fail(sent);
    else session.complete(sent);
    return { cancelled: headers.cancel };
  })();
}

describeRuntimeContract("the session double", {
  session: () => {
    const session = new WebSessionDouble();
    return {
      session,
      hosts: ["chatgpt.com", "files.oaiusercontent.com"],
      send: (request) => sendThrough(session, request),
      faults: () => session.faults,
    };
  },
});

describeRuntimeContract("the script page double", {
  scriptPage: () => {
    const page = new ScriptPageDouble(1, "https://chatgpt.com/c/1");
    return {
      run: (code) => page.executeJavaScript(code, true),
      startLoading: () => {
        page.startLoading("https://chatgpt.com/c/2");
        return Promise.resolve({ stop: () => Promise.resolve(page.stopLoading()) });
      },
      roundTrip: settle,
      close: () => Promise.resolve(page.destroy()),
    };
  },
});

describeRuntimeContract("the page double", {
  scriptPage: () => {
    const page = new PageDouble("https://chatgpt.com/c/1");
    return {
      run: (code) => page.executeJavaScriptInIsolatedWorld(999, [{ code }]),
      startLoading: () => {
        page.startNavigation("https://chatgpt.com/c/2");
        return Promise.resolve({ stop: () => Promise.resolve(page.stopLoading()) });
      },
      roundTrip: settle,
      close: () => Promise.resolve(page.destroy()),
    };
  },
  debuggerPage: () => {
    const page = new PageDouble("https://chatgpt.com/c/1");
    return { debugger: page.debugger, close: () => Promise.resolve(page.destroy()) };
  },
});
