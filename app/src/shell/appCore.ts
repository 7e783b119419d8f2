/**
 * The part of the shell's app object both backends share: ready, the quit
 * request, paths, gathered engine switches and the app-level events. The
 * backend supplies what touches real processes through `AppCoreHooks`.
 */
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { createCancellableEvent, createSignal } from "./signal.ts";
import type { CancellableEvent, ChildProcessGoneDetails, RenderProcessGoneDetails, ShellApp, ShellPage } from "./types.ts";

/**
 * The object from createAppCore calls these only from its own methods, never while it is being
 * built, so a backend may pass hooks that rely on state it sets up afterwards.
 */
interface AppCoreHooks {
  /** Destroys every window (the quit went ahead). */
  closeAllWindows(): void;
  /** Ends the process with `code`, browsers first. */
  terminate(code: number): void;
  requestSingleInstanceLock(appDataDir: string): boolean;
  getEngineVersion(): Promise<string>;
  setProxyCredentials(credentials: { username: string; password: string } | null): void;
  windowsOffscreen(): boolean;
}

export interface AppCoreOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /**
   * Used only to name the default app-data folder, so it has no effect when appDataDir is given.
   */
  appName?: string;
  isPackaged?: boolean;
  resourcesDir?: string;
  version?: string;
  locale?: string;
  scriptRuntimePath?: string;
  appDataDir?: string;
  downloadsDir?: string;
}

export interface AppCore extends ShellApp {
  markReady(): void;
  emitSecondInstance(argv: string[], workingDirectory: string): void;
  emitOpenUrl(url: string): CancellableEvent;
  emitWindowAllClosed(): void;
  emitRenderProcessGone(page: ShellPage, details: RenderProcessGoneDetails): void;
  emitChildProcessGone(details: ChildProcessGoneDetails): void;
  userAgentFallback(): string | null;
  /** The process has been asked to end (by `exit` or a quit that went ahead); later quits do nothing. */
  hasEnded(): boolean;
}

/** Where a desktop app keeps its per-user state on each OS. */
function defaultAppDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string, appName: string): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", appName);
  // An empty APPDATA counts as unset because of `||`; the same holds for XDG_CONFIG_HOME below.
  // With neither variable set, a home of /home/a on Linux gives /home/a/.config/Velmorin under the
  // default name.
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), appName);
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), appName);
}

export function createAppCore(options: AppCoreOptions, hooks: AppCoreHooks): AppCore {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.homeDir ?? homedir();
  const appName = options.appName ?? "Velmorin";
  // A given folder is taken as it stands, with no app name appended. It stays reassignable for
  // setAppDataDir until ready.
  let appDataDir = options.appDataDir ?? defaultAppDataDir(platform, env, home, appName);
  const downloadsDir = options.downloadsDir ?? join(home, "Downloads");
  const switches: Array<{ name: string; value?: string }> = [];
  let ready = false;
  let ended = false;
  let uaFallback: string | null = null;
  let resolveReady!: () => void;
  // The executor runs synchronously, so resolveReady is assigned before markReady can be called.
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));

  const quitRequested = createSignal<[CancellableEvent]>();
  const windowAllClosed = createSignal<[]>();
  const secondInstance = createSignal<[string[], string]>();
  const openUrl = createSignal<[string, CancellableEvent]>();
  const renderGone = createSignal<[ShellPage, RenderProcessGoneDetails]>();
  const childGone = createSignal<[ChildProcessGoneDetails]>();

  return {
    platform,
    windowsOffscreen: () => hooks.windowsOffscreen(),
    isPackaged: options.isPackaged ?? false,
    // A packaged build ships its outside programs in "resources" beside the executable.
    resourcesDir: options.resourcesDir ?? join(dirname(process.execPath), "resources"),
    scriptRuntimePath: options.scriptRuntimePath ?? process.execPath,
    whenReady: () => readyPromise,
    isReady: () => ready,
    markReady() {
      if (ready) return;
      // From here setAppDataDir and appendSwitch throw. Code awaiting whenReady runs later still,
      // so both must be called before markReady, not in a ready callback.
      ready = true;
      resolveReady();
    },
    onQuitRequested: quitRequested.on,
    onWindowAllClosed: windowAllClosed.on,
    quit() {
      if (ended) return;
      const event = createCancellableEvent();
      quitRequested.emit(event);
      // The event is read as soon as emit returns, so a listener must cancel before that. A
      // cancelled quit leaves `ended` false, and the next quit asks again. `ended` is checked a
      // second time because a listener may have called exit, whose code would otherwise be
      // followed by terminate(0).
      if (event.defaultPrevented || ended) return;
      // Set before the windows close, so a quit triggered by their closing returns at once instead
      // of asking the listeners again.
      ended = true;
      hooks.closeAllWindows();
      hooks.terminate(0);
    },
    // Skips the quit request and closeAllWindows, so no listener can cancel it. The first end
    // wins: after exit(3), a later quit or exit(0) does nothing.
    exit(code) {
      if (ended) return;
      ended = true;
      hooks.terminate(code);
    },
    hasEnded: () => ended,
    getAppDataDir: () => appDataDir,
    setAppDataDir(dir) {
      if (ready) throw new Error("[shell] the app-data folder can only be set before ready");
      appDataDir = dir;
    },
    getHomeDir: () => home,
    getDownloadsDir: () => downloadsDir,
    getLocale: () => options.locale ?? (Intl.DateTimeFormat().resolvedOptions().locale || "en-US"),
    appendSwitch(name, value) {
      if (ready) throw new Error(`[shell] engine switch ${name} must be appended before ready`);
      // Repeated names are kept in call order, and a switch without a value gets no `value` key:
      // appending "a", then "a" with "1", yields { name: "a" } and { name: "a", value: "1" }.
      switches.push(value === undefined ? { name } : { name, value });
    },
    // Copies each entry, so a caller changing the result cannot alter the gathered switches.
    getSwitches: () => switches.map((s) => ({ ...s })),
    setUserAgentFallback(userAgent) {
      uaFallback = userAgent;
    },
    userAgentFallback: () => uaFallback,
    getVersion: () => options.version ?? "0.0.0",
    getEngineVersion: () => hooks.getEngineVersion(),
    // Passes the folder in force at the time of the call, so a setAppDataDir meant to affect the
    // lock has to come first.
    requestSingleInstanceLock: () => hooks.requestSingleInstanceLock(appDataDir),
    onSecondInstance: secondInstance.on,
    emitSecondInstance: (argv, cwd) => secondInstance.emit(argv, cwd),
    // Registration belongs to an installed bundle (macOS Info.plist, Windows registry); this shell installs none.
    setAsDefaultProtocolClient: () => false,
    onOpenUrl: openUrl.on,
    emitOpenUrl(url) {
      const event = createCancellableEvent();
      openUrl.emit(url, event);
      // Handed back so the caller can see whether a listener cancelled it.
      return event;
    },
    isInApplicationsFolder: () => false,
    moveToApplicationsFolder() {
      throw new Error("[shell] moving to the Applications folder is not offered on this platform");
    },
    // Only notifies; ending the app after the last window is left to a listener calling quit or
    // exit.
    emitWindowAllClosed: () => windowAllClosed.emit(),
    onRenderProcessGone: renderGone.on,
    emitRenderProcessGone: (page, details) => renderGone.emit(page, details),
    onChildProcessGone: childGone.on,
    emitChildProcessGone: (details) => childGone.emit(details),
    setProxyCredentials: (credentials) => hooks.setProxyCredentials(credentials),
  };
}
