/**
 * The shell's windows and views: each on a page of its partition's browser,
 * a page made ahead for the next window nobody can see yet, and the windows
 * popups open in.
 */
import type { AppCore } from "../appCore.ts";
import type { ShellView, ShellWindow, ViewOptions, WindowOptions } from "../types.ts";
import type { BridgeNames } from "./bridgeRuntime.ts";
import type { BrowserHost } from "./browserHost.ts";
import type { ChromiumPage } from "./page.ts";
import { createChromiumView, createChromiumWindow, type ChromiumWindow } from "./window.ts";

interface ShellWindowsHost {
  app: AppCore;
  host(partition: string): BrowserHost;
  nextId(): number;
  /** Read as each window is made (a browser may have fallen back to headless meanwhile). */
  headless(): boolean;
  bridgeNames: BridgeNames;
}

export interface ShellWindows {
  /** Open windows by their page's id. */
  readonly windows: Map<number, ChromiumWindow>;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  createView(options: ViewOptions): Promise<ShellView>;
  warmUp(partition?: string, upcoming?: WindowOptions): void;
  /** Puts a popup page the hook allowed in a window of its own. */
  wrapPopup(partition: string, page: ChromiumPage): Promise<ShellWindow>;
}

const pageKey = (o: WindowOptions) => JSON.stringify([o.partition ?? "", o.width, o.height, o.show !== false, o.bridge ?? null]);

export function createShellWindows(shell: ShellWindowsHost): ShellWindows {
  const { app } = shell;
  const windows = new Map<number, ChromiumWindow>();
  /** A page made ahead by `warmUp` for the next window with the same options. */
  let aheadPage: { key: string; page: Promise<ChromiumPage> } | null = null;

  async function wrap(partition: string, page: ChromiumPage, size: { width: number; height: number; visible: boolean }): Promise<ShellWindow> {
    const connection = await shell.host(partition).connection();
    const win = await createChromiumWindow({ id: shell.nextId(), connection, page, headless: shell.headless(), ...size });
    windows.set(page.id, win);
    if (page.isDestroyed()) win.markClosed();
    return win;
  }

  /** A window's page, made as `createWindow` would make it. */
  async function newWindowPage(windowOptions: WindowOptions): Promise<ChromiumPage> {
    await app.whenReady();
    const browser = shell.host(windowOptions.partition ?? "");
    await browser.connection();
    const bridge = windowOptions.bridge ? { names: shell.bridgeNames, script: windowOptions.bridge } : undefined;
    return browser.createPage({
      width: windowOptions.width,
      height: windowOptions.height,
      background: windowOptions.show === false,
      ...(bridge ? { bridge } : {}),
    });
  }

  return {
    windows,
    async createWindow(windowOptions) {
      const key = pageKey(windowOptions);
      const ahead = aheadPage?.key === key ? aheadPage.page : null;
      if (ahead) aheadPage = null;
      const page = await (ahead ?? newWindowPage(windowOptions));
      return wrap(windowOptions.partition ?? "", page, { width: windowOptions.width, height: windowOptions.height, visible: windowOptions.show ?? true });
    },
    async createView(viewOptions) {
      await app.whenReady();
      const browser = shell.host(viewOptions.partition);
      const connection = await browser.connection();
      const page = await browser.createPage({ width: 800, height: 600, background: true });
      return createChromiumView({ connection, page, headless: shell.headless() });
    },
    warmUp(partition = "", upcoming) {
      const started = app.whenReady().then(() => shell.host(partition).connection());
      started.catch(() => {});
      // Only a page nobody can see yet is made ahead: a shown window on a display appears when it is asked for.
      if (!upcoming || (upcoming.partition ?? "") !== partition || (!shell.headless() && upcoming.show !== false)) return;
      const page = started.then(() => newWindowPage(upcoming));
      page.catch(() => {});
      aheadPage = { key: pageKey(upcoming), page };
    },
    wrapPopup: (partition, page) => wrap(partition, page, { width: 0, height: 0, visible: true }),
  };
}
