/**
 * The editor window is pointed at the app's port only while the listener that
 * 127.0.0.1 reaches there is this user's. After our app server has died,
 * another user of the machine may hold the port; a page of theirs in the
 * editor window would share the editor's browser profile (and could leave a
 * service worker there that answers the editor's address at the next launch).
 */
import { createOwnServiceCheck, createOwnServiceCheckInBackground } from "../core/listenerOwner.ts";
import { escapeControlChars } from "../core/logText.ts";
import type { SocketTableRead } from "../core/socketTable.ts";
import type { DesktopContext } from "./launchState.ts";

export const FOREIGN_APP_PORT = "another user of this machine holds the app's port";

/** Whether the app service at `url` is still this user's (Linux reads the socket tables; elsewhere always yes). */
export function createAppAddressCheck(platform: NodeJS.Platform): (url: string) => boolean {
  return (url) => createOwnServiceCheck(url, { platform })();
}

/** `createAppAddressCheck` answered without blocking the thread. */
export function createAppAddressCheckInBackground(platform: NodeJS.Platform, readTable: SocketTableRead): (url: string) => Promise<boolean> {
  return createOwnServiceCheckInBackground({ platform, readTable });
}

/** The address without its query: a sign-in code must not reach the log. */
function shown(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return "(not an address)";
  }
}

/** True when the editor window may load `url`; otherwise says why in the log. */
export function mayPointEditorAt(ctx: Pick<DesktopContext, "appAddressIsOurs" | "error">, url: string): boolean {
  if (ctx.appAddressIsOurs(url)) return true;
  ctx.error(`[desktop] not loading ${escapeControlChars(shown(url))} in the editor window: ${FOREIGN_APP_PORT}`);
  return false;
}
