/**
 * The editor window's navigation policy: the window shows only the app
 * origin. Other addresses go to the user's own browser (http and https only),
 * and a navigation away, the page's browser sign-in, starts one poll of the
 * app server's code hand-back.
 */
import { randomBytes } from "node:crypto";
import { escapeControlChars } from "../core/logText.ts";
import { type DesktopContext } from "./launchState.ts";
import { sleepOn } from "../core/clock.ts";
import type { ShellWindow } from "../shell/types.ts";
import type { HeadlessMode } from "./services.ts";
import { mayPointEditorAt } from "./appAddressOwner.ts";

const OAUTH_POLL_ROUNDS = 120;
const OAUTH_POLL_INTERVAL_MS = 1500;

/** Same scheme, host and port; a prefix or a sub-domain never counts. */
export function isSameOrigin(url: unknown, appUrl: unknown): boolean {
  try {
    return (
      new URL(String(url)).origin === new URL(String(appUrl)).origin && new URL(String(url)).origin !== "null"
    );
  } catch {
    return false;
  }
}

type PolicyContext = Pick<DesktopContext, "shell" | "state" | "getJson" | "appAddressIsOurs" | "timers" | "log" | "error">;

export function createNavigationPolicy(
  ctx: PolicyContext,
  headless: Pick<HeadlessMode, "headlessWebPreferences">,
) {
  let awaitingOAuth = false;
  let installedAppUrl: string | null = null;
  /** The state value of the browser sign-in in progress; the callback must carry it back. */
  let signInState: string | null = null;

  /**
   * Gives a browser sign-in that returns to the app server's callback a fresh
   * state value, so that the callback and the hand-back poll accept only this
   * sign-in's code (never one a web page planted or fetched).
   */
  function withSignInState(redirectTo: unknown): unknown {
    if (
      typeof redirectTo !== "string" ||
      installedAppUrl === null ||
      !isSameOrigin(redirectTo, installedAppUrl)
    )
      return redirectTo;
    const url = new URL(redirectTo);
    if (url.pathname !== "/auth/callback") return redirectTo;
    signInState = randomBytes(24).toString("base64url");
    url.searchParams.set("state", signInState);
    return url.href;
  }

  function openExternalSafe(url: unknown): void {
    let parsed: URL;
    try {
      parsed = new URL(String(url));
    } catch {
      return;
    }
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
      ctx.log(`[desktop] blocked openExternal of non-web URL (${escapeControlChars(parsed.protocol)})`);
      return;
    }
    ctx.shell.system.openExternal(parsed.href).catch((err: unknown) => {
      ctx.error(
        `[desktop] could not open the system browser: ${escapeControlChars(err instanceof Error ? err.message : String(err))}`,
      );
    });
  }

  async function pollForOAuthCode(appUrl: string): Promise<void> {
    for (let round = 0; round < OAUTH_POLL_ROUNDS; round++) {
      try {
        // Another user holding the port is asked nothing (the state value is this sign-in's).
        if (!ctx.appAddressIsOurs(appUrl)) throw new Error("foreign listener");
        const state = signInState;
        const answer = await ctx.getJson(`${appUrl}/auth/desktop-code${state ? `?state=${state}` : ""}`);
        const code = (answer?.json as { code?: unknown } | null | undefined)?.code;
        if (typeof code === "string" && code !== "") {
          if (signInState === state) signInState = null;
          ctx.state.sessionLog.event("signin_code_received", { waitedMs: round * OAUTH_POLL_INTERVAL_MS });
          const win = ctx.state.mainWindow;
          const target = `${appUrl}/projects?code=${encodeURIComponent(code)}`;
          if (win && !win.isDestroyed() && mayPointEditorAt(ctx, target)) await win.page.load(target);
          return;
        }
      } catch {}
      await sleepOn(ctx.timers, OAUTH_POLL_INTERVAL_MS);
    }
    ctx.log("[desktop] sign-in timed out waiting for the browser callback.");
    ctx.state.sessionLog.event("signin_timed_out", { waitedMs: OAUTH_POLL_ROUNDS * OAUTH_POLL_INTERVAL_MS });
  }

  function startSignInPoll(appUrl: string): void {
    if (awaitingOAuth) return;
    awaitingOAuth = true;
    ctx.state.sessionLog.event("signin_started");
    void pollForOAuthCode(appUrl).finally(() => {
      awaitingOAuth = false;
    });
  }

  /** Installs the policy on the editor window; `appUrl` is the app origin. */
  function install(win: ShellWindow, appUrl: string): void {
    installedAppUrl = appUrl;
    const offscreen = headless.headlessWebPreferences().offscreen === true;
    win.page.setWindowOpenHandler((details) => {
      if (isSameOrigin(details.url, appUrl))
        return offscreen ? { action: "allow", offscreen: true } : { action: "allow" };
      openExternalSafe(details.url);
      return { action: "deny" };
    });
    win.page.onWillNavigate((event) => {
      if (isSameOrigin(event.url, appUrl)) {
        // A reload or a link within the app, while another user holds the port, would show their page.
        if (!mayPointEditorAt(ctx, event.url)) event.preventDefault();
        return;
      }
      event.preventDefault();
      openExternalSafe(event.url);
      startSignInPoll(appUrl);
    });
  }

  return { openExternalSafe, pollForOAuthCode, install, withSignInState, isPolling: () => awaitingOAuth };
}

export type NavigationPolicy = ReturnType<typeof createNavigationPolicy>;
