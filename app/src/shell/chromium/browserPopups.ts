/**
 * A popup one of our pages opened, held paused until the opener's new-window
 * hook decides it: an allowed one becomes a page of ours in a window, a
 * refused one is closed without ever reaching the network.
 */
import type { WindowOpenDecision, WindowOpenDetails } from "../types.ts";
import type { CdpConnection, CdpSession } from "./cdp.ts";
import type { ChromiumPage } from "./page.ts";
import { ignore } from "./pageState.ts";
import { errorMessage } from "../../core/values.ts";

/** How long a popup waits for its opener's `Page.windowOpen` (which names its disposition and frame). */
const WINDOW_OPEN_WAIT_MS = 1000;

export interface PopupHost {
  page(targetId: string): ChromiumPage | undefined;
  /** Makes and starts our page on the paused popup. */
  adopt(connection: CdpConnection, targetId: string, sessionId: string): Promise<ChromiumPage>;
  /** Places the allowed popup's page in a window. */
  openWindow(opener: ChromiumPage, page: ChromiumPage, offscreen: boolean): Promise<void>;
  log(...parts: unknown[]): void;
}

/**
 * A paused popup can hold its opener's renderer; a refused one is let go only with every request of it failing.
 * The listener comes first so no paused request is missed, and the popup runs on only
 * once interception holds: otherwise it is closed while still paused.
 */
async function refuse(connection: CdpConnection, popup: CdpSession, targetId: string): Promise<void> {
  popup.on("Fetch.requestPaused", (e) => void popup.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "BlockedByClient" }).catch(ignore));
  const intercepting = await popup.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }).then(
    () => true,
    () => false,
  );
  if (intercepting) await popup.send("Runtime.runIfWaitingForDebugger").catch(ignore);
  await connection.browser.send("Target.closeTarget", { targetId }).catch(ignore);
}

/** What the opener asked for, waiting a moment for its report when the popup attached first. */
async function requestOf(opener: ChromiumPage) {
  const request = opener.takeWindowOpen();
  if (request) return request;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, WINDOW_OPEN_WAIT_MS);
    opener.setWindowOpenWaiter(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  opener.setWindowOpenWaiter(null);
  return opener.takeWindowOpen();
}

function decide(host: PopupHost, opener: ChromiumPage, details: WindowOpenDetails): WindowOpenDecision {
  try {
    return opener.decideWindowOpen(details);
  } catch (error) {
    host.log("[shell] new-window hook failed:", errorMessage(error));
    return { action: "deny" };
  }
}

export async function handlePopup(host: PopupHost, connection: CdpConnection, sessionId: string, targetId: string, openerId: string, targetUrl: string): Promise<void> {
  const opener = host.page(openerId);
  const popup = connection.session(sessionId);
  if (!opener) return void refuse(connection, popup, targetId);
  const request = await requestOf(opener);
  const details: WindowOpenDetails = request ?? { url: targetUrl || "about:blank", disposition: "new-window", frameName: "" };
  const decision = decide(host, opener, details);
  if (decision.action !== "allow") return void refuse(connection, popup, targetId);
  const page = await host.adopt(connection, targetId, sessionId);
  await host.openWindow(opener, page, decision.offscreen ?? false);
}
