/**
 * The desktop's own bridge operations: open a link in the system browser,
 * diagnostics, the selection capture of the editor page and the updater's
 * two operations. The page is
 * untrusted, so each takes as little from it as it can and hands back
 * nothing secret.
 */
import type { SelectionShotAnswers } from "../bridge/groups/selectionShot.ts";
import type { Diagnostics } from "../bridge/groups/singles.ts";
import type { BridgeIpc } from "../bridge/ipc.ts";
import { errorMessage } from "../core/values.ts";
import { redactSecrets } from "../core/logText.ts";
import type { NavigationPolicy } from "./navigationPolicy.ts";
import type { SupervisorPort } from "./services.ts";
import type { Updater } from "./updater.ts";
import type { Shell, ShellWindow } from "../shell/types.ts";

const DIAGNOSTICS_LOG_LINES = 200;

interface OpenExternalIpcOptions {
  policy: Pick<NavigationPolicy, "openExternalSafe">;
}

export function registerOpenExternalIpc(ipc: BridgeIpc, options: OpenExternalIpcOptions): void {
  const { policy } = options;
  ipc.handle("openExternal", (url) => {
    policy.openExternalSafe(url == null ? "" : String(url));
    return { ok: true as const };
  });
}

interface DiagnosticsIpcOptions {
  app: Pick<Shell["app"], "getVersion" | "getEngineVersion">;
  platform: NodeJS.Platform;
  /** The app server's address, once the services are up. */
  appUrl: () => string | null;
  /** The process's uptime in seconds. */
  uptime: () => number;
  /** The launch's export signing key, kept out of the log lines. */
  exportSigningKey: () => string | null;
  supervisor: Pick<SupervisorPort, "recentLog" | "mcpPortNotice">;
}

async function diagnostics(options: DiagnosticsIpcOptions): Promise<Diagnostics> {
  const chromium = await options.app.getEngineVersion();
  const key = options.exportSigningKey();
  const lines = options.supervisor.recentLog(DIAGNOSTICS_LOG_LINES);
  return {
    appVersion: options.app.getVersion(),
    platform: options.platform,
    arch: process.arch,
    chromium,
    node: process.versions.node,
    appUrl: options.appUrl(),
    uptimeSec: Math.round(options.uptime()),
    log: lines.map((line) => redactSecrets(line, key ? [key] : [])),
    mcpPortNotice: options.supervisor.mcpPortNotice?.() ?? null,
  };
}

export function registerDiagnosticsIpc(ipc: BridgeIpc, options: DiagnosticsIpcOptions): void {
  ipc.handle("diagnostics", () => diagnostics(options));
}

const finiteOrZero = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

type SelectionShot = SelectionShotAnswers["selectionShot.capture"];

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

/** Needs nothing but the bridge: the window to capture is the one that asked. */
export function registerSelectionShotIpc(ipc: BridgeIpc): void {
  ipc.handle("selectionShot.capture", (rect, { window }) => captureSelection(window, rect));
}

interface UpdaterIpcOptions {
  updater: Pick<Updater, "getStatus" | "installNow">;
}

/** The group `updater`: `state` and `install`; status pushes go through the hook boot gives `initUpdater`. */
export function registerUpdaterIpc(ipc: BridgeIpc, options: UpdaterIpcOptions): void {
  const { updater } = options;
  ipc.handle("updater.state", () => updater.getStatus());
  ipc.handle("updater.install", () => updater.installNow());
}
