/**
 * `captureNow`: the pane's current page, serialized inside the pane with
 * private fields left out, laid out at the project's capture viewport, and
 * posted by the main process straight to the hosted backend's import route.
 * The page never crosses the bridge, and it goes only to the site address
 * the main process resolved from trusted configuration.
 */
import { readFile as fsReadFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { CaptureViewAnswers } from "../bridge/groups/captureView.ts";
import type { ShellPage } from "../shell/types.ts";
import type { Cdp } from "./approvalGate.ts";
import type { PauseAnswer } from "./credentials.ts";
import { parseUrlImportResponse } from "./importResponse.ts";
import type { PaneAccess, PaneRefusal } from "./paneAccess.ts";
import { authenticatedCaptureSource } from "./privateField.ts";
import { runInCaptureWorld } from "./serializerWorld.ts";
import { errorMessage } from "../core/values.ts";

type CaptureAnswer = CaptureViewAnswers["captureView.captureNow"];

const CAPTURE_TIMEOUT_MS = 180000;
/** The upload to the import route; a route that never answers must not hold every later capture. */
export const UPLOAD_TIMEOUT_MS = 120000;
const DEFAULT_VIEWPORT = { width: 1440, height: 900 };
/** Capture viewports outside this range fall back to the default: a page-given 10,000,000 px viewport wedges the pane. */
const CAPTURE_VIEWPORT_RANGE = { min: 100, max: 8192 } as const;
const RELAYOUT_MS = 350;
const SETTLE_LIMIT_MS = 30000;
const REDIRECT_GRACE_MS = 400;
const STOP_WAIT_FLOOR_MS = 50;
const LAYOUT_GRACE_MS = 1200;
const REPLY_QUOTE = 300;

const NO_PANE_FOR_CAPTURE =
  "The capture browser is not open — call openAuthCapture first, then navigate to the page to capture with browserNavigate.";

interface DomClonerLocation {
  env?: NodeJS.ProcessEnv;
  isPackaged: boolean;
  resourcesDir: string;
  /** The source checkout's root. */
  checkoutRoot?: string;
}

const CHECKOUT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** Where the page serializer ships: a setting first, else beside the app's resources or the checkout. */
export function domClonerPath(location: DomClonerLocation): string {
  const override = (location.env ?? process.env).VELMORIN_DOMCLONER_PATH;
  if (override) return override;
  const base = location.isPackaged ? location.resourcesDir : (location.checkoutRoot ?? CHECKOUT_ROOT);
  return join(base, "scripts", "dwtest", "fixtures", "domCloner.js");
}

interface PageCaptureOptions {
  pane: PaneAccess;
  siteUrl: () => string;
  clonerPath: () => string;
  fetch?: typeof globalThis.fetch;
  readFile?: (path: string) => Promise<string>;
  uploadTimeoutMs?: number;
  timers?: { setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (handle: unknown) => void };
}

function requestedSize(value: unknown, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value === 0) return fallback;
  const whole = Math.round(value);
  return whole >= CAPTURE_VIEWPORT_RANGE.min && whole <= CAPTURE_VIEWPORT_RANGE.max ? whole : fallback;
}

/** Runs a page script as if the user had acted, and answers its awaited value. */
async function evaluateWithGesture(cdp: Cdp, expression: string): Promise<unknown> {
  const answer = await cdp.sendCommand("Runtime.evaluate", { expression, userGesture: true, awaitPromise: true, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result?.value;
}

interface SettleClock {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  evaluate: (expression: string) => Promise<unknown>;
}

/** Waits until the page has settled enough to serialize; never fails. */
async function settle(page: ShellPage, deadlineMs: number, clock: SettleClock): Promise<void> {
  const deadline = clock.now() + deadlineMs;
  while (!page.isDestroyed() && page.isLoading() && clock.now() < deadline) {
    await new Promise<void>((done) => {
      const stop = page.onDidStopLoading(() => {
        stop();
        done();
      });
      void clock.sleep(Math.max(deadline - clock.now(), STOP_WAIT_FLOOR_MS)).then(() => {
        stop();
        done();
      });
    });
    await clock.sleep(REDIRECT_GRACE_MS);
  }
  try {
    await clock.evaluate("document.fonts && document.fonts.ready ? document.fonts.ready.then(() => true) : true");
  } catch {
    // A page without fonts to wait for is ready as it is.
  }
  await clock.sleep(LAYOUT_GRACE_MS);
}

interface SerializerAnswer {
  html?: unknown;
  elements?: unknown;
  palette?: unknown;
  width?: unknown;
  height?: unknown;
  error?: unknown;
}

const NO_BACKEND =
  "No backend is configured, so a capture cannot be uploaded: set VITE_CONVEX_URL to your deployment's address and start Velmorin again.";

/** A deployment address that can be reached at all: the start script's placeholder is under the reserved `.invalid` domain. */
function backendConfigured(siteUrl: string | null | undefined): siteUrl is string {
  if (!siteUrl) return false;
  try {
    const host = new URL(siteUrl).hostname;
    return host !== "invalid" && !host.endsWith(".invalid");
  } catch {
    return false;
  }
}

/** Node's fetch says only "fetch failed"; its cause names what went wrong (a name that does not resolve, a refused connection). */
function unreachable(url: string, error: unknown): Error {
  if (!(error instanceof Error) || error.message !== "fetch failed") return error instanceof Error ? error : new Error(String(error));
  const cause = error.cause as { code?: unknown; message?: unknown } | undefined;
  const why = typeof cause?.code === "string" ? cause.code : typeof cause?.message === "string" ? cause.message : "no answer";
  return new Error(`the backend at ${new URL(url).origin} could not be reached (${why})`, { cause: error });
}

export function createPageCapture(options: PageCaptureOptions) {
  const { pane } = options;
  const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const readFile = options.readFile ?? ((path: string) => fsReadFile(path, "utf8"));
  const timers = options.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
  const uploadTimeoutMs = options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
  let clonerSource: string | null = null;
  // Captures run one at a time: two must not share the emulated viewport, nor one switch it off under the other.
  let queue: Promise<unknown> = Promise.resolve();

  async function serializerSource(): Promise<string> {
    clonerSource ??= authenticatedCaptureSource(await readFile(options.clonerPath()));
    return clonerSource;
  }

  async function captureNow(request: unknown): Promise<CaptureAnswer> {
    const r = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
    if (typeof r.importCode !== "string" || r.importCode === "") return { ok: false, error: "importCode required" };
    const importCode = r.importCode;
    // The sign-in rule and the pane are checked when this capture's turn comes, not when it was asked for:
    // a capture queued behind a slow one must not serialize the sign-in page the pane has moved to meanwhile.
    const run = queue.then(() => captureTurn(importCode, r.viewportWidth, r.viewportHeight));
    queue = run.catch(() => undefined);
    return run;
  }

  async function captureTurn(importCode: string, viewportWidth: unknown, viewportHeight: unknown): Promise<CaptureAnswer> {
    const paused = await pane.guard("capture");
    if (paused) return { ...paused };
    const siteUrl = options.siteUrl();
    if (!backendConfigured(siteUrl)) return { ok: false, error: NO_BACKEND };
    const view = pane.view();
    if (!view) return { ok: false, error: NO_PANE_FOR_CAPTURE };
    const source = await serializerSource();
    const width = requestedSize(viewportWidth, DEFAULT_VIEWPORT.width);
    const height = requestedSize(viewportHeight, DEFAULT_VIEWPORT.height);
    return captureOnce(view.page, source, importCode, siteUrl, width, height);
  }

  /** The upload, within its limit; the route's reply text comes with it. */
  async function upload(url: string, body: string): Promise<{ status: number; text: string }> {
    const controller = new AbortController();
    const handle = timers.setTimeout(() => controller.abort(), uploadTimeoutMs);
    try {
      const response = await fetchImpl(url, { method: "POST", headers: { "Content-Type": "application/json" }, body, signal: controller.signal });
      const text = await response.text().catch(() => "");
      if (controller.signal.aborted) throw new Error("aborted");
      return { status: response.status, text };
    } catch (error) {
      if (controller.signal.aborted) throw new Error(`import timed out after ${uploadTimeoutMs}ms (the import route did not answer)`, { cause: error });
      throw unreachable(url, error);
    } finally {
      timers.clearTimeout(handle);
    }
  }

  async function captureOnce(page: ShellPage, source: string, importCode: string, siteUrl: string, width: number, height: number): Promise<CaptureAnswer> {
    let ceiling: unknown = null;
    const urlBefore = page.url();
    try {
      const timedOut = new Promise<never>((_, reject) => {
        ceiling = timers.setTimeout(() => reject(new Error(`capture timed out after ${CAPTURE_TIMEOUT_MS}ms`)), CAPTURE_TIMEOUT_MS);
      });
      timedOut.catch(() => undefined);
      const paneWidth = pane.bounds().width;
      const cdp = pane.cdp();
      if (!cdp) throw new Error("the capture browser's debugger is not attached, so the capture viewport cannot be set");
      await cdp.sendCommand("Emulation.setDeviceMetricsOverride", {
        width,
        height,
        deviceScaleFactor: 0,
        mobile: false,
        scale: paneWidth > 0 ? Math.min(1, paneWidth / width) : 1,
        screenWidth: width,
        screenHeight: height,
        positionX: 0,
        positionY: 0,
        screenOrientation: { type: "landscapePrimary", angle: 0 },
      });
      const work = (async (): Promise<{ paused: PauseAnswer | PaneRefusal } | { answer: SerializerAnswer | null | undefined }> => {
        await pane.sleep(RELAYOUT_MS);
        await settle(page, SETTLE_LIMIT_MS, { ...pane, evaluate: (expression) => evaluateWithGesture(cdp, expression) });
        // The page may have become a sign-in form while this capture waited and settled: check again right before serializing.
        const paused = await pane.guard("capture");
        if (paused) return { paused };
        // The serializer inlines every image one after another; only the capture's own ceiling limits it.
        const serializing = pane.cdp(CAPTURE_TIMEOUT_MS) ?? cdp;
        return { answer: (await runInCaptureWorld(serializing, source)) as SerializerAnswer | null | undefined };
      })();
      const outcome = await Promise.race([work, timedOut]);
      if ("paused" in outcome) return { ...outcome.paused };
      const answer = outcome.answer;
      if (!answer || typeof answer.html !== "string" || answer.html === "") {
        throw new Error(typeof answer?.error === "string" && answer.error ? answer.error : "domCloner returned no HTML");
      }
      const urlAfter = page.url();
      if (urlAfter !== urlBefore) {
        return { ok: false, error: `The page navigated during capture (now ${urlAfter}). Ask the user to return to the target screen and capture again.` };
      }
      const viewport = {
        width: typeof answer.width === "number" ? answer.width : width,
        height: typeof answer.height === "number" ? answer.height : height,
      };
      const body = JSON.stringify({ importCode, html: answer.html, elements: answer.elements, pageUrl: urlAfter, viewportWidth: viewport.width, viewportHeight: viewport.height });
      const { status, text } = await upload(`${siteUrl.replace(/\/+$/, "")}/urlImport`, body);
      if (status < 200 || status > 299) throw new Error(`import failed (${status}): ${text.slice(0, REPLY_QUOTE)}`);
      const reply = parseUrlImportResponse(text);
      let scroll = { x: 0, y: 0 };
      try {
        const offsets = (await pane.evaluate("({ x: window.scrollX, y: window.scrollY })")) as { x?: unknown; y?: unknown } | null;
        scroll = { x: typeof offsets?.x === "number" ? offsets.x : 0, y: typeof offsets?.y === "number" ? offsets.y : 0 };
      } catch {
        scroll = { x: 0, y: 0 };
      }
      return {
        ok: true,
        pageUrl: urlAfter,
        ...(reply.importId !== undefined ? { importId: reply.importId } : {}),
        palette: answer.palette,
        elementCount: Array.isArray(answer.elements) ? answer.elements.length : 0,
        viewport,
        scroll,
      };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    } finally {
      if (ceiling !== null) timers.clearTimeout(ceiling);
      try {
        await pane.cdp()?.sendCommand("Emulation.clearDeviceMetricsOverride");
      } catch {
        // The pane may have closed meanwhile.
      }
    }
  }

  return { captureNow };
}
