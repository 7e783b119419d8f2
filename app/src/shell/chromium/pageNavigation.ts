/**
 * A page's navigation events: the hooks a page-started navigation meets
 * (network documents through `Fetch`, the rest as the frame asks for them)
 * and what the page reports as its documents commit and load.
 */
import { createCancellableEvent, createSignal, type Signal } from "../signal.ts";
import type { NavigationEvent, RenderProcessGoneDetails } from "../types.ts";
import type { CdpEventParams } from "./cdp.ts";
import { refreshHistory, returnTo, watchCancelled } from "./pageHistory.ts";
import { ignore, withoutFragment, type PageContext } from "./pageState.ts";

export interface NavigationSignals {
  willNavigate: Signal<[NavigationEvent]>;
  willRedirect: Signal<[NavigationEvent]>;
  /** The top document committed. */
  didNavigate: Signal<[string]>;
  /** A frame of the page's own process committed: its id and address. */
  childFrameNavigated: Signal<[string, string]>;
  didNavigateInPage: Signal<[string, boolean]>;
  startLoading: Signal<[]>;
  stopLoading: Signal<[]>;
  gone: Signal<[RenderProcessGoneDetails]>;
}

export function createNavigationSignals(): NavigationSignals {
  return {
    willNavigate: createSignal<[NavigationEvent]>(),
    willRedirect: createSignal<[NavigationEvent]>(),
    didNavigate: createSignal<[string]>(),
    childFrameNavigated: createSignal<[string, string]>(),
    didNavigateInPage: createSignal<[string, boolean]>(),
    startLoading: createSignal<[]>(),
    stopLoading: createSignal<[]>(),
    gone: createSignal<[RenderProcessGoneDetails]>(),
  };
}

function navEvent(target: string): NavigationEvent {
  return Object.assign(createCancellableEvent(), { url: target });
}

/** A paused request: top documents go to the redirect or navigation hook (a load the app started passes); the rest go on. */
export function onRequestPaused({ cdp, targetId, state }: PageContext, signals: NavigationSignals, event: CdpEventParams<"Fetch.requestPaused">): void {
  const go = () => cdp.send("Fetch.continueRequest", { requestId: event.requestId }).catch(ignore);
  const stop = () => cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(ignore);
  if (event.resourceType !== "Document" || event.frameId !== targetId) return void go();
  const target = event.request.url + (event.request.urlFragment ?? "");
  if (event.redirectedRequestId) {
    const redirect = navEvent(target);
    signals.willRedirect.emit(redirect);
    return void (redirect.defaultPrevented ? stop() : go());
  }
  if (state.appNavigation !== null && withoutFragment(target) === state.appNavigation) {
    state.appNavigation = null;
    return void go();
  }
  const navigation = navEvent(target);
  signals.willNavigate.emit(navigation);
  void (navigation.defaultPrevented ? stop() : go());
}

/**
 * A navigation that needs no network never reaches the request hook: the page's own is put to the
 * navigation hook as the frame asks for it, and one the hook cancels is undone as it commits (the page goes back where it was).
 */
function wireLocalNavigations(page: PageContext, signals: NavigationSignals): void {
  const { cdp, targetId, state } = page;
  cdp.on("Page.frameRequestedNavigation", (e) => {
    // Script URLs run in the page without navigating; only documents are fenced here.
    if (e.frameId !== targetId || /^(?:https?|javascript):/i.test(e.url)) return;
    const navigation = navEvent(e.url);
    signals.willNavigate.emit(navigation);
    if (navigation.defaultPrevented) {
      state.cancelledLocal = withoutFragment(e.url);
      watchCancelled(page, state.url, state.cancelledLocal);
    }
  });
  cdp.on("Page.frameNavigated", (e) => {
    if (e.frame.parentId) {
      signals.childFrameNavigated.emit(e.frame.id, e.frame.url);
      return;
    }
    const committed = e.frame.url + (e.frame.urlFragment ?? "");
    if (/^https?:/i.test(committed)) state.cancelledLocal = null;
    else if (state.cancelledLocal !== null && withoutFragment(committed) === state.cancelledLocal) {
      state.cancelledLocal = null;
      returnTo(page, state.url);
      return;
    }
    state.url = committed;
    state.crashed = false;
    signals.didNavigate.emit(state.url);
    refreshHistory(page);
  });
}

function wireLoading(page: PageContext, signals: NavigationSignals): void {
  const { cdp, targetId, state } = page;
  cdp.on("Page.navigatedWithinDocument", (e) => {
    const isTop = e.frameId === targetId;
    if (isTop) state.url = e.url;
    signals.didNavigateInPage.emit(e.url, isTop);
    if (isTop) refreshHistory(page);
  });
  cdp.on("Page.frameStartedLoading", (e) => {
    if (e.frameId !== targetId) return;
    state.loading = true;
    signals.startLoading.emit();
  });
  cdp.on("Page.frameStoppedLoading", (e) => {
    if (e.frameId !== targetId) return;
    state.loading = false;
    if (state.appNavigation !== null) state.appNavigation = null;
    signals.stopLoading.emit();
  });
}

export function wireNavigation(page: PageContext, signals: NavigationSignals): void {
  wireLocalNavigations(page, signals);
  wireLoading(page, signals);
}
