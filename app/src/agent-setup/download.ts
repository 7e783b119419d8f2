// A managed install's download: the main process's own HTTP client with
// redirects followed (never the browser engine's download manager, which
// marks files as quarantined), streamed to a file that only this download
// writes, hashed on the way.
import { createHash } from "node:crypto";
import { open, rm } from "node:fs/promises";

const DOWNLOAD_STALL_MS = 60_000;

interface DownloadOptions {
  fetch?: typeof fetch;
  onProgress?: (pct: number) => void;
  /** A body that sends nothing for this long fails the download. */
  stallMs?: number;
}

function statusFailure(status: number, url: string): Error {
  return new Error(`download ${status} for ${url}`);
}

/** A small look-up that has not answered in this long has failed. */
export const LOOKUP_TIMEOUT_MS = 15_000;

/** How a request failed on the network, in words a person can act on; null for any other failure. */
export function networkFailure(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  if (error.name === "TimeoutError") return "it did not answer in time";
  if (error.name === "AbortError") return "it was cancelled";
  if (error.message.startsWith("download stalled for ")) return "it stopped sending data";
  // Node's fetch: "fetch failed" before an answer (its cause names the system error), "terminated" when a body is cut off.
  if (error.message === "terminated" || /other side closed|ECONNRESET|socket/i.test(String((error.cause as Error | undefined)?.message ?? ""))) {
    return error.message === "fetch failed" ? "the connection was closed before it answered" : "the connection was cut off";
  }
  if (error.message === "fetch failed") {
    const code = String((error.cause as NodeJS.ErrnoException | undefined)?.code ?? "");
    if (code === "ENOTFOUND" || code === "EAI_AGAIN") return "its address could not be looked up";
    return "it could not be reached";
  }
  return null;
}

/** GET `url` and answer its body as text within `timeoutMs` (the body included); a status other than 2xx fails. */
export async function fetchText(url: string, fetchFn: typeof fetch = fetch, timeoutMs = LOOKUP_TIMEOUT_MS): Promise<string> {
  const signal = AbortSignal.timeout(timeoutMs);
  const res = await fetchFn(url, { redirect: "follow", signal });
  if (!res.ok) {
    await res.body?.cancel();
    throw statusFailure(res.status, url);
  }
  return res.text();
}

/**
 * Streams `url` into `file`, which must not exist yet (created exclusively,
 * so two downloads can never write one file), and answers the body's SHA-256
 * in lower-case hexadecimal. A failed download removes its file.
 */
export async function downloadTo(url: string, file: string, options: DownloadOptions = {}): Promise<string> {
  const fetchFn = options.fetch ?? fetch;
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  const controller = new AbortController();
  let stall: ReturnType<typeof setTimeout> | undefined;
  const armStall = (): void => {
    clearTimeout(stall);
    stall = setTimeout(() => controller.abort(new Error(`download stalled for ${url}`)), stallMs);
  };
  armStall();
  const handle = await open(file, "wx", 0o644);
  try {
    const res = await fetchFn(url, { redirect: "follow", signal: controller.signal });
    if (!res.ok) {
      await res.body?.cancel();
      throw statusFailure(res.status, url);
    }
    const total = Number(res.headers.get("content-length") ?? 0);
    const hash = createHash("sha256");
    let received = 0;
    let lastPct = -1;
    if (res.body) {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        armStall();
        await handle.write(chunk);
        hash.update(chunk);
        received += chunk.length;
        if (total > 0 && options.onProgress) {
          const pct = Math.round((received / total) * 100);
          if (pct !== lastPct) {
            lastPct = pct;
            options.onProgress(pct);
          }
        }
      }
    }
    await handle.close();
    return hash.digest("hex");
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(file, { force: true });
    throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
  } finally {
    clearTimeout(stall);
  }
}
