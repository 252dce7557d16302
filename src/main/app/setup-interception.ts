import type { PageLookup } from "../../shared/ai-domains";
import { AIInterceptor } from "../gate/ai-interceptor";
import { boundTimers } from "../platform/timers";
import { attachSessionRefusedListener, forwardGateEvents, type GateEventDeps } from "../shell/gate-events";
import type { AppRun, EvidenceCollectors } from "./app-components";
import { shellPageOf } from "./module-state";
import { atStep } from "./startup-failure";

/**
 * What the gate's forwards read, at the moment of each event: the shell window's page, tabs'
 * pages by id, the settings and the notice keeper.
 */
export function gateEventDepsOf(run: AppRun): GateEventDeps {
  const { state, ports } = run;
  return {
    shellPage: () => shellPageOf(state),
    pageOf: (contentsId) => ports.pages.fromId(contentsId) ?? null,
    pageLookup: tabPageLookup(run),
    getSettings: () => state.settingsManager?.getSettings() ?? null,
    pageNotices: state.pageNotices,
    log: ports.log,
  };
}

/**
 * Makes the gate on the default web session over the audit log, a copy of the settings and the
 * firm's rules, gives it its look-ups and starts it; then attaches, in this order, the listener
 * of a refused platform call, the gate's collector and the forwards of its events. Raises when
 * something that start-up needs was not made before it.
 */
export function setupInterception(
  run: AppRun,
  collectors: EvidenceCollectors,
  forwards: GateEventDeps,
): AIInterceptor {
  const { state, ports } = run;
  const auditLog = state.auditLog;
  const settings = state.settingsManager;
  if (auditLog === null || settings === null)
    throw new Error("The audit log and the settings must be open first.");
  const gate = new AIInterceptor(
    ports.sessions.defaultSession(),
    auditLog,
    settings.getSettings(),
    state.promptRules ?? undefined,
    {
      ...boundTimers(ports.timers),
      fetch: ports.fetch,
      log: ports.log,
      ...(ports.now === undefined ? {} : { now: ports.now }),
    },
  );
  state.interceptor = gate;
  gate.setPageLookup(forwards.pageLookup);
  gate.setUploadContentsLookup((contentsId) => ports.pages.fromId(contentsId) ?? null);
  gate.start();
  // From the first request on, before the restored session starts the refreshers: a refused
  // first load of the rules renews the session like any refused call.
  attachSessionRefusedListener(gate, {
    log: ports.log,
    onCallRefused: () => state.sessionRenewer?.onCallRefused(),
  });
  // The collector hears each record before the forwards do.
  state.interceptorCollector = atStep("collectors", () => collectors.interceptor(gate));
  forwardGateEvents(gate, forwards);
  return gate;
}

/**
 * The gate's page look-up: the tab's recorded address first, since a page that has just sent a
 * request can report an empty address of its own; else the page by its id.
 */
function tabPageLookup(run: AppRun): PageLookup {
  return (contentsId) => {
    const recorded = run.state.tabManager?.urlOfPage(contentsId);
    if (typeof recorded === "string" && recorded !== "") return { getURL: () => recorded };
    return run.ports.pages.fromId(contentsId) ?? null;
  };
}
