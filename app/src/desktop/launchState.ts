/**
 * The main process's launch state and the context that start-up hands to
 * boot, shutdown, the deep links and the editor's own handlers. Each field of
 * the state has one writer, named beside it.
 */
import type { BridgeIpc } from "../bridge/ipc.ts";
import type { SessionLogService } from "../account/sessionLog.ts";
import type { Shell, ShellWindow } from "../shell/types.ts";
import type { ExportFrames } from "./services.ts";
import type { Timers } from "../core/clock.ts";
import type { RenderHostPorts } from "../render-host/config.ts";

/**
 * Where the launch is: starting until boot's last act, booted on the app
 * origin, then shutting down (set by shutdown, never undone) until its
 * sequence has ended.
 */
type LaunchPhase =
  | { name: "starting" }
  | { name: "booted"; appUrl: string }
  | { name: "shutting-down" }
  | { name: "shut-down" };

/** Shutdown has begun: a quit request goes ahead, and a render-host exit starts no run. */
export function isQuitting(state: Pick<LaunchState, "phase">): boolean {
  return state.phase.name === "shutting-down" || state.phase.name === "shut-down";
}

interface LaunchState {
  /** `VELMORIN_SELFTEST` is exactly "1" (start-up). */
  readonly SELFTEST: boolean;
  /** The render host's debugging and control ports, fixed for the launch (start-up). */
  readonly renderPorts: RenderHostPorts;
  /** The headless bot key taken at start-up; read only by boot's key sign-in. */
  BOT_KEY: string | null;
  /** The app server's origin once the services are up, until the editor window's first new document after the app server has given up (boot); the bridge answers only this origin. */
  appUrl: string | null;
  /** The editor window (boot). */
  mainWindow: ShellWindow | null;
  /** Boot's last act sets "booted" (deep links open only then); shutdown sets the last two. */
  phase: LaunchPhase;
  /** A deep link waiting for boot to end (deep links). */
  pendingDeepLink: string | null;
  /** The launch's session log; the do-nothing log until the session log starts. */
  sessionLog: SessionLogService;
  /** The export-stills watcher; two do-nothing operations outside a started log. */
  exportFrames: ExportFrames;
  /** Settles once the desktop user agent is every new page's fallback, or is known to be unknown (start-up); never rejects. */
  userAgentSet: Promise<void>;
}

export function createLaunchState(options: {
  env: NodeJS.ProcessEnv;
  renderPorts: RenderHostPorts;
  nullSessionLog: () => SessionLogService;
}): LaunchState {
  return {
    SELFTEST: options.env.VELMORIN_SELFTEST === "1",
    renderPorts: options.renderPorts,
    BOT_KEY: null,
    appUrl: null,
    mainWindow: null,
    phase: { name: "starting" },
    pendingDeepLink: null,
    sessionLog: options.nullSessionLog(),
    exportFrames: { ensure() {}, stop() {} },
    userAgentSet: Promise.resolve(),
  };
}

type GetJson = (
  url: string,
  timeoutMs?: number,
) => Promise<{ status: number; json: unknown } | null | undefined>;

export interface DesktopContext {
  shell: Shell;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  state: LaunchState;
  ipc: BridgeIpc;
  timers: Timers;
  /** The source checkout's root (the folder above the desktop package). */
  checkoutRoot: string;
  getJson: GetJson;
  /** Whether the listener that 127.0.0.1 reaches at this app address is this user's. */
  appAddressIsOurs: (url: string) => boolean;
  /** The same, answered without blocking the thread (boot asks it while the window is made). */
  appAddressOwned: (url: string) => Promise<boolean>;
  /** The per-launch export signing key, for redaction; none before the services start. */
  exportSigningKey: () => string | null;
  /** The process's uptime in seconds. */
  uptime: () => number;
  log: (line: string) => void;
  error: (line: string) => void;
}
