/**
 * Page capture benchmark.
 *
 * Fidelity: each page of the local capture site is loaded live and
 * serialized; the captured html is then loaded in a fresh browser context
 * with every request failed (the network is off, only the captured document
 * itself is served), and both are screenshotted at the same viewport. The
 * pixel match is printed per page beside its anchor of 0.97.
 *
 * Speed: the capture time of a page of 60 pictures, each served with 200 ms
 * latency and no caching, beside the time of fetching those pictures one
 * after another in the same run (anchor: under a third of it); and the
 * capture time of a page of 5,000 elements.
 *
 *   node --import tsx bench/capture.ts
 */
import { readFileSync } from "node:fs";
import { chromium, type Browser, type Page } from "playwright-core";
import pixelmatch from "pixelmatch";
import { PNG } from "pngjs";
import { startCaptureSite } from "../app/test/fixtures/capture-site/site.ts";
import { serializerOutput, buildSerializer, serializerNeedsBuild } from "../scripts/dwtest/build.mjs";

const VIEWPORT = { width: 1440, height: 900 };
const FIDELITY_ANCHOR = 0.97;
const CAPTURE_HOST = "http://capture.invalid/";
const CHROMIUM = process.env.VELMORIN_CHROMIUM_PATH || "/usr/bin/chromium";

interface Answer {
  html?: string;
  elements?: unknown[];
  error?: string;
}

async function serialize(page: Page, source: string): Promise<{ answer: Answer; ms: number }> {
  const cdp = await page.context().newCDPSession(page);
  const started = performance.now();
  const reply = (await cdp.send("Runtime.evaluate", { expression: source, awaitPromise: true, returnByValue: true, userGesture: true })) as {
    result: { value?: Answer };
    exceptionDetails?: { text: string };
  };
  const ms = performance.now() - started;
  await cdp.detach();
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text);
  return { answer: reply.result.value ?? {}, ms };
}

async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => true));
  await page.waitForTimeout(300);
}

/** The captured html in a fresh context where nothing but the capture itself can be loaded. */
async function offlineShot(browser: Browser, html: string): Promise<Buffer> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.route("**/*", (route) =>
    route.request().url() === CAPTURE_HOST ? route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }) : route.abort("internetdisconnected"),
  );
  const page = await context.newPage();
  await page.goto(CAPTURE_HOST, { waitUntil: "load" });
  await settled(page);
  const shot = await page.screenshot({ fullPage: true });
  await context.close();
  return shot;
}

/** Share of matching pixels; area that only one of the two shots has counts as not matching. */
function pixelMatch(a: Buffer, b: Buffer): number {
  const left = PNG.sync.read(a);
  const right = PNG.sync.read(b);
  const width = Math.min(left.width, right.width);
  const height = Math.min(left.height, right.height);
  const crop = (png: PNG) => {
    const out = new PNG({ width, height });
    PNG.bitblt(png, out, 0, 0, width, height, 0, 0);
    return out.data;
  };
  const differing = pixelmatch(crop(left), crop(right), null, width, height, { threshold: 0.1 });
  const total = Math.max(left.width, right.width) * Math.max(left.height, right.height);
  return (width * height - differing) / total;
}

async function fidelity(browser: Browser, source: string): Promise<void> {
  const site = await startCaptureSite();
  console.log(`fidelity (pixel match, anchor >= ${FIDELITY_ANCHOR}, ${VIEWPORT.width}x${VIEWPORT.height}, full page)`);
  try {
    for (const path of ["/", "/landing.html", "/modal.html", "/form.html", "/frame.html", "/many-images.html?n=60", "/large.html?n=1000"]) {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      await page.goto(site.url + path, { waitUntil: "load" });
      await settled(page);
      const live = await page.screenshot({ fullPage: true });
      const { answer } = await serialize(page, source);
      await context.close();
      if (!answer.html) {
        console.log(`  ${path.padEnd(26)} failed: ${answer.error ?? "no html"}`);
        continue;
      }
      const match = pixelMatch(live, await offlineShot(browser, answer.html));
      console.log(`  ${path.padEnd(26)} ${match.toFixed(4)}  ${match >= FIDELITY_ANCHOR ? "ok" : "BELOW ANCHOR"}`);
    }
  } finally {
    await site.close();
  }
}

async function speed(browser: Browser, source: string): Promise<void> {
  const latency = 200;
  const site = await startCaptureSite({ imageLatencyMs: latency, noStore: true });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto(`${site.url}/many-images.html?n=60`, { waitUntil: "load" });
    const pictures = await page.evaluate(() => Array.from(document.images, (img) => img.currentSrc));
    const { answer, ms: captureMs } = await serialize(page, source);
    const inlined = (answer.html?.match(/src="data:image\/png/g) ?? []).length;
    await context.close();
    const started = performance.now();
    for (const url of pictures) await (await fetch(url)).arrayBuffer();
    const sequentialMs = performance.now() - started;
    console.log(`\n60 pictures, ${latency} ms latency each, no caching (${inlined} of ${pictures.length} inlined)`);
    console.log(`  capture                         ${captureMs.toFixed(0).padStart(6)} ms`);
    console.log(`  fetched one after another       ${sequentialMs.toFixed(0).padStart(6)} ms`);
    console.log(`  ratio ${(captureMs / sequentialMs).toFixed(3)}  (anchor: under 0.333)`);
  } finally {
    await site.close();
  }
  const large = await startCaptureSite();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto(`${large.url}/large.html?n=5000`, { waitUntil: "load" });
    const count = await page.evaluate(() => document.getElementsByTagName("*").length);
    const runs: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 3; i++) {
      const { answer, ms } = await serialize(page, source);
      runs.push(ms);
      bytes = answer.html?.length ?? 0;
    }
    await context.close();
    runs.sort((a, b) => a - b);
    console.log(`\nlarge page: ${count} elements, html ${(bytes / 1024).toFixed(0)} KiB`);
    console.log(`  capture (median of 3)           ${(runs[1] ?? 0).toFixed(0).padStart(6)} ms`);
  } finally {
    await large.close();
  }
}

if (serializerNeedsBuild()) await buildSerializer();
const source = readFileSync(serializerOutput, "utf8");
const browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
try {
  await fidelity(browser, source);
  await speed(browser, source);
} finally {
  await browser.close();
}
