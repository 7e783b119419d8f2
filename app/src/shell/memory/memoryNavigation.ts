/**
 * The documents of a memory page: loads the app starts (through the outcome
 * the test chose), navigations the page starts itself, history, and the
 * events each of them raises.
 */
import { createCancellableEvent, createSignal } from "../signal.ts";
import { PageLoadError, type NavigationEvent } from "../types.ts";
import type { LoadOutcome, MemoryPage } from "./memoryTypes.ts";

/**
 * One object shared with the page: navigation writes the address and loading flag and clears
 * `crashed`, while the page sets `destroyed` and `crashed`. Both must keep the same reference.
 */
export interface MemoryDocumentState {
  url: string;
  loading: boolean;
  destroyed: boolean;
  crashed: boolean;
}

type MemoryNavigation = Pick<
  MemoryPage,
  | "load"
  | "reload"
  | "canGoBack"
  | "goBack"
  | "navigate"
  | "navigateInPage"
  | "onWillNavigate"
  | "onWillRedirect"
  | "onDidNavigate"
  | "onDidNavigateInPage"
  | "onDidStartLoading"
  | "onDidStopLoading"
>;

interface MemoryNavigationOptions {
  state: MemoryDocumentState;
  /** Records the load and answers the outcome the test chose for it. */
  outcome(target: string): LoadOutcome;
  /** A new document committed (its bridge subscriptions end). */
  newDocument(): void;
}

function navEvent(target: string): NavigationEvent {
  return Object.assign(createCancellableEvent(), { url: target });
}

export function createMemoryNavigation({ state, outcome, newDocument }: MemoryNavigationOptions): MemoryNavigation {
  const history: string[] = [];
  const willNavigate = createSignal<[NavigationEvent]>();
  const willRedirect = createSignal<[NavigationEvent]>();
  const didNavigate = createSignal<[string]>();
  const didNavigateInPage = createSignal<[string, boolean]>();
  const startLoading = createSignal<[]>();
  const stopLoading = createSignal<[]>();

  // The order is part of the behaviour. The old address is saved before it is overwritten, and
  // bridge subscriptions end before `didNavigate`, so those a listener adds there belong to the
  // new document. During `didNavigate` the page still counts as loading.
  function commit(target: string, addHistory = true): void {
    state.loading = true;
    startLoading.emit();
    // The first document has no predecessor, so nothing is saved for it. Loading a and then b
    // leaves [a].
    if (state.url && addHistory) history.push(state.url);
    state.url = target;
    newDocument();
    didNavigate.emit(target);
    state.loading = false;
    stopLoading.emit();
  }

  function passRedirects(redirects: string[]): boolean {
    for (const target of redirects) {
      const event = navEvent(target);
      willRedirect.emit(event);
      // Stops at the first redirect a listener prevents; the later targets raise no event.
      if (event.defaultPrevented) return false;
    }
    return true;
  }

  return {
    async load(target) {
      if (state.destroyed) throw new Error("page is destroyed");
      // Asked before any failure is raised, so loads that fail are recorded as well; a load on a
      // destroyed page is not.
      const chosen = outcome(target);
      const redirects = chosen.redirects ?? [];
      // Redirects come before the error code, so a prevented redirect is reported as aborted even
      // when the test also chose an error. Address and history stay as they were.
      if (!passRedirects(redirects)) throw new PageLoadError(target, -3, "ERR_ABORTED");
      if (chosen.errorCode !== undefined) throw new PageLoadError(target, chosen.errorCode, "load failed");
      // A failed load never gets here, so it leaves a crashed page crashed.
      state.crashed = false;
      // The last redirect is where the page lands: a load of a with redirects [b, c] commits c,
      // and neither a nor b enters the history.
      commit(redirects.at(-1) ?? target);
    },
    reload() {
      if (!state.destroyed && state.url) commit(state.url, false);
    },
    canGoBack: () => history.length > 0,
    goBack() {
      // The page being left is not kept, so there is no way forward again. With history [a, b] at
      // c, this goes to b and leaves [a]. No loading events are raised.
      const previous = history.pop();
      if (previous === undefined) return;
      state.url = previous;
      newDocument();
      didNavigate.emit(previous);
    },
    navigate(target, redirects = []) {
      // `onWillNavigate` is raised for navigations the page starts; `load` skips it.
      const event = navEvent(target);
      willNavigate.emit(event);
      if (event.defaultPrevented || !passRedirects(redirects)) return { committed: false, url: state.url };
      commit(redirects.at(-1) ?? target);
      return { committed: true, url: state.url };
    },
    navigateInPage(target, isTopFrame = true) {
      // A subframe leaves the page's address alone. In both cases the document stays, so bridge
      // subscriptions survive and no history entry is added.
      if (isTopFrame) state.url = target;
      didNavigateInPage.emit(target, isTopFrame);
    },
    onWillNavigate: willNavigate.on,
    onWillRedirect: willRedirect.on,
    onDidNavigate: didNavigate.on,
    onDidNavigateInPage: didNavigateInPage.on,
    onDidStartLoading: startLoading.on,
    onDidStopLoading: stopLoading.on,
  };
}
