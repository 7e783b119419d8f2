/**
 * Downloads of one browser: Chromium saves them into a scratch folder of the
 * profile under their guid; the download hook picks where each goes, and a
 * finished one is moved there (never over a file already there).
 */
import { constants as fsConstants, copyFileSync, existsSync, linkSync, mkdirSync, rmSync, unlinkSync } from "node:fs";
import { join, parse as parsePath } from "node:path";
import { createSignal } from "../signal.ts";
import type { Download, DownloadState } from "../types.ts";
import type { CdpEventParams, CdpSession } from "./cdp.ts";
import { errorMessage } from "../../core/values.ts";

interface BrowserDownloadsOptions {
  downloadsDir(): string;
  /** The page (by its target, which is its top frame) that started a download, when it is one of ours. */
  pageIdOf(frameId: string): number | null;
  log(...parts: unknown[]): void;
}

interface BrowserDownloads {
  /** Follows the browser's download events. */
  wire(browser: CdpSession): void;
  /** Empties the profile's scratch folder and has the browser save there, with events. */
  start(browser: CdpSession, userDataDir: string): Promise<void>;
  setHandler(handler: ((download: Download) => void) | null): void;
}

interface PendingDownload {
  done(state: DownloadState, filePath?: string): void;
  progress(received: number, total: number): void;
}

/** A free name in `dir` for `name`: "a.zip", then "a (1).zip", "a (2).zip", … */
function uniqueIn(dir: string, name: string): string {
  const { name: stem, ext } = parsePath(name);
  for (let n = 0; ; n++) {
    const candidate = join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    if (!existsSync(candidate)) return candidate;
  }
}

/** Moves a finished download to its name without ever replacing a file already there (EEXIST then). */
function moveFile(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw error;
    copyFileSync(from, to, fsConstants.COPYFILE_EXCL);
  }
  unlinkSync(from);
}

export function createBrowserDownloads(options: BrowserDownloadsOptions): BrowserDownloads {
  const downloads = new Map<string, PendingDownload>();
  let handler: ((download: Download) => void) | null = null;
  let scratchDir = "";

  function callHook(download: Download): void {
    try {
      handler?.(download);
    } catch (error) {
      options.log("[shell] download hook failed:", errorMessage(error));
    }
  }

  /** Without a path from the hook: a free name in the downloads folder. */
  function defaultSavePath(suggestedFilename: string): string {
    const dir = options.downloadsDir();
    try {
      mkdirSync(dir, { recursive: true });
    } catch {}
    return uniqueIn(dir, suggestedFilename || "download");
  }

  function onBegin(event: CdpEventParams<"Browser.downloadWillBegin">): void {
    let savePath = "";
    const progress = createSignal<[number, number]>();
    const finished = createSignal<[DownloadState]>();
    const download: Download = {
      url: event.url,
      suggestedFilename: event.suggestedFilename,
      pageId: options.pageIdOf(event.frameId),
      setSavePath(path) {
        savePath = path;
      },
      getSavePath: () => savePath,
      onProgress: progress.on,
      onDone: finished.on,
    };
    callHook(download);
    if (!savePath) savePath = defaultSavePath(event.suggestedFilename);
    downloads.set(event.guid, {
      progress: (received, total) => progress.emit(received, total),
      done: (state, filePath) => {
        let final = state;
        const scratch = filePath ?? join(scratchDir, event.guid);
        if (state === "completed") {
          try {
            moveFile(scratch, savePath);
          } catch (error) {
            options.log("[shell] could not save download to", savePath, (error as Error).message);
            final = "interrupted";
          }
        }
        // Nothing of a download that did not land stays behind in the profile.
        rmSync(scratch, { force: true });
        finished.emit(final);
      },
    });
  }

  function onProgress(event: CdpEventParams<"Browser.downloadProgress">): void {
    const entry = downloads.get(event.guid);
    if (!entry) return;
    if (event.state === "inProgress") return entry.progress(event.receivedBytes, event.totalBytes);
    downloads.delete(event.guid);
    entry.progress(event.receivedBytes, event.totalBytes);
    entry.done(event.state === "completed" ? "completed" : "cancelled", (event as { filePath?: string }).filePath);
  }

  return {
    wire(browser) {
      browser.on("Browser.downloadWillBegin", onBegin);
      browser.on("Browser.downloadProgress", onProgress);
    },
    async start(browser, userDataDir) {
      scratchDir = join(userDataDir, "pending-downloads");
      rmSync(scratchDir, { recursive: true, force: true });
      mkdirSync(scratchDir, { recursive: true, mode: 0o700 });
      await browser.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: scratchDir, eventsEnabled: true });
    },
    setHandler(next) {
      handler = next;
    },
  };
}
