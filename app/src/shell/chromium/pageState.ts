/** What the parts of one page share: its own session, its target and the state of its document. */
import type { CdpSession } from "./cdp.ts";

interface PageState {
  url: string;
  loading: boolean;
  destroyed: boolean;
  crashed: boolean;
  canGoBack: boolean;
  /** A navigation the app started and the document request it expects. */
  appNavigation: string | null;
  /** A navigation of the page's own that needs no network (about:blank, blob:) which the navigation hook cancelled. */
  cancelledLocal: string | null;
}

/** The page's own session and target (the target id is also its top frame's id). */
export interface PageContext {
  cdp: CdpSession;
  targetId: string;
  state: PageState;
}

export function createPageState(): PageState {
  return { url: "", loading: false, destroyed: false, crashed: false, canGoBack: false, appNavigation: null, cancelledLocal: null };
}

export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

/** For commands whose failure changes nothing (the page went away meanwhile). */
export const ignore = (): void => {};
