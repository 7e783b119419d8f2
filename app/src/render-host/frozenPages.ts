/**
 * Whether a render window's page has stopped answering: a page that is
 * loading is spared for a bounded time, and the watchdog acts only on a page
 * that missed two pings in a row.
 */
import type { ShellPage, ShellWindow } from "../shell/types.ts";

interface FreezeCheckOptions {
  now: () => number;
  pingTimeoutMs: number;
  loadGraceMs: number;
}

export const alive = (win: ShellWindow | null): win is ShellWindow => !!win && !win.isDestroyed();

/** A result or an evaluation error is an answer (a page mid-navigation rejects but is alive); only the timer is silence. */
async function answers(page: ShellPage, limitMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const silence = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), limitMs)));
  const answer = page.executeJavaScript("1").then(
    () => true,
    () => true,
  );
  try {
    return await Promise.race([answer, silence]);
  } finally {
    clearTimeout(timer);
  }
}

export function createFreezeCheck(options: FreezeCheckOptions) {
  const { now, pingTimeoutMs, loadGraceMs } = options;
  const missedPings = new WeakMap<ShellPage, number>();
  const loadingSince = new WeakMap<ShellPage, number>();

  async function isFrozen(win: ShellWindow | null, limitMs = pingTimeoutMs): Promise<boolean> {
    if (!alive(win)) return false;
    const page = win.page;
    // Crashes belong to the reset paths, not to the watchdog.
    if (page.isCrashed()) return false;
    if (page.isLoading()) {
      const since = loadingSince.get(page) ?? now();
      loadingSince.set(page, since);
      // A page stuck in a navigation reports loading as long as it hangs, so the exemption is bounded.
      if (now() - since < loadGraceMs) return false;
    } else {
      loadingSince.delete(page);
    }
    if (!page.url()) return false;
    return !(await answers(page, limitMs));
  }

  async function missedTwice(win: ShellWindow | null): Promise<boolean> {
    if (!alive(win)) return false;
    if (!(await isFrozen(win))) {
      if (!win.isDestroyed()) missedPings.set(win.page, 0);
      return false;
    }
    const count = (missedPings.get(win.page) ?? 0) + 1;
    missedPings.set(win.page, count);
    return count >= 2 && !win.isDestroyed();
  }

  return { isFrozen, missedTwice };
}
