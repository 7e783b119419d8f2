/**
 * The render host's debugging port on a real run: the render host started as
 * its own process on real Chromium, its port used the way the video-export
 * service and the tool servers use it, and tried as another OS user of the
 * machine (when the test can change uid). Skipped where Chromium is missing.
 */
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chmodSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { chromium } from "playwright-core";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import WebSocket from "ws";
import { getJson } from "../../src/core/getJson.ts";
import { startDebugRelay } from "../../src/render-host/debugRelay.ts";
import { descendantsOf, parentFromStat } from "../../src/render-host/portOwner.ts";
import { createCdpConnection } from "../../src/shell/chromium/cdp.ts";
import { chromiumMissing as skip } from "../helpers/headlessChromium.ts";
import { freePorts } from "../helpers/ports.ts";
import { otherUserSkip, runNodeScript } from "../helpers/otherUser.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";
import { waitUntil } from "../helpers/waitFor.ts";
import { processesWith } from "../helpers/processGroup.ts";
import { spawnRenderHost, type RenderHostRun } from "../helpers/renderHostRun.ts";
import { listenOnLoopback } from "../helpers/loopbackServer.ts";

/**
 * Written to a file under the temporary home and then looked for in what the browser sends back.
 * It holds just letters, digits and a hyphen, so `new RegExp(SECRET)` matches it literally with no
 * escaping.
 */
const SECRET = "SIGNING-KEY-abcdef0123456789";
/**
 * `/perception/acquire` has to name exactly this URL as its marker. The part after the comma is
 * what the page shows as text, and the perception test compares that text with a literal of its
 * own, so the two change together.
 */
const PERCEPTION_MARKER = "data:text/plain,velmorin-perception";

/**
 * One shape for both kinds of message: an answer has an `id` with `result` or `error`, an event
 * has a `method` and no `id`. `sessionId` is present when the message belongs to a flattened
 * session on a browser socket.
 */
interface Message {
  id?: number;
  method?: string;
  params?: any;
  result?: any;
  error?: { code: number; message: string };
  sessionId?: string;
}

/** A debugging client as an outside service writes one: the `ws` package and its own message ids. */
async function client(url: string, options: WebSocket.ClientOptions = {}) {
  // `options` is spread last, so a test can add an `Origin` or `Host` header of its own or
  // override the compression setting.
  const ws = new WebSocket(url, { perMessageDeflate: false, ...options });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
    // Turns an HTTP refusal of the handshake into an error that carries its status, such as
    // "refused with 403". The refusal test matches that wording.
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
  });
  const events: Message[] = [];
  /** Every message in the order it came: an answer's id, or an event's name. */
  const arrivals: Array<number | string> = [];
  const waiting = new Map<number, (m: Message) => void>();
  let closed = false;
  ws.on("close", () => (closed = true));
  ws.on("message", (data) => {
    const message = JSON.parse(String(data)) as Message;
    // Recorded before the waiting call is resolved, so once a `call` settles its id is already in
    // `arrivals` and the order can be compared.
    arrivals.push(message.id ?? message.method ?? "?");
    // The entry is deleted once answered, which lets a client use the same id again. An answer
    // nobody waits for is still noted in `arrivals` but is not taken for an event.
    if (message.id !== undefined && waiting.has(message.id)) {
      waiting.get(message.id)!(message);
      waiting.delete(message.id);
    } else if (message.method) events.push(message);
  });
  return {
    ws,
    events,
    arrivals,
    get closed() {
      return closed;
    },
    /** The whole reply, with the id the client chose (ids may repeat another client's). */
    call(id: number, method: string, params: object = {}, sessionId?: string): Promise<Message> {
      // Resolves for error replies as well, so a test that expects success has to look at `result`
      // itself. It rejects only when 10 seconds pass without an answer. The waiter is registered
      // before the send, so a quick answer cannot be missed.
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no answer to ${method}`)), 10_000);
        waiting.set(id, (m) => {
          clearTimeout(timer);
          resolve(m);
        });
        // Without a `sessionId` the key is left out, and the command goes to whatever the socket
        // stands for: the browser or the one page.
        ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      });
    },
    close() {
      ws.close();
    },
  };
}

/** One HTTP request with headers of our choosing (fetch will not send its own `Host`). */
function httpAsk(port: number, method: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  // Any status resolves, so a refusal comes back as a value to check. Only a failure of the
  // connection itself rejects.
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Ports with a listening socket held by `root` or a process below it (its browser and the browser's helpers). */
function listeningPortsOfTree(root: number): number[] {
  const ports = new Map<string, number>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    // The first row of each table is its column header.
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Column 3 is the socket state, with `0A` for listening, and column 9 is the inode. The
      // blank line at the end of the table has neither and is skipped here too.
      if (fields[3] !== "0A" || !fields[9]) continue;
      const local = fields[1] ?? "";
      // The local address is written in hex as address:port. From `0100007F:1F90` the part after
      // the last colon is `1F90`, which gives port 8080.
      ports.set(fields[9], parseInt(local.slice(local.lastIndexOf(":") + 1), 16));
    }
  }
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the directory listing and this read. It is then left out instead
    // of failing the test.
    try {
      const ppid = parentFromStat(readFileSync(`/proc/${name}/stat`, "utf8"));
      if (ppid !== null) parents.set(Number(name), ppid);
    } catch {}
  }
  const held = new Set<number>();
  for (const pid of descendantsOf(root, parents)) {
    // Stays empty when the process has gone or its descriptors may not be listed, so such a
    // process adds no ports.
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {}
    for (const fd of fds) {
      try {
        // A socket descriptor links to text like `socket:[12345]`, and the captured `12345` is the
        // same string as the key in `ports`. Files and pipes do not match and give undefined.
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        // Sockets that are not listening have no entry in `ports`. A listening socket shared by
        // several processes, or one port open on both IPv4 and IPv6, is counted once because
        // `held` is a set.
        if (inode && ports.has(inode)) held.add(ports.get(inode)!);
      } catch {}
    }
  }
  return [...held].sort((a, b) => a - b);
}

/**
 * Run as another user: for each port, what a plain HTTP request for the
 * debugging endpoints and a WebSocket handshake on `wsPath` get back.
 */
const STRANGER = (ports: number[], wsPath: string) => `
const net = require("node:net");
const ask = (port, text) => new Promise((resolve) => {
  let got = "";
  const s = net.connect(port, "127.0.0.1");
  s.on("data", (d) => (got += d));
  s.on("error", (e) => resolve("error " + e.code));
  s.on("close", () => resolve(got ? "answer " + got.slice(0, 400) : "closed"));
  s.on("connect", () => s.write(text));
  setTimeout(() => { s.destroy(); resolve(got ? "answer " + got.slice(0, 400) : "silence"); }, 3000);
});
(async () => {
  const seen = {};
  for (const port of ${JSON.stringify(ports)}) {
    seen[port] = [
      await ask(port, "GET /json/version HTTP/1.1\\r\\nHost: 127.0.0.1:" + port + "\\r\\n\\r\\n"),
      await ask(port, "GET /json/list HTTP/1.1\\r\\nHost: 127.0.0.1:" + port + "\\r\\n\\r\\n"),
      await ask(port, "GET ${wsPath} HTTP/1.1\\r\\nHost: 127.0.0.1:" + port + "\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\n\\r\\n"),
    ];
  }
  process.stdout.write(JSON.stringify(seen));
})();`;

/**
 * Gives, for each port, three results in the order asked: version, page list, WebSocket handshake.
 * Each begins with "answer", "error", "closed" or "silence". JSON makes the port keys strings, and
 * indexing with a number still finds them.
 */
async function runAsStranger(script: string): Promise<Record<string, string[]>> {
  const run = await runNodeScript(script, { asOtherUser: true });
  try {
    return JSON.parse(run.stdout) as Record<string, string[]>;
  } catch {
    // Output that is not JSON means the script did not reach its final write, so its stderr is the
    // useful part to show.
    throw new Error(`the stranger's probe failed: ${run.stderr}`);
  }
}

// Needs no Chromium, so it carries no `skip`. The browser's side of the connection is a table of
// prepared replies, which fixes the order of messages exactly.
describe("the relay over a scripted browser", () => {
  test("an answer the browser sent before an event reaches the client before it, though both come in one read", async () => {
    // Does nothing until `onMessage` is called with a listener, and then delivers a batch to that
    // listener.
    let push: (messages: object[]) => void = () => {};
    const connection = createCdpConnection({
      // The browser's answers and events, each batch as one read of the pipe.
      send(text) {
        const m = JSON.parse(text) as { id: number; method: string };
        const answers: Record<string, object[]> = {
          "Target.attachToBrowserTarget": [{ method: "Target.attachedToTarget", params: { sessionId: "B1", targetInfo: { type: "browser" } } }, { id: m.id, result: { sessionId: "B1" } }],
          "Target.attachToTarget": [{ method: "Target.attachedToTarget", sessionId: "B1", params: { sessionId: "S1", targetInfo: { type: "page" } } }, { id: m.id, result: { sessionId: "S1" } }],
          "Page.getFrameTree": [{ id: m.id, sessionId: "S1", result: { frameTree: {} } }, { method: "Runtime.executionContextCreated", sessionId: "S1", params: {} }],
        };
        const batch = answers[m.method];
        // Answers on a later turn of the event loop, after `send` has returned, as a real pipe
        // would. A command without an entry in the table gets no reply.
        if (batch) setImmediate(() => push(batch));
      },
      onMessage(listener) {
        push = (messages) => {
          // The listener runs for the whole batch in one synchronous loop, so no promise callback
          // can run between two messages. A relay that passed answers on from a promise but events
          // directly would send the event first, which is the mix-up this test is there to catch.
          for (const message of messages) listener(JSON.stringify(message));
        };
      },
      onClose() {},
      close() {},
    });
    // Port 0 lets the system pick a free port, and `listening` resolves to the one it chose.
    const relay = startDebugRelay({ port: 0, connection, log: () => {} });
    const port = await relay.listening;
    // The script ignores the target id: whichever target is asked for, the attach yields session
    // `S1`.
    const page = await client(`ws://127.0.0.1:${port}/devtools/page/T1`);
    try {
      // Comparing the whole reply also proves that the browser's `sessionId: "S1"` was taken off
      // and the client's own id 7 put on.
      assert.deepEqual(await page.call(7, "Page.getFrameTree"), { id: 7, result: { frameTree: {} } });
      // The call settles on the answer alone. The event is a separate WebSocket message and may
      // arrive a little later.
      await waitUntil(() => page.arrivals.length >= 2, "the event");
      assert.deepEqual(page.arrivals, [7, "Runtime.executionContextCreated"]);
      assert.equal(page.events[0]?.sessionId, undefined, "a page socket's event carries no session id");
    } finally {
      page.close();
      await relay.close();
    }
  });
});

describe("the render host's debugging port on real Chromium", { skip, timeout: 120_000 }, () => {
  // Set up once in `before` and shared by every test below. They all use the same running render
  // host, so each test has to leave the export window usable for the next.
  let home: TempHome;
  let site: Server;
  let appUrl = "";
  let child: ChildProcess;
  let cdpPort = 0;
  let ctlPort = 0;
  let host: RenderHostRun;
  let secretFile = "";
  // A function, because `cdpPort` is still 0 when this line runs and gets its value in `before`.
  const base = () => `http://127.0.0.1:${cdpPort}`;
  // Posts to the render host's control endpoint and returns the parsed body without looking at the
  // status, so tests compare the body itself.
  const ctl = async (route: string, body: object = {}) => {
    const res = await fetch(`http://127.0.0.1:${ctlPort}${route}`, { method: "POST", body: JSON.stringify(body) });
    return (await res.json()) as Record<string, unknown>;
  };
  // Reads the list afresh through the relay on every call, which is what makes it usable inside
  // `waitUntil`.
  const pages = async () => (await getJson(`${base()}/json/list`, 3000))?.json as Array<{ id: string; url: string; type: string; webSocketDebuggerUrl: string }>;

  before(async () => {
    home = makeTempHome();
    secretFile = join(home.dir, "export-signing-key");
    writeFileSync(secretFile, SECRET);
    chmodSync(secretFile, 0o600);
    // Any path gets the same page with its own path in the text, so a test can tell from "app page
    // /client-page.html" which URL really loaded. The script sets the global that tests read back
    // to prove that page scripts ran.
    site = createServer((req, res) => {
      res.setHeader("content-type", "text/html");
      res.end(`<!doctype html><p>app page ${req.url}</p><script>globalThis.__REMOTION__ = { remotion: true };</script>`);
    });
    appUrl = (await listenOnLoopback(site)).url;
    [cdpPort, ctlPort] = (await freePorts(2)) as [number, number];
    host = spawnRenderHost(home, { appUrl, cdpPort, ctlPort });
    child = host.child;
    await host.ready(45_000);
  });

  after(async () => {
    if (child && child.exitCode === null) {
      // Subscribed before stdin is closed, so the exit cannot slip by unseen. Closing stdin is
      // what tells the render host to end.
      const exited = once(child, "exit");
      child.stdin?.end();
      await exited;
    }
    const profile = join(home.dir, "render-host-profile");
    // The browser may outlive its parent for a moment and still be using the profile directory, so
    // cleanup waits for it. A timeout here is swallowed so that the server and the temporary home
    // are still cleaned up.
    await waitUntil(() => processesWith(profile).length === 0, "its browser to end", 10_000).catch(() => {});
    site?.close();
    home.cleanup();
  });

  test("the video-export service's way in: /json/version, the page list, and the export window adopted by its URL over a page socket", async () => {
    const version = (await getJson(`${base()}/json/version`, 3000))?.json as Record<string, string>;
    assert.match(version.Browser ?? "", /^(Headless)?Chrome\//);
    // The browser id has 36 characters, hex digits and dashes. The refusal test asks for a
    // different id of the same shape.
    assert.match(version.webSocketDebuggerUrl ?? "", new RegExp(`^ws://127\\.0\\.0\\.1:${cdpPort}/devtools/browser/[0-9a-f-]{36}$`));
    const list = await pages();
    assert.deepEqual((await getJson(`${base()}/json`, 3000))?.json, list, "/json is /json/list");
    const exportPage = list.find((p) => p.url.includes("worker=export"));
    assert.equal(exportPage?.url, `${appUrl}/export-worker.html?worker=export`);
    assert.equal(exportPage?.type, "page");
    assert.equal(exportPage?.webSocketDebuggerUrl, `ws://127.0.0.1:${cdpPort}/devtools/page/${exportPage?.id}`);

    const page = await client(exportPage!.webSocketDebuggerUrl);
    try {
      // Ids 1 and 2 are ids the shell's own connection has long used: the answers must still be these.
      const evaluated = await page.call(1, "Runtime.evaluate", { expression: "location.href + ' ' + !!globalThis.__REMOTION__.remotion", returnByValue: true });
      // `location.href`, a space and `!!true` join to the URL followed by " true". Equality on the
      // whole reply also shows that no `sessionId` leaks onto a page socket.
      assert.deepEqual(evaluated, { id: 1, result: { result: { type: "string", value: `${appUrl}/export-worker.html?worker=export true` } } });
      // An expression that throws is still a successful command: the error is reported in
      // `result.exceptionDetails`, not in `error`.
      const failed = await page.call(2, "Runtime.evaluate", { expression: "throw new Error('inside')" });
      assert.equal(failed.id, 2);
      assert.match(JSON.stringify(failed.result?.exceptionDetails), /inside/);
      const unknown = await page.call(3, "No.suchMethod");
      // The JSON-RPC code for an unknown method, which has to reach the client as an error reply
      // with the client's own id.
      assert.equal(unknown.error?.code, -32601);
      // Sent back to back: the frame tree's answer comes before the contexts that Runtime.enable announces, as a
      // client that learns frames first relies on; the relay must pass answers and events on in that one order.
      const [tree] = await Promise.all([page.call(4, "Page.getFrameTree"), page.call(5, "Runtime.enable")]);
      assert.ok(tree.result?.frameTree);
      const treeAt = page.arrivals.indexOf(4);
      const firstContext = page.arrivals.indexOf("Runtime.executionContextCreated");
      // `indexOf` gives -1 for an event that never came, which would make the order meaningless,
      // so its presence is checked first.
      assert.ok(firstContext >= 0 && treeAt < firstContext, `arrivals: ${JSON.stringify(page.arrivals)}`);
      assert.ok(
        page.events.every((e) => e.sessionId === undefined),
        "a page socket's events carry no session id",
      );
    } finally {
      page.close();
    }
  });

  test("the tool servers' way in: a leased perception window adopted by its marker URL", async () => {
    const lease = await ctl("/perception/acquire");
    assert.equal(lease.marker, PERCEPTION_MARKER);
    try {
      const perception = (await pages()).find((p) => p.url === lease.marker);
      assert.ok(perception, "the marker page is listed");
      const page = await client(perception.webSocketDebuggerUrl);
      try {
        const text = await page.call(1, "Runtime.evaluate", { expression: "document.body.innerText", returnByValue: true });
        assert.equal(text.result?.result?.value, "velmorin-perception");
        // What a perception client does while it holds the lease: take the window to the app's perception page.
        await page.call(2, "Page.enable");
        await page.call(3, "Page.navigate", { url: `${appUrl}/export-worker.html?worker=perception` });
        // The id has to match as well as the URL: the target keeps its id across the navigation,
        // so this shows the leased window itself moved and no other page took its place.
        await waitUntil(async () => (await pages()).some((p) => p.id === perception.id && p.url.endsWith("worker=perception")), "the navigation");
      } finally {
        page.close();
      }
    } finally {
      // In the outer `finally`, so the lease is given back even when the marker page is not found
      // or a step on it fails.
      await ctl("/perception/release", { token: lease.token });
    }
  });

  test("a stock debugging client (playwright-core over the browser socket) finds the export window by its URL, runs in it and takes a frame", async () => {
    // Given an HTTP address, Playwright asks `/json/version` for the browser socket itself, so
    // this covers discovery as well as the socket.
    const browser = await chromium.connectOverCDP(base());
    try {
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((p) => p.url().includes("worker=export"));
      assert.ok(page, "the export window is among the pages");
      // `location.origin` has no path or trailing slash, so the comparison relies on `appUrl`
      // being a bare origin.
      assert.equal(await page.evaluate(() => `${location.origin} ${Boolean((globalThis as { __REMOTION__?: { remotion?: unknown } }).__REMOTION__?.remotion)}`), `${appUrl} true`);
      const frame = await page.screenshot();
      // Bytes 1 to 3 of a PNG file spell "PNG", after a first byte that is not text.
      assert.deepEqual([...frame.subarray(1, 4)], [0x50, 0x4e, 0x47], "a PNG frame");
    } finally {
      await browser.close();
    }
    // Leaving closes only the client's own sessions: the render host's windows stay.
    assert.ok((await pages()).some((p) => p.url.includes("worker=export")));
  });

  /** What a script does with pages of its own, then its way of leaving. */
  async function useAndLeave(browser: Browser, leaving: "disconnects" | "closes its browser"): Promise<void> {
    const before = (await pages()).length;
    const page = await browser.newPage();
    await page.goto(`${appUrl}/client-page.html`, { timeout: 15_000 });
    assert.equal(await page.evaluate(() => document.body.innerText), "app page /client-page.html");
    const frame = await page.screenshot();
    assert.deepEqual([...frame.subarray(1, 4)], [0x50, 0x4e, 0x47], "a PNG frame");
    await page.setContent("<p>written in</p>");
    assert.equal(await page.evaluate(() => document.body.innerText), "written in");
    // A popup of its page is its own too, and runs.
    const [popup] = await Promise.all([
      new Promise<Page | null>((resolve) => page.once("popup", resolve)),
      page.evaluate((url) => void window.open(url), `${appUrl}/client-popup.html`),
    ]);
    // Polls, since the popup can be reported before its document has loaded or even has a body.
    await popup!.waitForFunction(() => document.body?.innerText === "app page /client-popup.html", { timeout: 15_000 });
    // A page in a browser context of its own.
    const context = await browser.createBrowserContext();
    const inContext = await context.newPage();
    await inContext.goto(`${appUrl}/client-context.html`, { timeout: 15_000 });
    // The three are the first page, its popup and the page in the separate context. With two
    // windows before, the list must now show five.
    assert.equal((await pages()).length, before + 3, "its pages are listed while it is connected");
    // Left to run by the render host, its pages are still kept from local files.
    await assert.rejects(inContext.goto(`file://${secretFile}`), /ERR_BLOCKED_BY_CLIENT/);
    // `disconnect` just drops the socket, while `close` asks the browser itself to close. In both
    // cases the caller expects this client's pages to go and the render host's windows to stay.
    if (leaving === "disconnects") await browser.disconnect();
    else await browser.close();
  }

  for (const leaving of ["disconnects", "closes its browser"] as const) {
    test(`puppeteer-core opens its own pages, which load, run and take a frame, and which go when it ${leaving}; the render host's windows stay`, async () => {
      // Sorted ids are kept instead of a count, so a window that was closed and replaced by
      // another would be noticed.
      const before = (await pages()).map((p) => p.id).sort();
      const browser = await puppeteer.connect({ browserURL: base(), protocolTimeout: 15_000 });
      try {
        await useAndLeave(browser, leaving);
      } finally {
        // Does nothing after a normal leave. If a step failed halfway, it still disconnects so
        // that this client's pages do not remain for the next test.
        if (browser.connected) await browser.disconnect();
      }
      // The pages are closed after the client has gone, so the list is polled until it matches the
      // first one.
      await waitUntil(async () => JSON.stringify((await pages()).map((p) => p.id).sort()) === JSON.stringify(before), "its pages to go");
      // The render host's own window still works for the next client.
      assert.deepEqual(await ctl("/export/reset"), { ok: true, marker: `${appUrl}/export-worker.html?worker=export` });
    });
  }

  test("playwright-core's page in the default context loads, and another client connecting meanwhile is not held up", async () => {
    const before = (await pages()).length;
    const browser = await chromium.connectOverCDP(base(), { timeout: 15_000 });
    try {
      // Over this kind of connection the first context is the browser's default one, the one the
      // render host's windows can be seen in.
      const page = await browser.contexts()[0]!.newPage();
      await page.goto(`${appUrl}/playwright-page.html`, { timeout: 15_000 });
      assert.equal(await page.evaluate(() => document.body.innerText), "app page /playwright-page.html");
      // Connects while the first client still has a page open. If that page held up the new
      // client's setup, the 15-second timeout would fail the test.
      const second = await chromium.connectOverCDP(base(), { timeout: 15_000 });
      try {
        const urls = second.contexts().flatMap((context) => context.pages().map((p) => p.url()));
        assert.ok(urls.includes(`${appUrl}/playwright-page.html`), urls.join(", "));
      } finally {
        await second.close();
      }
      assert.ok((await pages()).some((p) => p.url === `${appUrl}/playwright-page.html`), "the second client leaving leaves the first one's page");
    } finally {
      await browser.close();
    }
    await waitUntil(async () => (await pages()).length === before, "its page to go");
  });

  test("over the browser socket: a flattened attach, its events to the client that made it alone, browser events, and the render host's own work unharmed", async () => {
    const { webSocketDebuggerUrl } = (await getJson(`${base()}/json/version`, 3000))?.json as { webSocketDebuggerUrl: string };
    // Two sockets to the same URL, each with its own ids and sessions. Both use id 1 below without
    // getting each other's answers.
    const first = await client(webSocketDebuggerUrl);
    const second = await client(webSocketDebuggerUrl);
    try {
      await first.call(1, "Target.setDiscoverTargets", { discover: true });
      await waitUntil(() => first.events.some((e) => e.method === "Target.targetCreated" && e.sessionId === undefined), "browser-level events");
      const { result } = await first.call(2, "Target.getTargets");
      const exportTarget = (result.targetInfos as Array<{ targetId: string; url: string; type: string }>).find((t) => t.type === "page" && t.url.includes("worker=export"));
      assert.ok(exportTarget);
      // With `flatten`, the session's messages travel on this same socket, marked by a top-level
      // `sessionId`.
      const attached = await first.call(3, "Target.attachToTarget", { targetId: exportTarget.targetId, flatten: true });
      const sessionId = attached.result?.sessionId as string;
      assert.ok(sessionId);
      const enabled = await first.call(4, "Runtime.enable", {}, sessionId);
      // On a browser socket the session id has to stay on the reply, unlike on a page socket,
      // because the client uses it to tell its sessions apart.
      assert.deepEqual(enabled, { id: 4, result: {}, sessionId });
      await waitUntil(() => first.events.some((e) => e.method === "Runtime.executionContextCreated" && e.sessionId === sessionId), "the session's events");
      const value = await first.call(5, "Runtime.evaluate", { expression: "6 * 7", returnByValue: true }, sessionId);
      assert.equal(value.result?.result?.value, 42);

      // Another client neither gets those events nor drives that session.
      const stolen = await second.call(1, "Runtime.evaluate", { expression: "1" }, sessionId);
      assert.equal(stolen.error?.message, "Session with given id not found.");
      assert.ok(!second.events.some((e) => e.sessionId === sessionId));

      // What a client does to its own browser session stays there: the render host's guard and windows keep working.
      await second.call(2, "Target.setAutoAttach", { autoAttach: false, waitForDebuggerOnStart: false, flatten: true });
      await second.call(3, "Target.setDiscoverTargets", { discover: false });
      await second.call(4, "Fetch.disable");
      // Both outcomes become a string, the file's text or "refused" with the error, so the reply
      // shows which happened and the call does not fail on a rejected promise.
      const file = await first.call(6, "Runtime.evaluate", { expression: `fetch(${JSON.stringify(`file://${secretFile}`)}).then((r) => r.text(), (e) => 'refused ' + e)`, awaitPromise: true, returnByValue: true }, sessionId);
      assert.doesNotMatch(JSON.stringify(file), new RegExp(SECRET));
      const other = (await first.call(7, "Target.getTargets")).result.targetInfos as Array<{ targetId: string; type: string; url: string }>;
      const exportNow = other.find((t) => t.type === "page" && t.url.includes("worker=export"))!;
      const again = await first.call(8, "Target.attachToTarget", { targetId: exportNow.targetId, flatten: true });
      const navigated = await first.call(9, "Page.navigate", { url: `file://${secretFile}` }, again.result.sessionId);
      // Nothing can be polled for when the point is that something does not appear, so the
      // navigation gets half a second to show whatever it will.
      await new Promise((r) => setTimeout(r, 500));
      const shown = await first.call(10, "Runtime.evaluate", { expression: "document.documentElement.innerText", returnByValue: true }, again.result.sessionId);
      assert.doesNotMatch(JSON.stringify([navigated, shown]), new RegExp(SECRET));
      // The missing secret alone would also fit a navigation that was never tried. This log line
      // shows that the render host saw the attempt and turned it down.
      assert.match(host.err.join(""), /\[render-host\] refused a local-file page in the render host's browser/);
      // The shell still drives its own windows: the export window is taken back to its page.
      assert.deepEqual(await ctl("/export/reset"), { ok: true, marker: `${appUrl}/export-worker.html?worker=export` });
    } finally {
      first.close();
      second.close();
    }
    // The export window still serves a new client after both left (their sessions went with them).
    const exportPage = (await pages()).find((p) => p.url.includes("worker=export"))!;
    const page = await client(exportPage.webSocketDebuggerUrl);
    try {
      assert.equal((await page.call(1, "Runtime.evaluate", { expression: "1 + 1", returnByValue: true })).result?.result?.value, 2);
    } finally {
      page.close();
    }
  });

  test("web pages, foreign host names and unknown paths are refused, as the engine refuses them", async () => {
    const { webSocketDebuggerUrl } = (await getJson(`${base()}/json/version`, 3000))?.json as { webSocketDebuggerUrl: string };
    const exportPage = (await pages()).find((p) => p.url.includes("worker=export"))!;
    // Each row gives a name for the failure message, the URL, the handshake options and the
    // expected refusal. The second row uses the app's own origin, so being the app's page does not
    // open the socket either.
    const cases: Array<[string, string, WebSocket.ClientOptions, RegExp]> = [
      ["a page's socket to the browser", webSocketDebuggerUrl, { origin: "http://evil.example" }, /refused with 403/],
      ["a page's socket to the export window", exportPage.webSocketDebuggerUrl, { origin: appUrl }, /refused with 403/],
      ["a rebinding name", webSocketDebuggerUrl, { headers: { host: `evil.example:${cdpPort}` } }, /refused with 403/],
      ["another browser id", `ws://127.0.0.1:${cdpPort}/devtools/browser/00000000-0000-0000-0000-000000000000`, {}, /refused with 404/],
      ["a target that does not exist", `ws://127.0.0.1:${cdpPort}/devtools/page/NOSUCHTARGET`, {}, /refused with 404/],
    ];
    for (const [name, url, options, refusal] of cases) await assert.rejects(client(url, options), refusal, name);
    for (const [headers, status] of [
      [{ origin: "http://evil.example" }, 403],
      [{ host: `evil.example:${cdpPort}` }, 403],
    ] as const) {
      const res = await httpAsk(cdpPort, "GET", "/json/version", headers);
      assert.equal(res.status, status, JSON.stringify(headers));
      // The refusal must not give away the browser socket's address in its body.
      assert.doesNotMatch(res.body, /webSocketDebuggerUrl/);
    }
    // Pages are opened over a socket here; this HTTP path is answered like any unknown one.
    assert.equal((await httpAsk(cdpPort, "PUT", "/json/new?about:blank")).status, 404);
  });

  test("as another OS user: refused on the debugging port, and nothing else of the render host answers", { skip: otherUserSkip }, async () => {
    const ports = listeningPortsOfTree(child.pid!);
    // Both sides are sorted by number, so the lists must be equal: one extra listening port
    // anywhere in the process tree fails the test.
    assert.deepEqual(ports, [cdpPort, ctlPort].sort((a, b) => a - b), "the render host and its browser listen only on the relay and the control endpoint");
    // The real page id is looked up as the app's own user and handed to the probe, so a refused
    // handshake cannot be put down to a wrong id.
    const exportPage = (await pages()).find((p) => p.url.includes("worker=export"))!;
    const seen = await runAsStranger(STRANGER(ports, `/devtools/page/${exportPage.id}`));
    for (const port of ports) {
      // An error, a close without data and silence all pass. Any bytes sent back count as an
      // answer, even an HTTP refusal such as a 403.
      for (const answer of seen[port] ?? []) assert.ok(!answer.startsWith("answer"), `port ${port} answered another user: ${answer}`);
    }
    // The app's own user is still served.
    assert.ok((await pages()).some((p) => p.url.includes("worker=export")));
  });
});
