/**
 * Where the pane's page is and what its navigations mean: the opening product
 * identity (moved only by the opening or typed load, for a moment after it
 * stops), login mode on an outside sign-in provider, the navigation policy
 * and the popup rule, the count of page events and the refs of the current
 * document.
 */
import type { NavigationEvent, WindowOpenDecision } from "../shell/types.ts";
import { isAuthHost } from "./authHosts.ts";
import type { PageEventKind, PageHooks, PaneView } from "./paneView.ts";
import { allowedNavigation, nextFenceOrigin, sameSite, siteKey } from "./siteIdentity.ts";
import { emptyRefTable, type RefTable } from "./snapshot.ts";
import type { LimitTimers } from "./timeLimit.ts";

const ANCHOR_WINDOW_MS = 3000;

interface PaneNavigationOptions {
  view: Pick<PaneView, "live" | "attachDebugger">;
  agentActionInFlight: () => boolean;
  headlessPrefs: () => { offscreen?: boolean };
  timers: LimitTimers;
  log: (...parts: unknown[]) => void;
  warn: (...parts: unknown[]) => void;
  /** The page went to an outside sign-in provider: the user now signs in by hand. */
  onLoginModeEntered: () => void;
  /** After every page event. */
  onChange: () => void;
}

export interface PaneNavigation {
  pageHooks: PageHooks;
  /** A load the user started (open or typed): its site, and where it lands, become the opening product identity. */
  anchorTo(url: string): void;
  loginMode(): boolean;
  /** Counts the page's events, so a check can tell that the page did not change while it ran. */
  revision(): number;
  refs(): RefTable;
  setRefs(refs: RefTable): void;
  /** Forgets the page, as when the pane goes away. */
  reset(): void;
  inspect(): { fenceOrigin: string | null; anchoringOpenLoad: boolean };
}

export function createPaneNavigation(options: PaneNavigationOptions): PaneNavigation {
  const { view, agentActionInFlight, headlessPrefs, timers, log, warn, onLoginModeEntered, onChange } =
    options;
  let loginMode = false;
  let fenceOrigin: string | null = null;
  let anchoringOpenLoad = false;
  let anchorTimer: unknown = null;
  let signInNavigationRevision = 0;
  let refs: RefTable = emptyRefTable();

  function cancelAnchorTimer(): void {
    if (anchorTimer !== null) timers.clearTimeout(anchorTimer);
    anchorTimer = null;
  }

  function anchorTo(url: string): void {
    fenceOrigin = siteKey(url);
    anchoringOpenLoad = true;
    cancelAnchorTimer();
  }

  function enterLoginMode(): void {
    if (loginMode) return;
    loginMode = true;
    onLoginModeEntered();
    const dbg = view.live()?.page.debugger;
    if (dbg?.isAttached()) dbg.detach().catch(() => undefined);
    log("[captureView] login mode: debugger shed for hand login");
  }

  function leaveLoginMode(): void {
    if (!loginMode) return;
    loginMode = false;
    const v = view.live();
    if (v) void view.attachDebugger(v);
    log("[captureView] login mode ended: agent CDP reattached");
  }

  function onGuard(event: NavigationEvent): void {
    if (!allowedNavigation(event.url)) {
      event.preventDefault();
      warn("[captureView] blocked non-HTTP(S) navigation:", event.url);
    }
    if (event.defaultPrevented) return;
    if (isAuthHost(event.url) && !sameSite(fenceOrigin, event.url)) enterLoginMode();
  }

  function onPageEvent(kind: PageEventKind): void {
    signInNavigationRevision += 1;
    if (kind === "stop" && anchoringOpenLoad) {
      cancelAnchorTimer();
      anchorTimer = timers.setTimeout(() => {
        anchorTimer = null;
        anchoringOpenLoad = false;
      }, ANCHOR_WINDOW_MS);
    }
    if (kind === "commit") {
      refs = emptyRefTable();
      const current = view.live()?.page.url() ?? "";
      fenceOrigin = nextFenceOrigin(fenceOrigin, current, {
        anchoringOpenLoad,
        agentActionInFlight: agentActionInFlight(),
        isAuthHost,
      });
      if (isAuthHost(current) && siteKey(current) !== fenceOrigin) enterLoginMode();
      else leaveLoginMode();
    }
    onChange();
  }

  function windowDecision(details: { url: string; disposition: string }): WindowOpenDecision {
    const tab = details.disposition === "foreground-tab" || details.disposition === "background-tab";
    if (tab || !isAuthHost(details.url)) {
      // Products often open their app in a new tab; the browser lives in the app, so the pane itself follows.
      if (allowedNavigation(details.url))
        view
          .live()
          ?.page.load(details.url)
          .catch(() => undefined);
      return { action: "deny" };
    }
    if (!allowedNavigation(details.url)) return { action: "deny" };
    return { action: "allow", ...(headlessPrefs().offscreen ? { offscreen: true } : {}) };
  }

  function reset(): void {
    loginMode = false;
    fenceOrigin = null;
    anchoringOpenLoad = false;
    cancelAnchorTimer();
    refs = emptyRefTable();
  }

  return {
    pageHooks: { windowDecision, onGuard, onPageEvent },
    anchorTo,
    loginMode: () => loginMode,
    revision: () => signInNavigationRevision,
    refs: () => refs,
    setRefs: (next) => {
      refs = next;
    },
    reset,
    inspect: () => ({ fenceOrigin, anchoringOpenLoad }),
  };
}
