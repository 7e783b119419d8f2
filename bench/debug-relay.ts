/**
 * What the render host's debugging relay costs a client: the same commands
 * on the export window of one real render host, sent over the shell's own
 * pipe connection (the anchor, what the relay forwards onto) and through the
 * relay's page socket, as the video-export service sends them. A 1920 × 1080
 * screenshot is the export's per-frame message; `1` is the smallest round trip.
 *
 *   node --import tsx bench/debug-relay.ts [rounds]
 */
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import WebSocket from "ws";
import { runRenderHost } from "../app/src/render-host/index.ts";
import { createChromiumShell, type ChromiumShell } from "../app/src/shell/chromium/chromiumShell.ts";

/**
 * Timed calls per command and path; the untimed warm-up call in `time` comes on top, so the
 * default of 30 makes 31 calls.
 */
const rounds = Number(process.argv[2] ?? 30);

/**
 * Listening on port 0 lets the system pick an unused port. The number is read before the close
 * because a closed server has no address any more.
 */
async function freePort(): Promise<number> {
  const probe = createNetServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const { port } = probe.address() as { port: number };
  probe.close();
  return port;
}

const site = createServer((_req, res) => {
  res.setHeader("content-type", "text/html");
  // A page with something to paint, so the screenshot is of a real size.
  res.end(
    `<!doctype html><body style="margin:0;background:linear-gradient(90deg,#f60,#06f)">${"<p>frame text</p>".repeat(60)}</body><script>globalThis.__REMOTION__ = { remotion: true };</script>`,
  );
});
site.listen(0, "127.0.0.1");
await once(site, "listening");
const appUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
const dataDir = mkdtempSync(join(tmpdir(), "velmorin-bench-relay-"));
const cdpPort = await freePort();
const ctlPort = await freePort();

/**
 * Assigned only inside the `createShell` callback, which TypeScript's flow analysis does not
 * follow; that is why later uses cast it back to `ChromiumShell`.
 */
let shell: ChromiumShell | null = null;
const host = runRenderHost({
  argv: [`--user-data-dir=${join(dataDir, "profile")}`],
  env: { ...process.env, HOME: dataDir, VELMORIN_HEADLESS: "1", VELMORIN_APP_URL: appUrl, VELMORIN_RENDER_CDP_PORT: String(cdpPort), VELMORIN_RENDER_CTL_PORT: String(ctlPort) },
  stdin: new PassThrough(),
  writeStdout: () => {},
  log: () => {},
  // The assignment is also the return value, so the host and this script hold the same shell, and
  // the script can open the pipe connection on it.
  createShell: (options) => (shell = createChromiumShell({ ...options, handleSignals: false, processExit: () => {} })),
});
if (!(await host.ready) || !shell) throw new Error("the render host did not get ready");

const list = (await (await fetch(`http://127.0.0.1:${cdpPort}/json/list`)).json()) as Array<{ id: string; url: string; webSocketDebuggerUrl: string }>;
const exportPage = list.find((p) => p.url.includes("worker=export"))!;

// The anchor: the pipe connection itself, on a flattened session of the same page.
const connection = await (shell as ChromiumShell).browserConnection("");
/**
 * With `flatten`, the session shares the browser connection and its messages are told apart by
 * `sessionId`, so the anchor needs no second socket.
 */
const { sessionId } = await connection.browser.send("Target.attachToTarget", { targetId: exportPage.id, flatten: true });
const direct = connection.session(sessionId);

/**
 * Compression is off so that its cost does not count as the relay's. The limit is 256 MiB, as a
 * screenshot arrives as one base64 message.
 */
const ws = new WebSocket(exportPage.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
await once(ws, "open");
let nextId = 0;
const waiting = new Map<number, (size: number) => void>();
// Replies are matched to their commands by `id`; protocol events carry none and are passed over.
// The size handed on is that of the whole JSON message in bytes, not of the decoded image.
ws.on("message", (data: Buffer) => {
  const { id } = JSON.parse(data.toString("utf8")) as { id?: number };
  if (id !== undefined) waiting.get(id)?.(data.length);
});
const viaRelay = (method: string, params: object) =>
  new Promise<number>((resolve) => {
    const id = ++nextId;
    // Registered before the send, so the reply always finds its resolver.
    waiting.set(id, resolve);
    ws.send(JSON.stringify({ id, method, params }));
  });

/**
 * The first call is a warm-up and is not timed. Calls run one after another, so each figure is a
 * full round trip with no queueing behind the others.
 */
async function time(fn: () => Promise<unknown>): Promise<number[]> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await fn();
    times.push(performance.now() - started);
  }
  // Ascending order is what `median` and `p90` index into; without the comparator, numbers would
  // sort as text.
  return times.sort((a, b) => a - b);
}
/**
 * With 30 rounds this is index 15, the upper of the two middle values; `p90` takes index 27, the
 * third slowest.
 */
const median = (times: number[]) => times[Math.floor(times.length / 2)]!;
const p90 = (times: number[]) => times[Math.floor(times.length * 0.9)]!;

const shot = { format: "png" } as const;
const bytes = await viaRelay("Page.captureScreenshot", shot);
console.log(`debugging relay: ${rounds} rounds each on the export window (1920 × 1080), screenshot message ${(bytes / 1024 / 1024).toFixed(2)} MiB`);
for (const [name, pipe, relay] of [
  ["Runtime.evaluate 1", () => direct.send("Runtime.evaluate", { expression: "1" }), () => viaRelay("Runtime.evaluate", { expression: "1" })],
  ["Page.captureScreenshot png", () => direct.send("Page.captureScreenshot", shot), () => viaRelay("Page.captureScreenshot", shot)],
] as const) {
  const a = await time(pipe);
  const b = await time(relay);
  console.log(
    `${name}: pipe (anchor) median ${median(a).toFixed(2)} ms, p90 ${p90(a).toFixed(2)} ms; ` +
      `relay median ${median(b).toFixed(2)} ms, p90 ${p90(b).toFixed(2)} ms (+${(median(b) - median(a)).toFixed(2)} ms)`,
  );
}

ws.close();
await host.stop();
(shell as ChromiumShell).app.exit(0);
site.close();
// Gives processes that are still closing time to let go of the profile under `dataDir` before it
// is deleted; the retries below cover stragglers.
await new Promise((r) => setTimeout(r, 1500));
rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
process.exit(0);
