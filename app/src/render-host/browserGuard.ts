/**
 * The render host's browser answers on a debugging port that takes no
 * credential, so any local process can open a page in it. Its pages are for
 * web addresses and the app's own pages only: a `file:` page would let a
 * caller read every file of the app's user. The guard is a debugging client
 * of our own at the browser level, which fails every local-file load of every
 * page and context (also ones other clients create) before it happens; it is
 * taken again when its connection drops. Downloads of the render host's own
 * windows are never kept: nothing of it needs one, so none lands in the
 * user's downloads folder.
 */
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import type { Download, Shell } from "../shell/types.ts";

/** Schemes no render-host page may load, whoever asks. */
export const BLOCKED_URL_PATTERNS = ["file:*", "filesystem:*"];
const RETAKE_MS = 1000;

export interface BrowserGuardOptions {
  cdpPort: number;
  log: (line: string) => void;
  fetch?: typeof fetch;
}

export interface BrowserGuard {
  /** Resolves once the first interception is in place; rejects when it cannot be. */
  ready: Promise<void>;
  close(): void;
}

export function guardBrowserSchemes(options: BrowserGuardOptions): BrowserGuard {
  const doFetch = options.fetch ?? fetch;
  let socket: WebSocket | null = null;
  let closed = false;
  let retake: NodeJS.Timeout | undefined;

  async function take(): Promise<void> {
    const answer = await doFetch(`http://127.0.0.1:${options.cdpPort}/json/version`);
    const { webSocketDebuggerUrl } = (await answer.json()) as { webSocketDebuggerUrl?: unknown };
    if (typeof webSocketDebuggerUrl !== "string") throw new Error("the debugging port named no browser endpoint");
    const ws = new WebSocket(webSocketDebuggerUrl, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    let nextId = 0;
    const send = (method: string, params: Record<string, unknown>, sessionId?: string) =>
      ws.send(JSON.stringify({ id: ++nextId, method, params, ...(sessionId ? { sessionId } : {}) }));
    const enabled = new Promise<void>((resolve, reject) => {
      ws.on("message", (data) => {
        let message: { id?: number; method?: string; params?: { requestId?: string; request?: { url?: string } }; sessionId?: string; error?: { message?: string } };
        try {
          message = JSON.parse(String(data));
        } catch {
          return;
        }
        if (message.id === 1) {
          if (message.error) reject(new Error(message.error.message ?? "Fetch.enable failed"));
          else resolve();
          return;
        }
        if (message.method === "Fetch.requestPaused" && message.params?.requestId) {
          send("Fetch.failRequest", { requestId: message.params.requestId, errorReason: "BlockedByClient" }, message.sessionId);
          options.log("[render-host] refused a local-file page in the render host's browser");
        }
      });
    });
    send("Fetch.enable", { patterns: BLOCKED_URL_PATTERNS.map((urlPattern) => ({ urlPattern })) });
    await enabled;
    socket = ws;
    ws.on("error", () => {});
    ws.once("close", () => {
      socket = null;
      if (closed) return;
      retake = setTimeout(() => {
        take().catch((error: unknown) => options.log(`[render-host] could not take the browser guard again: ${(error as Error).message}`));
      }, RETAKE_MS);
      retake.unref();
    });
  }

  return {
    ready: take(),
    close() {
      closed = true;
      clearTimeout(retake);
      socket?.close();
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
