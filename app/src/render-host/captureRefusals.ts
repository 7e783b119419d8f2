/** Why a public page capture answered no page: the sentences the caller reads, and the failure that carries its own status. */

/** The address answered with a file to save, not a page. */
export function downloadRefusal(url: string): string {
  return `${url} answered with a download, not a page, so nothing was captured`;
}

/** The caller went away before its answer; no one reads this. */
export const CALLER_GONE = "the capture's caller went away, so it was not carried on";

/** The page's renderer ended while the capture ran; nothing in it would answer again. */
export function crashRefusal(url: string): string {
  return `the page of ${url} crashed while it was being captured, so nothing was captured`;
}

/** The address answered without any document (such as 204 No Content). */
export function noPageRefusal(url: string): string {
  return `${url} answered with no page (an empty answer such as 204 No Content), so nothing was captured`;
}

export function botCheckRefusal(url: string): string {
  return `BOT_CHECK: ${url} showed a bot check (a "verify you are human" page) instead of the site, so nothing was captured. Capture it through the in-app browser instead: velmorin_openAuthCapture with this URL, then velmorin_captureAuthPage.`;
}

/** A capture failure that the control endpoint answers with its own status (400 or 422). */
export class CaptureError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = "CaptureError";
    this.status = status;
  }
}
