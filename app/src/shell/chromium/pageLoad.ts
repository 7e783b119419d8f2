/** Loads the app starts on a page, settled when the document has loaded or has failed. */
import { PageLoadError } from "../types.ts";
import { netErrorCode } from "./netErrors.ts";
import { withoutFragment, type PageContext } from "./pageState.ts";
import { errorMessage } from "../../core/values.ts";

/**
 * Settles at the document's load event or at the frame's loading stop,
 * whichever comes first: a page whose script starts a download while it is
 * still parsing never fires its load event, but its frame does stop.
 */
async function waitForLoad({ cdp, targetId, state }: PageContext, loaderId: string, target: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const offs: Array<() => void> = [];
    const done = (error?: Error) => {
      offs.forEach((off) => off());
      if (error) reject(error);
      else resolve();
    };
    offs.push(
      cdp.on("Page.lifecycleEvent", (e) => {
        if (e.frameId === targetId && e.loaderId === loaderId && e.name === "load") done();
      }),
    );
    offs.push(
      cdp.on("Page.frameStoppedLoading", (e) => {
        if (e.frameId === targetId) done();
      }),
    );
    offs.push(
      cdp.on("Page.frameNavigated", (e) => {
        if (!e.frame.parentId && e.frame.loaderId !== loaderId) done(new PageLoadError(target, -3, "ERR_ABORTED"));
      }),
    );
    offs.push(cdp.onClose(() => done(new PageLoadError(target, -3, "ERR_ABORTED"))));
    // The stop may already have come with the navigation's own answer.
    if (!state.loading) done();
  });
}

/** `refusedCertificate` names the net error of a chain the certificate check refused for the document, if it did. */
export async function loadPage(page: PageContext, target: string, refusedCertificate: (url: string) => number | undefined): Promise<void> {
  const { cdp, state } = page;
  if (state.destroyed) throw new PageLoadError(target, -3, "page is destroyed");
  state.appNavigation = withoutFragment(target);
  let result;
  try {
    result = await cdp.send("Page.navigate", { url: target });
  } catch (error) {
    state.appNavigation = null;
    throw new PageLoadError(target, -300, errorMessage(error));
  } finally {
    if (state.appNavigation === withoutFragment(target)) state.appNavigation = null;
  }
  if (result.errorText) {
    const refused = refusedCertificate(target);
    const code = netErrorCode(result.errorText);
    if (code === -3 && refused !== undefined) throw new PageLoadError(target, refused, "certificate refused by the certificate check");
    // Nothing of this load was committed: the page stays where it was.
    throw new PageLoadError(target, code, result.errorText, { isDownload: result.isDownload === true, committed: false });
  }
  if (result.loaderId) await waitForLoad(page, result.loaderId, target);
}
