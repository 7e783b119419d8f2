/** Moves in a page's history: back one entry, and undoing a commit the navigation hook cancelled. */
import { ignore, withoutFragment, type PageContext } from "./pageState.ts";

/** When a cancelled document's commit is looked for again, after it was asked for. */
const CANCELLED_CHECKS_MS = [500, 1500, 4000];

export function refreshHistory({ cdp, state }: PageContext): void {
  cdp.send("Page.getNavigationHistory").then((h) => (state.canGoBack = h.currentIndex > 0), ignore);
}

/** Back to the entry before this one (also after a commit the navigation hook had cancelled, which is reported to no one). */
export function backOneEntry({ cdp, state }: PageContext): void {
  cdp
    .send("Page.getNavigationHistory")
    .then((history) => {
      const entry = history.entries[history.currentIndex - 1];
      if (!entry) return;
      state.appNavigation = withoutFragment(entry.url);
      return cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id });
    })
    .catch(ignore);
}

/**
 * Undoes a commit the navigation hook cancelled: back to the page it left, by
 * its history entry when that is still there, else by loading it again (a
 * navigation started while the page was still loading replaced its entry, so
 * the entry before is another page).
 */
export function returnTo(page: PageContext, left: string): void {
  if (!/^https?:/i.test(left)) {
    backOneEntry(page);
    return;
  }
  const { cdp, state } = page;
  cdp
    .send("Page.getNavigationHistory")
    .then(async (history) => {
      const entry = history.entries[history.currentIndex - 1];
      state.appNavigation = withoutFragment(left);
      if (entry && withoutFragment(entry.url) === state.appNavigation) await cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id });
      else await cdp.send("Page.navigate", { url: left });
    })
    .catch(ignore);
}

/**
 * The commit of a cancelled document is undone when its event comes; a busy
 * browser has been seen to leave the page on it with no undo, so the page's
 * own address is also looked at a few times, and a page still showing the
 * cancelled document is taken back (again, if a first return did not hold).
 */
export function watchCancelled(page: PageContext, left: string, cancelled: string): void {
  const { cdp, state } = page;
  for (const ms of CANCELLED_CHECKS_MS) {
    setTimeout(() => {
      if (state.destroyed || state.url !== left) return;
      cdp
        .send("Runtime.evaluate", { expression: "location.href", returnByValue: true })
        .then((answer) => {
          const shown: unknown = answer.result.value;
          if (state.destroyed || state.url !== left || typeof shown !== "string" || withoutFragment(shown) !== cancelled) return;
          state.cancelledLocal = null;
          returnTo(page, left);
        })
        .catch(ignore);
    }, ms).unref();
  }
}
