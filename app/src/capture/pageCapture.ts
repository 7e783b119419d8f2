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
import type { ShellPage } from "../shell/types.ts";
import type { Cdp } from "./approvalGate.ts";
import { parseUrlImportResponse } from "./importResponse.ts";
import type { PaneAccess } from "./paneAccess.ts";
import { authenticatedCaptureSource } from "./privateField.ts";

export const CAPTURE_TIMEOUT_MS = 180000;
const DEFAULT_VIEWPORT = { width: 1440, height: 900 };
const RELAYOUT_MS = 350;
const SETTLE_LIMIT_MS = 30000;
const REDIRECT_GRACE_MS = 400;
const STOP_WAIT_FLOOR_MS = 50;
const LAYOUT_GRACE_MS = 1200;
const REPLY_QUOTE = 300;

export const NO_PANE_FOR_CAPTURE =
  "The capture browser is not open — call openAuthCapture first, then navigate to the page to capture with browserNavigate.";

export interface DomClonerLocation {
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

export interface PageCaptureOptions {
  pane: PaneAccess;
  siteUrl: () => string;
  clonerPath: () => string;
  fetch?: typeof globalThis.fetch;
  readFile?: (path: string) => Promise<string>;
  timers?: { setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (handle: unknown) => void };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function requestedSize(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Runs a page script in the main world as if the user had acted, and answers its awaited value. */
async function evaluateWithGesture(cdp: Cdp, expression: string): Promise<unknown> {
  const answer = await cdp.sendCommand("Runtime.evaluate", { expression, userGesture: true, awaitPromise: true, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result?.value;
}

export interface SettleClock {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  evaluate: (expression: string) => Promise<unknown>;
}

/** Waits until the page has settled enough to serialize; never fails. */
export async function settle(page: ShellPage, deadlineMs: number, clock: SettleClock): Promise<void> {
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

export function createPageCapture(options: PageCaptureOptions) {
  const { pane } = options;
  const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const readFile = options.readFile ?? ((path: string) => fsReadFile(path, "utf8"));
  const timers = options.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
  let clonerSource: string | null = null;
  // Captures run one at a time: two must not share the emulated viewport, nor one switch it off under the other.
  let queue: Promise<unknown> = Promise.resolve();

  async function serializerSource(): Promise<string> {
    clonerSource ??= authenticatedCaptureSource(await readFile(options.clonerPath()));
    return clonerSource;
  }

  async function captureNow(request: unknown): Promise<Record<string, unknown>> {
    const r = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
    if (typeof r.importCode !== "string" || r.importCode === "") return { ok: false, error: "importCode required" };
    const paused = await pane.guard("capture");
    if (paused) return { ...paused };
    const siteUrl = options.siteUrl();
    if (!siteUrl) return { ok: false, error: "No Convex deployment URL available" };
    const view = pane.view();
    if (!view) return { ok: false, error: NO_PANE_FOR_CAPTURE };
    const source = await serializerSource();
    const width = requestedSize(r.viewportWidth, DEFAULT_VIEWPORT.width);
    const height = requestedSize(r.viewportHeight, DEFAULT_VIEWPORT.height);
    const run = queue.then(() => captureOnce(view.page, source, r.importCode as string, siteUrl, width, height));
    queue = run.catch(() => undefined);
    return run;
  }

  async function captureOnce(page: ShellPage, source: string, importCode: string, siteUrl: string, width: number, height: number): Promise<Record<string, unknown>> {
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
      const work = (async () => {
        await pane.sleep(RELAYOUT_MS);
        await settle(page, SETTLE_LIMIT_MS, { ...pane, evaluate: (expression) => evaluateWithGesture(cdp, expression) });
        return (await evaluateWithGesture(cdp, source)) as SerializerAnswer | null | undefined;
      })();
      const answer = await Promise.race([work, timedOut]);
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
      const response = await fetchImpl(`${siteUrl.replace(/\/+$/, "")}/urlImport`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ importCode, html: answer.html, elements: answer.elements, pageUrl: urlAfter, viewportWidth: viewport.width, viewportHeight: viewport.height }),
      });
      const text = await response.text().catch(() => "");
      if (response.status < 200 || response.status > 299) throw new Error(`import failed (${response.status}): ${text.slice(0, REPLY_QUOTE)}`);
      const reply = parseUrlImportResponse(text);
      let scroll = { x: 0, y: 0 };
      try {
        const offsets = (await page.executeJavaScript("({ x: window.scrollX, y: window.scrollY })")) as { x?: unknown; y?: unknown } | null;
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
      return { ok: false, error: messageOf(error) };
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
