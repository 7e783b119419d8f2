/**
 * The handlers the page needs while it loads, registered before it does:
 * open a link in the system browser, diagnostics, the selection capture and
 * the token broker's page-facing operations. The page is untrusted, so each
 * takes as little from it as it can and hands back nothing secret.
 */
import type { BridgeIpc } from "../bridge/ipc.ts";
import { errorMessage, type DesktopContext } from "./launchState.ts";
import { redactSecrets } from "../core/logText.ts";
import type { NavigationPolicy } from "./navigationPolicy.ts";
import type { AuthBroker } from "../account/authBroker.ts";
import type { SessionLogService } from "../account/sessionLog.ts";
import type { SupervisorPort } from "./services.ts";
import type { ShellWindow } from "../shell/types.ts";

export const DIAGNOSTICS_LOG_LINES = 200;

type HandlerContext = Pick<DesktopContext, "shell" | "state" | "exportSigningKey" | "uptime" | "platform">;

export function registerOpenExternalIpc(ipc: BridgeIpc, policy: Pick<NavigationPolicy, "openExternalSafe">): void {
  ipc.handle("openExternal", (url) => {
    policy.openExternalSafe(url == null ? "" : String(url));
    return { ok: true as const };
  });
}

export interface Diagnostics {
  appVersion: string;
  platform: NodeJS.Platform;
  arch: string;
  chromium: string;
  node: string;
  appUrl: string | null;
  uptimeSec: number;
  log: string[];
}

export function diagnostics(ctx: HandlerContext, supervisor: Pick<SupervisorPort, "recentLog">): Diagnostics {
  const key = ctx.exportSigningKey();
  const lines = supervisor.recentLog(DIAGNOSTICS_LOG_LINES);
  return {
    appVersion: ctx.shell.app.getVersion(),
    platform: ctx.platform,
    arch: process.arch,
    chromium: ctx.shell.app.getEngineVersion(),
    node: process.versions.node,
    appUrl: ctx.state.appUrl,
    uptimeSec: Math.round(ctx.uptime()),
    log: lines.map((line) => redactSecrets(line, key ? [key] : [])),
  };
}

export function registerDiagnosticsIpc(ipc: BridgeIpc, ctx: HandlerContext, supervisor: Pick<SupervisorPort, "recentLog">): void {
  ipc.handle("diagnostics", () => diagnostics(ctx, supervisor));
}

const finiteOrZero = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

export type SelectionShot = { ok: true; png: string } | { ok: false; error: string };

/** A crop of the editor page as the user sees it, never wider than the window. */
export async function captureSelection(win: ShellWindow | null, rect: unknown): Promise<SelectionShot> {
  if (!win || win.isDestroyed()) return { ok: false, error: "no window" };
  const given = (rect && typeof rect === "object" ? rect : {}) as Record<string, unknown>;
  const width = Math.round(finiteOrZero(given.width));
  const height = Math.round(finiteOrZero(given.height));
  if (width < 1 || height < 1) return { ok: false, error: "empty rect" };
  try {
    const size = await win.getContentSize();
    const x = clamp(Math.round(finiteOrZero(given.x)), 0, Math.max(0, size.width - 1));
    const y = clamp(Math.round(finiteOrZero(given.y)), 0, Math.max(0, size.height - 1));
    const crop = { x, y, width: Math.min(width, size.width - x), height: Math.min(height, size.height - y) };
    if (crop.width < 1 || crop.height < 1) return { ok: false, error: "empty capture" };
    // The editor page's own content only: the capture pane is a separate page over the window.
    const png = await win.page.capture(crop);
    if (png.length === 0) return { ok: false, error: "empty capture" };
    return { ok: true, png: png.toString("base64") };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

export function registerSelectionShotIpc(ipc: BridgeIpc, ctx: Pick<DesktopContext, "state">): void {
  ipc.handle("selectionShot.capture", (rect) => captureSelection(ctx.state.mainWindow, rect));
}

const pageObject = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export interface AuthBrokerIpcOptions {
  /** The launch's session log, where a code exchange's outcome is recorded. */
  sessionLog: () => SessionLogService;
  /** Adds this sign-in's state value to the callback address. */
  signIn?: { withSignInState(redirectTo: unknown): unknown };
}

/**
 * Registers the `authBroker` group over a loaded broker. The refresh token
 * never crosses the bridge, and the key sign-in and the pairing operations
 * have no bridge operation at all.
 */
export function registerAuthBrokerIpc(ipc: BridgeIpc, broker: AuthBroker, options: AuthBrokerIpcOptions): void {
  const signIn = options.signIn ?? { withSignInState: (redirectTo: unknown) => redirectTo };
  ipc.handle("authBroker.signInInitiate", (request) => {
    const details = pageObject(request);
    // The callback address gains this sign-in's state value; the page never needs it.
    if (details.redirectTo !== undefined) return broker.signInInitiate({ ...details, redirectTo: signIn.withSignInState(details.redirectTo) });
    return broker.signInInitiate(details);
  });
  ipc.handle("authBroker.getJwt", (request) => broker.getJwt(pageObject(request)));
  ipc.handle("authBroker.exchangeCode", async (request) => {
    const log = options.sessionLog();
    try {
      const answer = await broker.exchangeCode(pageObject(request));
      if (answer?.ok === true) {
        log.event("signin_completed");
        void log.flush().catch(() => {});
      } else {
        log.event("signin_failed", { message: "no tokens returned" });
      }
      return answer;
    } catch (err) {
      log.event("signin_failed", { message: errorMessage(err).slice(0, 300) });
      throw err;
    }
  });
  ipc.handle("authBroker.signOut", async () => {
    await broker.signOut();
    return { ok: true as const };
  });
  ipc.handle("authBroker.isSignedIn", () => broker.isSignedIn() === true);
}
