/** A download a memory page started: the test drives its progress and its end. */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createSignal } from "../signal.ts";
import type { DownloadState } from "../types.ts";
import type { MemorySessionHandle } from "./memorySession.ts";
import type { MemoryDownload } from "./memoryTypes.ts";

interface MemoryDownloadStart {
  url: string;
  suggestedFilename: string;
  pageId: number | null;
  /** What "completed" writes to the save path. */
  content: Buffer | string;
}

/**
 * The session's hook runs before this returns, and a path it sets during that call wins over the
 * default one below.
 */
export function startMemoryDownload(session: MemorySessionHandle, downloadsDir: string, start: MemoryDownloadStart): MemoryDownload {
  const { url, suggestedFilename, pageId, content } = start;
  let savePath = "";
  let done: DownloadState | null = null;
  const progress = createSignal<[number, number]>();
  const finished = createSignal<[DownloadState]>();
  const download: MemoryDownload = {
    url,
    suggestedFilename,
    pageId,
    setSavePath(path) {
      savePath = path;
    },
    getSavePath: () => savePath,
    onProgress: progress.on,
    onDone: finished.on,
    progress: (received, total) => progress.emit(received, total),
    finish(state) {
      // The first end sticks: after "interrupted", a later `finish("completed")` writes nothing,
      // emits nothing and answers "interrupted".
      if (done) return done;
      let final = state;
      if (state === "completed") {
        try {
          writeFileSync(savePath, content);
        } catch {
          // A save path that cannot be written changes the outcome instead of throwing, and
          // listeners hear the changed state.
          final = "interrupted";
        }
      }
      // Stored before the signal, so a listener that calls `finish` again gets the settled state
      // back.
      done = final;
      finished.emit(final);
      return final;
    },
  };
  session.handleDownload(download);
  if (!savePath) {
    // Default handling: the downloads folder under the suggested name.
    savePath = join(downloadsDir, suggestedFilename || "download");
    try {
      // A failure here does not stop the download from starting; if the write then fails too,
      // `finish` reports it as interrupted.
      mkdirSync(dirname(savePath), { recursive: true });
    } catch {}
  }
  return download;
}
