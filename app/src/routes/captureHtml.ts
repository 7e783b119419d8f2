/**
 * Captured pages of the user's product, answered from the app's own origin
 * (the file CDN does not allow the loopback origin). Captures named by their
 * content hash never go stale, so they are kept on disk after the first
 * download; any other allowed address is passed through and never kept.
 */
import { createHash, randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import type { Request, Response, Router } from "express";
import { join } from "node:path";
import { velmorinRoot, type InstanceOptions } from "../core/instance.ts";
import { isCaptureUrl as defaultIsCaptureUrl } from "./captureMedia.ts";
import { sleep as realSleep } from "../core/clock.ts";
import { nameWriterLive, writerPrefix } from "../core/liveWriter.ts";

/**
 * Waits before the second to sixth attempt: five entries allow six attempts and at most 30 seconds
 * of waiting in all.
 */
const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15000] as const;
const CACHE_MAX_BYTES = 1024 * 1024 * 1024;
/**
 * Bounds one attempt, headers and body together. Six timed-out attempts plus the waits hold a
 * request for about 300 seconds (6 × 45 + 30).
 */
const ATTEMPT_LIMIT_MS = 45_000;
/** Captured pages reach about 17 MB; a body past this is no capture and is never held whole. */
const PAGE_MAX_BYTES = 64 * 1024 * 1024;
/**
 * Tested on the path alone, so a query string does not matter. Exactly one folder must stand
 * between `captures` and a name of 16 lower-case hex digits.
 */
const CONTENT_HASHED = /\/captures\/[^/]+\/[0-9a-f]{16}\.html$/;
const TEMP_MAX_AGE_MS = 3_600_000;

/**
 * `redirect` is fixed to "manual" so that `download` sees a 3xx itself; followed automatically, it
 * could lead to an address the allow check never saw.
 */
type FetchImpl = (
  url: string,
  init: { redirect: "manual"; signal: AbortSignal },
) => Promise<globalThis.Response>;

interface CaptureHtmlOptions extends InstanceOptions {
  dir?: string;
  fetchImpl?: FetchImpl;
  retryDelaysMs?: readonly number[];
  maxBytes?: number;
  /** The largest page answered (default `PAGE_MAX_BYTES`). */
  pageMaxBytes?: number;
  transform?: (page: string, req: Request) => string;
  isCaptureUrl?: (url: URL) => boolean;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * A failed download is a value, not a rejection, so all requests sharing it can answer with its
 * status.
 */
type Outcome = { ok: true; page: string } | { ok: false; status: number; reason: string };

function captureCacheDir(opts: InstanceOptions = {}): string {
  const env = opts.env ?? process.env;
  return env.VELMORIN_CAPTURE_CACHE_DIR || join(velmorinRoot(opts), "capture-cache");
}

/**
 * A class of its own lets `download` tell this final failure from a network error, which it
 * retries.
 */
class PageTooLarge extends Error {}

/** The body as UTF-8 text, or PageTooLarge as soon as it passes `max` bytes (declared or counted). */
async function readCapped(res: globalThis.Response, max: number): Promise<string> {
  // A missing or malformed length becomes NaN and skips this check, leaving the limit to the count
  // below. That count is needed anyway: the header gives the size as sent, while the reader yields
  // decompressed bytes.
  const declared = Number(res.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => undefined);
    throw new PageTooLarge();
  }
  if (!res.body) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is stored, so the stored chunks never exceed `max`; a body of
    // exactly `max` bytes passes.
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new PageTooLarge();
    }
    chunks.push(value);
  }
  // Decoded only once joined, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

function transient(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

export function registerCaptureHtmlRoute(app: Router, options: CaptureHtmlOptions = {}): void {
  const dir = options.dir ?? captureCacheDir(options);
  const fetchImpl: FetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
  const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  const maxBytes = options.maxBytes ?? CACHE_MAX_BYTES;
  const pageMax = options.pageMaxBytes ?? PAGE_MAX_BYTES;
  const transform = options.transform ?? ((page: string) => page);
  const allowed = options.isCaptureUrl ?? defaultIsCaptureUrl;
  const sleep = options.sleep ?? realSleep;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const inFlight = new Map<string, Promise<Outcome>>();
  // Bytes of kept pages, unknown until a sweep has measured the folder; the first page kept
  // therefore also counts those left by earlier runs.
  let total: number | undefined;

  // Removes abandoned temporary copies, then deletes pages by oldest modification time until the
  // rest fit `maxBytes`. With a limit of 100 and pages of 50, 40 and 30, oldest first, the sum of
  // 120 drops to 70 after one deletion.
  async function sweep(): Promise<void> {
    try {
      const pages: { path: string; size: number; mtime: number }[] = [];
      for (const name of await fsp.readdir(dir)) {
        const path = join(dir, name);
        if (name.includes(".tmp-")) {
          // A live writer's copy stays whatever the clock says; one without a writer's tag goes by its age.
          const live = nameWriterLive(name.slice(name.indexOf(".tmp-") + ".tmp-".length));
          if (live === true) continue;
          const stat = await fsp.stat(path);
          if (live === false || now() - stat.mtimeMs > TEMP_MAX_AGE_MS)
            await fsp.rm(path, { force: true }).catch(() => undefined);
        } else if (name.endsWith(".html")) {
          const stat = await fsp.stat(path);
          pages.push({ path, size: stat.size, mtime: stat.mtimeMs });
        }
      }
      let sum = pages.reduce((n, p) => n + p.size, 0);
      total = sum;
      pages.sort((a, b) => a.mtime - b.mtime);
      for (const page of pages) {
        if (sum <= maxBytes) break;
        try {
          await fsp.rm(page.path);
          sum -= page.size;
        } catch {
          // A page that cannot go stays counted.
        }
      }
      total = sum;
    } catch {
      // Best effort: the running total stays as it was.
    }
  }

  // Writes under a temporary name in the same folder and renames, so a reader finds a whole page
  // or none. A failure is only logged: the downloaded page is still answered.
  async function keep(file: string, page: string): Promise<void> {
    const temp = `${file}.tmp-${writerPrefix()}${randomUUID()}`;
    try {
      await fsp.mkdir(dir, { recursive: true });
      await fsp.writeFile(temp, page, "utf8");
      await fsp.rename(temp, file);
      // The new file is already in place here, so a first sweep counts it and nothing is added on
      // top.
      if (total === undefined) await sweep();
      else {
        total += Buffer.byteLength(page, "utf8");
        if (total > maxBytes) await sweep();
      }
    } catch (err) {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      log(`[capture-html] could not keep ${file}: ${(err as Error).message}`);
    }
  }

  // Tries until a non-empty page arrives, a final failure occurs or the delays run out. A 404
  // returns at once; a 503 on every attempt is returned after the sixth.
  async function download(url: string): Promise<Outcome> {
    let last: Outcome & { ok: false } = { ok: false, status: 502, reason: "no attempt" };
    for (let attempt = 0; attempt <= delays.length; attempt++) {
      if (attempt > 0) await sleep(delays[attempt - 1] as number);
      let res: globalThis.Response;
      let text: string;
      try {
        res = await fetchImpl(url, { redirect: "manual", signal: AbortSignal.timeout(ATTEMPT_LIMIT_MS) });
        if (res.status >= 300 && res.status < 400)
          return { ok: false, status: 502, reason: "capture URL redirected; not following" };
        if (res.status < 200 || res.status > 299) {
          last = { ok: false, status: res.status, reason: `upstream ${res.status}` };
          if (transient(res.status)) continue;
          return last;
        }
        // Read inside the `try`, so a connection lost or timed out mid-body is retried like one
        // that never opened.
        text = await readCapped(res, pageMax);
      } catch (err) {
        // A page this large will not shrink on a second try.
        if (err instanceof PageTooLarge) return { ok: false, status: 502, reason: `page over ${pageMax} bytes` };
        last = { ok: false, status: 502, reason: (err as Error).message ?? String(err) };
        continue;
      }
      if (text === "") {
        last = { ok: false, status: 502, reason: "upstream sent an empty page" };
        continue;
      }
      if (attempt > 0) log(`[capture-html] ${url} after ${attempt} ${attempt === 1 ? "retry" : "retries"}`);
      return { ok: true, page: text };
    }
    log(`[capture-html] gave up on ${url}: ${last.reason}`);
    // Zero is no valid HTTP status to answer with, so it becomes 502.
    return { ...last, status: last.status === 0 ? 502 : last.status };
  }

  app.get("/api/capture-html", async (req: Request, res: Response) => {
    const text = typeof req.query.url === "string" ? req.query.url : "";
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      res.status(400).json({ error: "invalid url" });
      return;
    }
    if (!allowed(url)) {
      res.status(400).json({ error: "only https R2 capture URLs are allowed" });
      return;
    }
    const kept = CONTENT_HASHED.test(url.pathname);
    // Hashes the whole address, query included, so one capture under two queries is kept twice.
    // The name has a fixed length and carries no characters from the request.
    const file = join(dir, `${createHash("sha256").update(text, "utf8").digest("hex").slice(0, 40)}.html`);
    // `transform` runs at answer time on the stored original, so its result may depend on the
    // request and is never written to the cache.
    const answer = (outcome: Outcome) => {
      res.set("Cache-Control", "no-store");
      // A captured page is someone's HTML: opened directly it must not run as the app's origin.
      res.set("Content-Security-Policy", "sandbox");
      res.set("X-Content-Type-Options", "nosniff");
      if (outcome.ok) res.status(200).type("text/html; charset=utf-8").send(transform(outcome.page, req));
      else res.status(outcome.status).end();
    };
    if (kept) {
      try {
        const page = await fsp.readFile(file, "utf8");
        const t = new Date(now());
        // Renewing the modification time on each hit makes the sweep delete the least recently
        // used pages first. The answer does not wait for it.
        void fsp.utimes(file, t, t).catch(() => undefined);
        answer({ ok: true, page });
        return;
      } catch {
        // Not kept yet, or unreadable: download it.
      }
    }
    // Nothing is awaited between this lookup and the `set` below, so two simultaneous requests for
    // one address cannot both start a download.
    let running = inFlight.get(text);
    if (!running) {
      running = download(text).then(async (outcome) => {
        // The entry stays in `inFlight` until the page is on disk, so later requests join this run
        // or, once it is kept, find the file.
        if (outcome.ok && kept) await keep(file, outcome.page);
        return outcome;
      });
      const settled = running.finally(() => inFlight.delete(text));
      // `finally` returns a second promise; without this handler its rejection would go unhandled,
      // even though the requests await `running` itself.
      settled.catch(() => undefined);
      inFlight.set(text, running);
    }
    answer(await running);
  });
}
