/**
 * What the tests on a real Chromium share: the skip where it is missing, a
 * headless shell on a temporary home, loopback pages to load, the editor
 * window with its bridge, and the browsers still running on a profile.
 */
import { existsSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import type { LaunchOptions } from "playwright-core";
import { createBridgeIpc, type BridgeIpc } from "../../src/bridge/ipc.ts";
import { editorBridgeScript } from "../../src/bridge/script.ts";
import {
  chromiumPath,
  createChromiumShell,
} from "../../src/shell/chromium/index.ts";
import type { ChromiumShell, ChromiumShellOptions } from "../../src/shell/chromium/chromiumShell.ts";
import type { Shell, ShellWindow, WindowOptions } from "../../src/shell/types.ts";
import { listenOnLoopback } from "./loopbackServer.ts";
import { processesWith } from "./processGroup.ts";
import { pollUntil } from "./waitFor.ts";
import type { TempHome } from "./tempHome.ts";

export const CHROMIUM = chromiumPath(process.env);
/** The skip reason of a real-Chromium test where Chromium is not installed, else false. */
export const chromiumMissing: string | false = existsSync(CHROMIUM)
  ? false
  : `Chromium is not installed at ${CHROMIUM}`;

/**
 * Playwright's launch of the installed Chromium with the temporary home as its HOME and XDG folders, so
 * the config, caches and crash reports it writes beside its profile stay out of the real home.
 */
export function playwrightLaunchOptions(home: TempHome): LaunchOptions {
  return { executablePath: CHROMIUM, env: home.env, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] };
}

/** A headless Chromium shell whose profiles live in the temporary home, leaving the test process's signals and exit alone. */
export function headlessShell(home: TempHome, options: ChromiumShellOptions = {}): ChromiumShell {
  return createChromiumShell({
    env: { ...home.env, VELMORIN_HEADLESS: "1" },
    homeDir: home.dir,
    appDataDir: join(home.dir, "app-data"),
    handleSignals: false,
    processExit: () => {},
    ...options,
  });
}

export interface ServedPage {
  status?: number;
  headers?: Record<string, string>;
  body: string;
}

export interface ServedSite {
  /** `http://127.0.0.1:<port>`. */
  origin: string;
  /** Every path asked for, in order. */
  hits: string[];
  close(): Promise<void>;
}

/** Serves fixed pages (html unless the page's headers say otherwise) on a loopback port; any other path is a 404. */
export function servePages(pages: Record<string, string | ServedPage>): Promise<ServedSite> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? "/";
    hits.push(path);
    const found = pages[path];
    if (found === undefined) return void res.writeHead(404).end();
    const page = typeof found === "string" ? { body: found } : found;
    res.writeHead(page.status ?? 200, { "content-type": "text/html", ...page.headers }).end(page.body);
  });
  return listenOnLoopback(server).then((site) => ({ origin: site.url, hits, close: site.close }));
}

/** The editor window's size and bridge script, as the editor is opened in these tests. */
export const EDITOR_WINDOW: WindowOptions = { width: 800, height: 600, bridge: editorBridgeScript("linux") };

/** Opens the editor window and the bridge that answers its top frame at `appOrigin`. */
export async function openBridgedEditor(
  shell: Shell,
  appOrigin: () => string,
  windowOptions: WindowOptions = EDITOR_WINDOW,
): Promise<{ editor: ShellWindow; ipc: BridgeIpc }> {
  const editor = await shell.createWindow(windowOptions);
  const ipc = createBridgeIpc({ shell, editorWindow: () => editor, appOrigin, log: () => {} });
  return { editor, ipc };
}

/** Process ids of the browsers running on a profile folder (or any folder below `profile`). */
export function browsersOn(profile: string): number[] {
  return processesWith(`--user-data-dir=${profile}`);
}

/** Ends a test's headless shell: exits it, gives its browsers up to 10 s to go, then removes the home. */
export async function endHeadlessShell(shell: Shell | undefined, home: TempHome | undefined): Promise<void> {
  shell?.app.exit(0);
  if (!home) return;
  await pollUntil(
    () => browsersOn(join(home.dir, "app-data")),
    (list) => list.length === 0,
    10_000,
  );
  home.cleanup();
}
