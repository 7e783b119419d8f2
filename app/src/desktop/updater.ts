// Auto-update of a packaged macOS or Windows build: checks quietly, downloads
// in the background, tells the editor only when an update is downloading and
// when one is ready, and installs it when the user asks (then starts the new
// version) or silently at the next ordinary quit. Failures are only logged.
import type { UpdaterAnswers, UpdaterStatus } from "../bridge/groups/updater.ts";
import type { AutoUpdateClient } from "../shell/types.ts";
import { errorMessage } from "../core/values.ts";

export const CHECK_DELAY_MS = 30_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export interface UpdaterHooks {
  /** Pushes one status to the editor page (while its window exists). */
  sendToRenderer: (status: UpdaterStatus) => void;
  /** Runs the shutdown sequence, which also marks the app as quitting. */
  beforeInstall: () => Promise<void>;
}

export interface UpdaterOptions {
  platform: NodeJS.Platform;
  /** A packaged build (not a source checkout). */
  packaged: boolean;
  selfTest: boolean;
  /** The running app's version. */
  version: string;
  /** Loads the platform's auto-update client; asked only where the updater is wired. */
  loadClient: () => AutoUpdateClient;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export function createUpdater(options: UpdaterOptions) {
  const { platform, packaged, selfTest, loadClient } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));

  let status: UpdaterStatus = { state: "idle", version: options.version, available: null };
  let wiredOnce = false;
  let client: AutoUpdateClient | null = null;
  let hooks: UpdaterHooks | null = null;
  let takenOver = false;

  function push(): void {
    try {
      hooks?.sendToRenderer({ ...status });
    } catch {
      // The window is gone.
    }
  }

  function initUpdater(given: UpdaterHooks): void {
    if (wiredOnce || !packaged || selfTest) return;
    if (platform !== "darwin" && platform !== "win32") return;
    wiredOnce = true;
    let loaded: AutoUpdateClient;
    try {
      loaded = loadClient();
    } catch (error) {
      warn(`[updater] auto-update client unavailable: ${errorMessage(error)}`);
      return;
    }
    // macOS stages a downloaded update only with the client's own install-on-quit on.
    loaded.autoDownload = true;
    loaded.autoInstallOnAppQuit = true;
    loaded.logger = {
      info: (m) => log(`[updater:lib] ${m}`),
      debug: (m) => log(`[updater:lib] ${m}`),
      warn: (m) => warn(`[updater:lib] ${m}`),
      error: (m) => warn(`[updater:lib] ${m}`),
    };
    loaded.on("update-available", (info) => {
      status = { ...status, state: "downloading", available: info.version };
      log(`[updater] v${info.version} available — downloading`);
      push();
    });
    loaded.on("update-downloaded", (info) => {
      status = { ...status, state: "downloaded", available: info.version };
      log(`[updater] v${info.version} downloaded — ready to install`);
      push();
    });
    loaded.on("update-not-available", () => {
      status = { ...status, state: "idle", available: null };
    });
    loaded.on("error", (error) => {
      // A failed download may be tried again by a later check; a finished one stays ready.
      if (status.state === "downloading") status = { ...status, state: "idle", available: null };
      warn(`[updater] check/download failed: ${errorMessage(error)}`);
    });
    client = loaded;
    hooks = given;
    const check = (): void => {
      loaded.checkForUpdates().catch(() => {});
    };
    setTimeout(check, CHECK_DELAY_MS).unref?.();
    setInterval(check, CHECK_INTERVAL_MS).unref?.();
  }

  function getStatus(): UpdaterStatus {
    return { ...status };
  }

  async function installNow(): Promise<UpdaterAnswers["updater.install"]> {
    if (!client) return { ok: false, reason: "dev-mode" };
    if (status.state !== "downloaded") return { ok: false, reason: "no-update" };
    if (takenOver) return { ok: false, reason: "in-flight" };
    takenOver = true;
    try {
      await hooks?.beforeInstall();
    } catch (error) {
      warn(`[updater] teardown before install failed: ${errorMessage(error)}`);
    }
    client.quitAndInstall(false, true);
    return { ok: true };
  }

  function installOnQuit(): boolean {
    if (!client || status.state !== "downloaded" || takenOver) return false;
    takenOver = true;
    client.quitAndInstall(true, false);
    return true;
  }

  return { initUpdater, getStatus, installNow, installOnQuit };
}

export type Updater = ReturnType<typeof createUpdater>;
