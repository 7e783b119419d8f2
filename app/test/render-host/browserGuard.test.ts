/**
 * The render host's debugging port takes no credential. Whoever connects to
 * it (this user, or another user of the machine when the test can change uid)
 * cannot open a local file in the render host's browser, in any page or
 * browser context; web pages keep loading. Real Chromium, skipped where it is
 * missing.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chmodSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { connectCdpWebSocket } from "../../src/shell/chromium/cdp.ts";
import { getJson } from "../../src/core/getJson.ts";
import { guardBrowserSchemes } from "../../src/render-host/browserGuard.ts";
import { CHROMIUM, chromiumMissing as skip } from "../helpers/headlessChromium.ts";
import { freePorts } from "../helpers/ports.ts";
import { otherUserSkip, readableByOthers, runNodeScript } from "../helpers/otherUser.ts";
import { endProcessGroup } from "../helpers/processGroup.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";
import { spawnRenderHost, type RenderHostRun } from "../helpers/renderHostRun.ts";
import { listenOnLoopback } from "../helpers/loopbackServer.ts";

/**
 * The probe runs as a script in a process of its own, so it loads the package by absolute path and
 * does not depend on where modules are resolved from.
 */
const WS_PACKAGE = fileURLToPath(new URL("../../../node_modules/ws", import.meta.url));
const SECRET = "EXPORT-SIGNING-KEY-0123456789";

/**
 * What a debugging client sees of `url`: opened in one of the render host's
 * own pages, and in a page it creates in a fresh browser context. Each
 * answer is the page's address and text, or "no answer".
 */
const PROBE = (wsPackage: string, wsUrl: string, url: string) => `
const WebSocket = require(${JSON.stringify(wsPackage)});
const ws = new WebSocket(${JSON.stringify(wsUrl)});
let id = 0; const waiting = new Map();
const call = (method, params = {}, sessionId) => new Promise((resolve) => {
  const i = ++id; waiting.set(i, resolve); ws.send(JSON.stringify({ id: i, method, params, sessionId }));
  setTimeout(() => { if (waiting.delete(i)) resolve({ timeout: true }); }, 4000);
});
ws.on("message", (m) => { const x = JSON.parse(m); if (x.id && waiting.has(x.id)) { waiting.get(x.id)(x); waiting.delete(x.id); } });
const read = async (sid) => {
  await new Promise((r) => setTimeout(r, 800));
  const text = await call("Runtime.evaluate", { expression: "location.href + ' ' + (document.body ? document.body.innerText : '')", returnByValue: true }, sid);
  return text.timeout ? "no answer" : String(text.result && text.result.result && text.result.result.value);
};
ws.on("open", async () => {
  const seen = [];
  const { result } = await call("Target.getTargets");
  const own = result.targetInfos.find((t) => t.type === "page" && !t.url.startsWith("chrome"));
  const ownSession = await call("Target.attachToTarget", { targetId: own.targetId, flatten: true });
  await call("Page.enable", {}, ownSession.result.sessionId);
  await call("Page.navigate", { url: ${JSON.stringify(url)} }, ownSession.result.sessionId);
  seen.push(await read(ownSession.result.sessionId));
  const ctx = await call("Target.createBrowserContext");
  const created = await call("Target.createTarget", { url: "about:blank", browserContextId: ctx.result && ctx.result.browserContextId });
  const attached = created.result ? await call("Target.attachToTarget", { targetId: created.result.targetId, flatten: true }) : {};
  if (attached.result) {
    await call("Page.enable", {}, attached.result.sessionId);
    await call("Page.navigate", { url: ${JSON.stringify(url)} }, attached.result.sessionId);
  }
  seen.push(attached.result ? await read(attached.result.sessionId) : "no page");
  process.stdout.write(JSON.stringify(seen));
  ws.close();
});`;

/**
 * Runs the probe script in a separate Node process and returns its two answers: index 0 is the
 * browser's existing page, index 1 the page in a fresh context. A script that dies before printing
 * leaves no JSON to parse, and its stderr then becomes the error's message; the last test here
 * reads the connection error from that.
 */
async function probe(wsUrl: string, url: string, asOtherUser: boolean): Promise<string[]> {
  // Another user may have no access to the project folder, so the package path goes through
  // readableByOthers for that case.
  const run = await runNodeScript(PROBE(asOtherUser ? readableByOthers(WS_PACKAGE) : WS_PACKAGE, wsUrl, url), { asOtherUser });
  try {
    return JSON.parse(run.stdout) as string[];
  } catch {
    throw new Error(`probe failed: ${run.stderr}`);
  }
}

/**
 * The helper's value is false when nothing stands in the way of switching user, and is otherwise
 * used as a skip reason.
 */
const canChangeUid = otherUserSkip === false;

// This browser is started bare by the test, without a render host, so the same port can be probed
// before and after the guard is attached.
describe("the scheme guard on a browser's debugging port", { skip, timeout: 60_000 }, () => {
  let home: TempHome;
  let browser: ChildProcess;
  let wsUrl = "";
  let secretFile = "";

  before(async () => {
    home = makeTempHome();
    secretFile = join(home.dir, "export-signing-key.txt");
    writeFileSync(secretFile, SECRET);
    // With mode 0600 another user cannot read the file directly; only a browser running as its
    // owner could hand over the text.
    chmodSync(secretFile, 0o600);
    const [port] = (await freePorts(1)) as [number];
    const args = ["--headless=new", `--remote-debugging-port=${port}`, "--remote-debugging-address=127.0.0.1", `--user-data-dir=${join(home.dir, "profile")}`, "about:blank"];
    // Chromium refuses to start as root with its sandbox on. The optional call covers Windows,
    // where Node has no getuid.
    if (process.getuid?.() === 0) args.unshift("--no-sandbox");
    // A group of its own, so its helpers end with it before the profile goes.
    browser = spawn(CHROMIUM, args, { stdio: "ignore", detached: true, env: home.env });
    const deadline = Date.now() + 20_000;
    // The port opens some time after the spawn. No answer, or one without the socket address,
    // counts as not ready yet, and the deadline is checked after the attempt, so at least one is
    // made.
    for (;;) {
      const version = await getJson(`http://127.0.0.1:${port}/json/version`, 500);
      const url = (version?.json as { webSocketDebuggerUrl?: string } | undefined)?.webSocketDebuggerUrl;
      if (url) {
        wsUrl = url;
        break;
      }
      if (Date.now() > deadline) throw new Error("the browser's debugging port never answered");
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  after(async () => {
    // The browser is unset when the setup failed before the spawn, hence the optional access.
    await endProcessGroup(browser?.pid, "SIGTERM");
    home.cleanup();
  });

  test("without it a client reads the file; with it, neither this user nor another one does", async () => {
    // This control run has to come before the guard is attached. If the probe could not read the
    // file here, a missing secret later on would prove nothing.
    const unguarded = await probe(wsUrl, `file://${secretFile}`, false);
    assert.ok(unguarded.some((text) => text.includes(SECRET)), `the attack works on a bare browser: ${JSON.stringify(unguarded)}`);
    const lines: string[] = [];
    const cdp = await connectCdpWebSocket(wsUrl);
    const guard = guardBrowserSchemes({ browser: cdp.browser, log: (line) => void lines.push(line) });
    try {
      // Probing before the guard is ready could reach a page it does not cover yet.
      await guard.ready;
      // The view-source form carries the file address behind another scheme, so a check of the
      // leading "file:" alone would miss it.
      for (const url of [`file://${secretFile}`, `view-source:file://${secretFile}`]) {
        const seen = await probe(wsUrl, url, false);
        // A text of "no answer" or "no page" passes here as well, which is why the guard's own log
        // line is asserted further down. The secret has only letters, digits and hyphens, so it
        // needs no escaping in the pattern.
        for (const text of seen) assert.doesNotMatch(text, new RegExp(SECRET), `${url}: ${text}`);
      }
      if (canChangeUid) {
        const seen = await probe(wsUrl, `file://${secretFile}`, true);
        for (const text of seen) assert.doesNotMatch(text, new RegExp(SECRET), `another user: ${text}`);
      }
      assert.ok(lines.includes("[render-host] refused a local-file page in the render host's browser"));
      // A data address needs no server. Both pages must show the text, so refusing files has not
      // cost the browser its ordinary pages.
      const web = await probe(wsUrl, "data:text/html,<p>plain page</p>", false);
      assert.ok(web.every((text) => text.includes("plain page")), JSON.stringify(web));
    } finally {
      // The guard works over this connection, so it is closed before the connection is.
      guard.close();
      cdp.close();
    }
  });
});

// Here the render host runs as a real process and brings its own guard; the test attaches none.
describe("the render host's browser over its debugging port", { skip, timeout: 90_000 }, () => {
  let home: TempHome;
  let site: Server;
  let appUrl = "";
  let child: ChildProcess;
  let wsUrl = "";
  let secretFile = "";
  let host: RenderHostRun;

  before(async () => {
    home = makeTempHome();
    secretFile = join(home.dir, "export-signing-key.txt");
    writeFileSync(secretFile, SECRET);
    chmodSync(secretFile, 0o600);
    site = createServer((req, res) => {
      res.setHeader("content-type", "text/html");
      // The path is part of the text, so the answer for /hello can be told from the host's own
      // pages, which this server also delivers.
      res.end(`<!doctype html><p>web page ${req.url}</p><script>globalThis.__REMOTION__ = { remotion: true };</script>`);
    });
    appUrl = (await listenOnLoopback(site)).url;
    const [cdpPort, ctlPort] = (await freePorts(2)) as [number, number];
    host = spawnRenderHost(home, { appUrl, cdpPort, ctlPort });
    child = host.child;
    // Once the host reports ready its debugging port is expected to answer, so the address is read
    // with one request and no retry loop.
    await host.ready(45_000);
    const version = await getJson(`http://127.0.0.1:${cdpPort}/json/version`, 2000);
    wsUrl = String((version?.json as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl);
  });

  after(async () => {
    if (child && child.exitCode === null) {
      // The listener is attached before standard input ends, because that end makes the host quit
      // and the exit event must not be missed.
      const exited = once(child, "exit");
      child.stdin?.end();
      await exited;
    }
    site?.close();
    // Its browser and the browser's helpers, still closing, are ended before the profile folder goes.
    home.cleanup();
  });

  test("a local file is never opened, in the render host's own page or in a new one, while web pages load", async () => {
    // The render host's own windows are there before anyone navigates them.
    const cdp = await connectCdpWebSocket(wsUrl);
    try {
      const { targetInfos } = await cdp.browser.send("Target.getTargets");
      // The probe takes the first page whose address does not start with "chrome" as the host's
      // own, so such a page has to exist for its first answer to mean anything.
      assert.ok(targetInfos.some((t) => t.type === "page" && t.url === `${appUrl}/export-worker.html?worker=export`));
    } finally {
      cdp.close();
    }
    const web = await probe(wsUrl, `${appUrl}/hello`, false);
    // Only the first answer is checked, the one from the host's own page.
    assert.match(web[0]!, /web page \/hello/, "a web page still loads");
    for (const url of [`file://${secretFile}`, `view-source:file://${secretFile}`]) {
      const seen = await probe(wsUrl, url, false);
      // An empty list would let the loop below pass without looking at anything.
      assert.equal(seen.length, 2);
      for (const text of seen) assert.doesNotMatch(text, new RegExp(SECRET), `${url}: ${text}`);
    }
    // The host's error output is collected in pieces, so it is joined before matching in case the
    // message is split.
    assert.match(host.err.join(""), /\[render-host\] refused a local-file page in the render host's browser/, "the render host's own guard refused it");
  });

  test("as another OS user: no file of the app's user is read through the port", { skip: otherUserSkip }, async () => {
    // The port does not even let the stranger in: its connection is closed before the handshake.
    await assert.rejects(probe(wsUrl, `file://${secretFile}`, true), (error: Error) => {
      assert.doesNotMatch(error.message, new RegExp(SECRET));
      // The probe script has no error handler on its socket, so a closed connection ends it with
      // the error on stderr, and probe puts that text into the message matched here.
      assert.match(error.message, /ECONNRESET|socket hang up/);
      // assert.rejects accepts the error only when its validation function returns true.
      return true;
    });
  });
});
