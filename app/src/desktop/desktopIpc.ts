/**
 * The desktop's own bridge operations: open a link in the system browser,
 * diagnostics and the selection capture of the editor page. The page is
 * untrusted, so each takes as little from it as it can and hands back
 * nothing secret.
 */
import type { BridgeIpc } from "../bridge/ipc.ts";
import { errorMessage, type DesktopContext } from "./launchState.ts";
import { redactSecrets } from "../core/logText.ts";
import type { NavigationPolicy } from "./navigationPolicy.ts";
import type { SupervisorPort } from "./services.ts";
import type { ShellWindow } from "../shell/types.ts";

export const DIAGNOSTICS_LOG_LINES = 200;

type HandlerContext = Pick<DesktopContext, "shell" | "state" | "exportSigningKey" | "uptime" | "platform">;

export function registerOpenExternalIpc(
  ipc: BridgeIpc,
  policy: Pick<NavigationPolicy, "openExternalSafe">,
): void {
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

export function registerDiagnosticsIpc(
  ipc: BridgeIpc,
  ctx: HandlerContext,
  supervisor: Pick<SupervisorPort, "recentLog">,
): void {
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
