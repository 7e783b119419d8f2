/**
 * Public page capture for the app server: the page is loaded in a throwaway
 * hidden window of one in-memory partition, left to settle, refused when it
 * is a bot check, and serialized in place. No sign-in session is involved;
 * pages that need one are captured in the in-app capture browser instead.
 */
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { readFile as fsReadFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PageLoadError, type Download, type Shell, type ShellPage, type ShellWindow } from "../shell/types.ts";
import { runInCaptureWorld } from "../capture/serializerWorld.ts";
import { pageExceptionText } from "./pageErrors.ts";
import type { SerialQueue } from "./serialQueue.ts";
import { sleep } from "../core/clock.ts";
import { evaluate, settledWithin, stopLoadingOrTimeout, whenClosed } from "./pageWaits.ts";
import { CALLER_GONE, CaptureError, botCheckRefusal, crashRefusal, downloadRefusal, noPageRefusal } from "./captureRefusals.ts";

const CAPTURE_TIME_LIMIT_MS = 90_000;
const BOT_CHECK_WAIT_MS = 12_000;
/** In memory (no "persist:" prefix), shared by every capture and emptied after each. */
const CAPTURE_PARTITION = "velmorin-capture";
const DEFAULT_CAPTURE_VIEWPORT = { width: 1440, height: 900 };

const ABORTED = -3;
const REDIRECT_SETTLE_MS = 45_000;
const REDIRECT_QUIET_MS = 400;
const STOP_WAIT_FLOOR_MS = 50;
const LAYOUT_GRACE_MS = 1200;
const BOT_CHECK_POLL_MS = 1000;
/** How long a page already shown may go on loading (a picture, font or stream that never ends) before it is captured as it stands. */
const LOAD_WAIT_MS = 20_000;
/** How long the page's web fonts may take; one that never arrives leaves its text in the fallback face. */
const FONTS_WAIT_MS = 5000;
/** How long a destroyed capture window may take to go before the partition is emptied anyway. */
const CLOSE_WAIT_MS = 5000;

/** Host names looked for in the addresses of challenge frames. */
const CLOUDFLARE_CHALLENGE_HOST = "challenges.cloudflare.com";
const HCAPTCHA_DOMAIN = "hcaptcha.com";

/**
 * True only when a challenge marker is present and the page is near-empty:
 * a real page whose sign-up form carries a captcha has far more elements.
 */
export const BOT_CHECK_PROBE = `(() => {
  const selectors = ["#challenge-container", "#challenge-form", "#challenge-stage", "#cf-challenge-running", ".cf-browser-verification", "#px-captcha"];
  const titles = ["just a moment", "attention required", "access denied", "checking your browser"];
  const phrases = ["verify you are human", "checking your browser", "checking if the site connection is secure", "press & hold"];
  const frameHosts = [${JSON.stringify(CLOUDFLARE_CHALLENGE_HOST)}, ${JSON.stringify(HCAPTCHA_DOMAIN)}, "recaptcha"];
  const body = document.body;
  const title = String(document.title || "").toLowerCase();
  const text = String((body && body.innerText) || "").slice(0, 3000).toLowerCase();
  const marked =
    selectors.some((selector) => document.querySelector(selector) !== null) ||
    Array.from(document.querySelectorAll("iframe")).some((frame) => {
      const src = String(frame.getAttribute("src") || "");
      return frameHosts.some((host) => src.includes(host));
    }) ||
    titles.some((start) => title.startsWith(start)) ||
    phrases.some((phrase) => text.includes(phrase));
  if (!marked) return false;
  return (body ? body.getElementsByTagName("*").length : 0) < 400;
})()`;

const FONTS_READY = "document.fonts && document.fonts.ready ? document.fonts.ready.then(() => true) : true";

export interface CaptureViewport {
  width: number;
  height: number;
}

/** What the page serializer answers; the render host reads only `html` and `error`. */
type SerializerAnswer = Record<string, unknown> & { html: string };

interface CaptureTimings {
  botCheckWaitMs: number;
  botCheckPollMs: number;
  redirectSettleMs: number;
  redirectQuietMs: number;
  layoutGraceMs: number;
  closeWaitMs: number;
  loadWaitMs: number;
  fontsWaitMs: number;
}

interface PublicPageCaptureOptions {
  shell: Shell;
  /** The render host's capture queue, so captures never overlap on the shared partition. */
  queue: SerialQueue;
  /** Where the page serializer script is. */
  clonerPath: () => string;
  /** Capture windows render offscreen (headless Linux) or as native hidden windows. */
  offscreen: boolean;
  readFile?: (path: string) => Promise<string>;
  now?: () => number;
  /** The limit of a capture given none; 90 seconds. */
  timeLimitMs?: number;
  timings?: Partial<CaptureTimings>;
}

/** The target as the capture may load it: a web address, nothing else (no file:, data:, javascript: …). */
function captureTarget(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CaptureError(400, "Invalid capture URL");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new CaptureError(400, `Blocked capture protocol: ${parsed.protocol}`);
  return parsed;
}

/** What one capture's steps read: its waits and its clock. */
interface CaptureClock {
  timings: CaptureTimings;
  now: () => number;
}

/** Nothing a captured page downloads lands in the user's downloads folder; it is deleted once done. */
function discardDownload(download: Download): void {
  const path = join(tmpdir(), `velmorin-capture-discard-${randomUUID()}`);
  download.setSavePath(path);
  download.onDone(() => rmSync(path, { force: true }));
}

async function captureWindow(shell: Shell, offscreen: boolean, viewport: CaptureViewport | undefined): Promise<ShellWindow> {
  const size = viewport ?? DEFAULT_CAPTURE_VIEWPORT;
  const win = await shell.createWindow({
    width: size.width,
    height: size.height,
    show: false,
    offscreen,
    partition: CAPTURE_PARTITION,
    backgroundThrottling: false,
  });
  // Unloading the page never waits for anyone: a request to confirm leaving is always overridden.
  win.page.setDialogHandler((dialog) => ({ accept: dialog.type === "alert" || dialog.type === "beforeunload" }));
  return win;
}

/** The page started a new navigation while loading (a script or meta redirect): wait for the chain to end. */
async function settleRedirects(page: ShellPage, clock: CaptureClock): Promise<void> {
  const { timings, now } = clock;
  const deadline = now() + timings.redirectSettleMs;
  for (;;) {
    if (now() > deadline) throw new Error("redirected load did not settle in time");
    if (page.isLoading()) {
      await stopLoadingOrTimeout(page, Math.max(deadline - now(), STOP_WAIT_FLOOR_MS));
      continue;
    }
    // A chained redirect may follow a moment later.
    await sleep(timings.redirectQuietMs);
    if (!page.isLoading()) return;
  }
}

async function load(page: ShellPage, url: string, clock: CaptureClock): Promise<void> {
  try {
    const loading = page.load(url);
    // A late failure of a page already taken as it stands is nobody's.
    loading.catch(() => {});
    // Shown but never done loading (a picture or font whose server never answers): it is captured as it stands.
    // A loaded machine may show the page only after the first wait, so each later one looks again.
    while (!(await settledWithin(loading, clock.timings.loadWaitMs))) {
      if (/^https?:/i.test(page.url()) || page.isDestroyed()) return;
    }
    await loading;
  } catch (error) {
    if (!(error instanceof PageLoadError)) throw error;
    // The engine reports both as an aborted load that left the window blank; serializing that would be a lie.
    if (error.isDownload) throw new Error(downloadRefusal(url), { cause: error });
    if (error.errorCode !== ABORTED) throw error;
    if (!error.committed) throw new Error(noPageRefusal(url), { cause: error });
    await settleRedirects(page, clock);
  }
}

/** Loads the page, lets it settle, waits out a bot check and serializes it. */
async function serializePage(page: ShellPage, url: string, source: string, clock: CaptureClock): Promise<SerializerAnswer> {
  const { timings, now } = clock;
  await load(page, url, clock);
  // A page whose fonts cannot be waited for, or do not come in time, is captured as it is.
  await settledWithin(evaluate(page, FONTS_READY), timings.fontsWaitMs);
  await sleep(timings.layoutGraceMs);
  const botCheckDeadline = now() + timings.botCheckWaitMs;
  // Many bot checks clear themselves within the wait.
  while ((await evaluate(page, BOT_CHECK_PROBE)) === true) {
    if (now() >= botCheckDeadline) throw new CaptureError(422, botCheckRefusal(url));
    await sleep(timings.botCheckPollMs);
  }
  if (!page.debugger.isAttached()) await page.debugger.attach();
  const answer = (await runInCaptureWorld(page.debugger, source, pageExceptionText)) as Record<string, unknown> | null | undefined;
  if (!answer || typeof answer.html !== "string" || answer.html === "") {
    throw new Error(typeof answer?.error === "string" && answer.error ? answer.error : "domCloner returned no HTML");
  }
  return answer as SerializerAnswer;
}

/** Cookies, site storage and then the HTTP cache; failures are ignored, the next capture must still run. */
async function emptyPartition(shell: Shell, offscreen: boolean, closeWaitMs: number): Promise<void> {
  const session = () => shell.session(CAPTURE_PARTITION);
  // The engine empties site data only through a page of the partition, and the capture's own page is gone by now.
  const helper = await shell.createWindow({ width: 320, height: 240, show: false, offscreen, partition: CAPTURE_PARTITION }).catch(() => null);
  try {
    await session()
      .clearStorageData()
      .catch(() => {});
    await session()
      .clearCache()
      .catch(() => {});
  } finally {
    if (helper) {
      helper.destroy();
      await whenClosed(helper, closeWaitMs);
    }
  }
}

/** Ends a capture early: at its limit, when its page crashed or when its caller went away; `stop` removes the watch. */
function captureEnds(page: ShellPage, url: string, timeLimitMs: number, signal: AbortSignal | undefined) {
  let timer: NodeJS.Timeout | undefined;
  let offGone = () => {};
  let offAbort = () => {};
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`capture timed out after ${timeLimitMs}ms`)), timeLimitMs);
  });
  // A crashed page never answers again: the capture fails now, not at its limit.
  const crashed = new Promise<never>((_, reject) => {
    offGone = page.onRenderProcessGone(() => reject(new Error(crashRefusal(url))));
  });
  // A caller that went away ends its capture too, so the next one in the queue need not wait for it.
  const abandoned = new Promise<never>((_, reject) => {
    const abort = () => reject(new Error(CALLER_GONE));
    // The caller may have gone while the window was being made: the event has fired already then.
    if (signal?.aborted) abort();
    signal?.addEventListener("abort", abort, { once: true });
    offAbort = () => signal?.removeEventListener("abort", abort);
  });
  return {
    ends: [limit, crashed, abandoned],
    stop() {
      offGone();
      offAbort();
      clearTimeout(timer);
    },
  };
}

export function createPublicPageCapture(options: PublicPageCaptureOptions) {
  const { shell, offscreen } = options;
  const readFile = options.readFile ?? ((path: string) => fsReadFile(path, "utf8"));
  const defaultLimitMs = options.timeLimitMs ?? CAPTURE_TIME_LIMIT_MS;
  const timings: CaptureTimings = {
    botCheckWaitMs: BOT_CHECK_WAIT_MS,
    botCheckPollMs: BOT_CHECK_POLL_MS,
    redirectSettleMs: REDIRECT_SETTLE_MS,
    redirectQuietMs: REDIRECT_QUIET_MS,
    layoutGraceMs: LAYOUT_GRACE_MS,
    closeWaitMs: CLOSE_WAIT_MS,
    loadWaitMs: LOAD_WAIT_MS,
    fontsWaitMs: FONTS_WAIT_MS,
    ...options.timings,
  };
  const clock: CaptureClock = { timings, now: options.now ?? Date.now };
  let serializerSource: string | null = null;

  /** Read once for the life of the process; a failed read is not kept, so the next capture reads again. */
  async function serializer(): Promise<string> {
    serializerSource ??= await readFile(options.clonerPath());
    return serializerSource;
  }

  /** Loads, settles, checks and serializes one public page; answers the serializer's result unchanged. */
  async function captureUrlInWindow(url: string, timeLimitMs: number = defaultLimitMs, viewport?: CaptureViewport, signal?: AbortSignal): Promise<SerializerAnswer> {
    captureTarget(url);
    if (signal?.aborted) throw new Error(CALLER_GONE);
    const source = await serializer();
    // Set on every capture: a capture browser that ended comes back with a fresh session.
    shell.session(CAPTURE_PARTITION).setDownloadHandler(discardDownload);
    let win: ShellWindow | null = null;
    let stopWatch = () => {};
    try {
      win = await captureWindow(shell, offscreen, viewport);
      const running = serializePage(win.page, url, source, clock);
      // Work still going after a time-out ends with its window; its late failure is nobody's.
      running.catch(() => {});
      const watch = captureEnds(win.page, url, timeLimitMs, signal);
      stopWatch = watch.stop;
      return await Promise.race([running, ...watch.ends]);
    } finally {
      stopWatch();
      if (win && !win.isDestroyed()) {
        win.destroy();
        await whenClosed(win, timings.closeWaitMs);
      }
      await emptyPartition(shell, offscreen, timings.closeWaitMs);
    }
  }

  return {
    captureUrlInWindow,
    /** The same, one at a time; a malformed target is refused without waiting its turn. */
    captureUrlSerialized(url: string, timeLimitMs?: number, viewport?: CaptureViewport, signal?: AbortSignal): Promise<SerializerAnswer> {
      try {
        captureTarget(url);
      } catch (error) {
        return Promise.reject(error);
      }
      return options.queue.run(() => captureUrlInWindow(url, timeLimitMs, viewport, signal));
    },
  };
}
