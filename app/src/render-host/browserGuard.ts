/**
 * The render host's pages are for web addresses and the app's own pages
 * only: a `file:` page would let whoever drives one read every file of the
 * app's user. The guard holds on the browser session of the shell's own pipe
 * connection, which no debugging client reaches, and fails every local-file
 * load of every page and context (also ones a client creates) before it
 * happens; it lasts as long as the browser. Downloads of the render host's
 * own windows are never kept: nothing of it needs one, so none lands in the
 * user's downloads folder.
 */
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CdpSession } from "../shell/chromium/cdp.ts";
import type { Download, Shell } from "../shell/types.ts";

/** Schemes no render-host page may load, whoever asks. */
const BLOCKED_URL_PATTERNS = ["file:*", "filesystem:*"];

interface BrowserGuardOptions {
  /** A browser-level session (the root session of a browser connection). */
  browser: CdpSession;
  log: (line: string) => void;
}

export interface BrowserGuard {
  /** Resolves once the interception is in place; rejects when it cannot be. */
  ready: Promise<void>;
  close(): void;
}

export function guardBrowserSchemes(options: BrowserGuardOptions): BrowserGuard {
  const { browser } = options;
  const stop = browser.on("Fetch.requestPaused", ({ requestId }) => {
    void browser.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => {});
    options.log("[render-host] refused a local-file page in the render host's browser");
  });
  const ready = browser.send("Fetch.enable", { patterns: BLOCKED_URL_PATTERNS.map((urlPattern) => ({ urlPattern })) }).then(() => undefined);
  return {
    ready,
    close() {
      stop();
      void browser.send("Fetch.disable").catch(() => {});
    },
  };
}

/** Every download of the default session (the export and perception windows) is dropped once done. */
export function discardOwnDownloads(shell: Shell): void {
  shell.session("").setDownloadHandler((download: Download) => {
    const path = join(tmpdir(), `velmorin-render-discard-${randomUUID()}`);
    download.setSavePath(path);
    download.onDone(() => rmSync(path, { force: true }));
  });
}
