/**
 * Page capture benchmark.
 *
 * Fidelity: each page of the local capture site is loaded live and
 * serialized; the captured html is then loaded in a fresh browser context
 * with every request failed (the network is off, only the captured document
 * itself is served), and both are screenshotted at the same viewport. The
 * pixel match is printed per page beside its anchor of 0.97, and beside the
 * match of a peer page-capture library (rrweb-snapshot: its snapshot of the
 * same live page, rebuilt into an offline page the same way) in the same run.
 *
 * Speed: the capture time of a page of 60 pictures, each served with 200 ms
 * latency and no caching, beside the time of fetching those pictures one
 * after another in the same run (anchor: under a third of it); and the
 * capture time of a page of 5,000 elements.
 *
 *   node --import tsx bench/capture.ts
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { chromium, type Browser, type Page } from "playwright-core";
import pixelmatch from "pixelmatch";
import { PNG } from "pngjs";
import { startCaptureSite } from "../app/test/fixtures/capture-site/site.ts";
import { serializerOutput, buildSerializer, serializerNeedsBuild } from "../scripts/dwtest/build.mjs";
import { runInCaptureWorld } from "../app/src/capture/serializerWorld.ts";
import { playwrightCdp } from "../app/test/helpers/playwrightCdp.ts";

const VIEWPORT = { width: 1440, height: 900 };
const FIDELITY_ANCHOR = 0.97;
const CAPTURE_HOST = "http://capture.invalid/";
const CHROMIUM = process.env.VELMORIN_CHROMIUM_PATH || "/usr/bin/chromium";

interface Answer {
  html?: string;
  elements?: unknown[];
  error?: string;
}

/** The peer's browser build, which defines `rrwebSnapshot` when run as a plain script. */
const PEER_SCRIPT = readFileSync(createRequire(import.meta.url).resolve("rrweb-snapshot").replace(/rrweb-snapshot\.c?js$/, "rrweb-snapshot.umd.cjs"), "utf8");

/** As the callers run it: in a world of its own, with the id receiver in the page's world. */
async function serialize(page: Page, source: string): Promise<{ answer: Answer; ms: number }> {
  const cdp = await page.context().newCDPSession(page);
  const started = performance.now();
  const answer = ((await runInCaptureWorld(playwrightCdp(cdp), source)) ?? {}) as Answer;
  const ms = performance.now() - started;
  await cdp.detach();
  return { answer, ms };
}

/** A script run through the debugging session, so a page's content policy does not stop it. */
async function evaluateScript(page: Page, expression: string): Promise<unknown> {
  const cdp = await page.context().newCDPSession(page);
  const reply = (await cdp.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })) as {
    result: { value?: unknown };
    exceptionDetails?: { text: string; exception?: { description?: string } };
  };
  await cdp.detach();
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
  return reply.result.value;
}

/** The peer's snapshot of the live page, with its pictures inline (they are drawn once loaded). */
async function peerSnapshot(page: Page): Promise<string> {
  const expression = `${PEER_SCRIPT}
;(async () => {
  const snap = rrwebSnapshot.snapshot(document, { inlineStylesheet: true, inlineImages: true, recordCanvas: true });
  await new Promise((resolve) => setTimeout(resolve, 500));
  return JSON.stringify(snap);
})()`;
  return (await evaluateScript(page, expression)) as string;
}

const BLANK = "<!doctype html><html><head></head><body></body></html>";

async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => true));
  await page.waitForTimeout(300);
}

/**
 * The captured html in a fresh context where nothing but the capture itself
 * can be loaded; with `peer` a blank page there is rebuilt from the peer's snapshot.
 */
async function offlineShot(browser: Browser, html: string, peer?: string): Promise<Buffer> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.route("**/*", (route) =>
    route.request().url() === CAPTURE_HOST ? route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }) : route.abort("internetdisconnected"),
  );
  const page = await context.newPage();
  await page.goto(CAPTURE_HOST, { waitUntil: "load" });
  if (peer !== undefined) {
    await evaluateScript(page, `${PEER_SCRIPT}\n;rrwebSnapshot.rebuild(${JSON.stringify(JSON.parse(peer))}, { doc: document, cache: rrwebSnapshot.createCache(), UNSAFE_allowUnprotectedRebuild: true }); true`);
    await page.waitForLoadState("load");
    await page.waitForTimeout(300);
  }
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
  console.log(`fidelity (pixel match, anchor >= ${FIDELITY_ANCHOR} and never below the peer, ${VIEWPORT.width}x${VIEWPORT.height}, full page)`);
  console.log(`  ${"page".padEnd(26)} ${"ours".padEnd(6)}  rrweb-snapshot`);
  try {
    for (const path of ["/", "/landing.html", "/modal.html", "/form.html", "/frame.html", "/many-images.html?n=60", "/large.html?n=1000"]) {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      await page.goto(site.url + path, { waitUntil: "load" });
      await settled(page);
      const live = await page.screenshot({ fullPage: true });
      const { answer } = await serialize(page, source);
      const peer = await peerSnapshot(page).catch((error: unknown) => error instanceof Error ? error : new Error(String(error)));
      await context.close();
      if (!answer.html) {
        console.log(`  ${path.padEnd(26)} failed: ${answer.error ?? "no html"}`);
        continue;
      }
      const match = pixelMatch(live, await offlineShot(browser, answer.html));
      const peerMatch = typeof peer === "string" ? pixelMatch(live, await offlineShot(browser, BLANK, peer)) : null;
      const verdict = match < FIDELITY_ANCHOR ? "BELOW ANCHOR" : peerMatch !== null && match < peerMatch ? "BELOW PEER" : "ok";
      const peerText = peerMatch === null ? `failed: ${(peer as Error).message.split("\n")[0]}` : peerMatch.toFixed(4);
      console.log(`  ${path.padEnd(26)} ${match.toFixed(4)}  ${peerText.padEnd(6)}  ${verdict}`);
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
