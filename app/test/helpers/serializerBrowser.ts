/**
 * The page serializer's test bench: a real Chromium, the built serializer and
 * the local capture site, with a capture run as the callers run it (in a world
 * of its own, with the id receiver in the page's world) and the captured html
 * shown where nothing but the capture itself loads.
 */
import { existsSync, readFileSync } from "node:fs";
import { chromium, type Browser, type Page } from "playwright-core";
import { runInCaptureWorld } from "../../src/capture/serializerWorld.ts";
import { chromiumPath } from "../../src/shell/chromium/launch.ts";
import { playwrightLaunchOptions } from "./headlessChromium.ts";
import { makeTempHome } from "./tempHome.ts";
import { buildSerializer, serializerNeedsBuild, serializerOutput } from "../../../scripts/dwtest/build.mjs";
import { startCaptureSite, type CaptureSite } from "../fixtures/capture-site/site.ts";
import { playwrightCdp } from "./playwrightCdp.ts";

const CHROMIUM = chromiumPath(process.env);
/** The skip reason of a serializer test where Chromium is missing, else false. */
export const chromiumMissing = existsSync(CHROMIUM) ? false : `Chromium is missing at ${CHROMIUM}`;
/** Where a captured document is shown offline. */
export const CAPTURE_URL = "http://capture.invalid/";
export const VIEWPORT = { width: 1280, height: 900 };
const ANSWER_LIMIT_MS = 30_000;

export interface SerializerBench {
  browser: Browser;
  site: CaptureSite;
  /** The built serializer's script. */
  source: string;
  close(): Promise<void>;
}

/** Builds the serializer where its script is missing or stale, then starts the capture site and a browser. */
export async function startSerializerBench(
  siteOptions?: Parameters<typeof startCaptureSite>[0],
): Promise<SerializerBench> {
  if (serializerNeedsBuild()) await buildSerializer();
  const source = readFileSync(serializerOutput, "utf8");
  const site = await startCaptureSite(siteOptions);
  const home = makeTempHome("velmorin-serializer-");
  const browser = await chromium.launch(playwrightLaunchOptions(home)).catch(async (error: unknown) => {
    await site.close();
    home.cleanup();
    throw error;
  });
  return {
    browser,
    site,
    source,
    close: async () => {
      await browser.close();
      await site.close();
      home.cleanup();
    },
  };
}

/** Runs the serializer on `page`; a capture that has not answered within the limit fails the test instead of holding it. */
export async function serializeInWorld<T>(page: Page, source: string): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the capture gave no answer within ${ANSWER_LIMIT_MS} ms`)),
      ANSWER_LIMIT_MS,
    );
  });
  try {
    return (await Promise.race([runInCaptureWorld(playwrightCdp(cdp), source), late])) as T;
  } finally {
    clearTimeout(timer);
    await cdp.detach().catch(() => {});
  }
}

/** The captured html shown in a fresh context where every other request fails as offline; answers the page and the requests it tried. */
export async function showOffline(
  browser: Browser,
  html: string,
): Promise<{ page: Page; attempts: string[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const attempts: string[] = [];
  await context.route("**/*", (route) => {
    if (route.request().url() === CAPTURE_URL)
      return route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html });
    attempts.push(route.request().url());
    return route.abort("internetdisconnected");
  });
  const page = await context.newPage();
  await page.goto(CAPTURE_URL, { waitUntil: "load" });
  return { page, attempts };
}
