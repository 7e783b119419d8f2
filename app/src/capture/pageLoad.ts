/** Leaving the pane's page: a script it is stuck in is stopped first, and a load has its own time limit. */
import { PageLoadError, type ShellView } from "../shell/types.ts";
import type { PaneView } from "./paneView.ts";
import { withTimeLimit, type LimitTimers } from "./timeLimit.ts";

/** How long a page being left may take to answer before its running script counts as stuck. */
const STUCK_PROBE_MS = 1000;

interface PageLoadOptions {
  view: Pick<PaneView, "limited">;
  timers: LimitTimers;
  warn: (...parts: unknown[]) => void;
  loadTimeoutMs: number;
}

export interface PageLoad {
  stopStuckScript(target: ShellView): Promise<void>;
  /** Loads `url`, tolerating the page's own redirect cutting the load short. */
  load(target: ShellView, url: string): Promise<void>;
}

export function createPageLoad(options: PageLoadOptions): PageLoad {
  const { view, timers, warn, loadTimeoutMs } = options;

  /**
   * A page stuck in a script would hold a navigation on its own site (and a reload) for good, since the new
   * document needs the same renderer. Leaving the page, its running script is stopped first; a page that
   * answers is left alone, so no later script of the next page is cut off.
   */
  async function stopStuckScript(target: ShellView): Promise<void> {
    const dbg = target.page.debugger;
    // A crashed page runs no script to stop, and would only be waited for.
    if (!dbg.isAttached() || target.page.isCrashed()) return;
    const answers = await withTimeLimit(
      target.page.executeJavaScript("1").then(
        () => true,
        () => true,
      ),
      STUCK_PROBE_MS,
      () => new Error("no answer"),
      timers,
    ).catch(() => false);
    if (answers) return;
    warn("[captureView] the page is stuck in a script; stopping it to leave the page");
    await view
      .limited(dbg.sendCommand("Runtime.terminateExecution"), "Runtime.terminateExecution")
      .catch(() => undefined);
  }

  async function load(target: ShellView, url: string): Promise<void> {
    await stopStuckScript(target);
    try {
      await withTimeLimit(
        target.page.load(url),
        loadTimeoutMs,
        () => new Error(`The page did not finish loading within ${loadTimeoutMs} ms: ${url}`),
        timers,
      );
    } catch (error) {
      // Aborted: the page started its own redirect during the load; the page events report where it went.
      if (error instanceof PageLoadError && error.errorCode === -3) return;
      throw error;
    }
  }

  return { stopStuckScript, load };
}
