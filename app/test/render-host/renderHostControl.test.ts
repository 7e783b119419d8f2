/**
 * The render host's control endpoint on a real run: started as its own
 * process on real Chromium, asked the way its outside clients ask it;
 * tagged to skip where Chromium is missing.
 */
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { getJson } from "../../src/core/getJson.ts";
import { downloadRefusal, noPageRefusal } from "../../src/render-host/captureRefusals.ts";
import { connectCdpWebSocket, type CdpConnection } from "../../src/shell/chromium/cdp.ts";
import { chromiumMissing as skip } from "../helpers/headlessChromium.ts";
import { freePorts } from "../helpers/ports.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";
import { waitUntil } from "../helpers/waitFor.ts";
import { processesWith } from "../helpers/processGroup.ts";
import { spawnRenderHost, type RenderHostRun } from "../helpers/renderHostRun.ts";
import { listenOnLoopback } from "../helpers/loopbackServer.ts";

/**
 * Resolved against this module's own address, so the fixture is found whatever directory the tests
 * are started from.
 */
const CLONER = fileURLToPath(new URL("./fixtures/domCloner.js", import.meta.url));

/** The capture partition's browser process (not a helper): muted, on a throw-away profile in the run's temporary folder. */
function captureBrowser(tmp: string): number | undefined {
  // The profile flag matches by its beginning, since the profile is a folder somewhere below
  // `tmp`. Chromium's helpers carry a `--type=` argument and its main process has none, which is
  // what the last test leaves over. The arguments come from `/proc`, so this works on Linux only.
  return processesWith(`--user-data-dir=${tmp}`, "--mute-audio").find((pid) => !readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type="));
}

// The tests share one host, one site and one debugging connection and run in the order written, so
// what one leaves behind, such as a lease still held, is there for the next.
describe("render host control endpoint on real Chromium", { skip }, () => {
  let home: TempHome;
  let site: Server;
  let appUrl = "";
  let child: ChildProcess;
  let cdp: CdpConnection;
  let ctl = "";
  let host: RenderHostRun;
  // Joined anew at each call, because the chunks go on arriving while the host runs.
  const out = () => host.out.join("");
  const err = () => host.err.join("");

  before(async () => {
    home = makeTempHome();
    site = createServer((req, res) => {
      // A 204 gives the browser no document to show, which is the "no page" case of the capture
      // test.
      if (req.url === "/no-content") return void res.writeHead(204).end();
      // The attachment header turns the navigation into a download, so here too no page comes up
      // to be captured.
      if (req.url === "/file") return void res.writeHead(200, { "content-type": "application/zip", "content-disposition": "attachment" }).end("PK");
      res.setHeader("content-type", "text/html");
      if (req.url?.startsWith("/export-worker.html")) {
        // The registry appears 100 ms after the script runs, so a host that looked for it just
        // once at load would not find it.
        return void res.end("<!doctype html><script>setTimeout(() => { globalThis.__REMOTION__ = { remotion: true }; }, 100);</script>");
      }
      res.end("<!doctype html><title>Public</title><h1>A public page</h1>");
    });
    appUrl = (await listenOnLoopback(site)).url;
    const [cdpPort, ctlPort] = await freePorts(2);
    // Made before the host starts, because `TMPDIR` points the host at it. It also gives
    // `captureBrowser` a path that belongs to this run alone.
    mkdirSync(join(home.dir, "tmp"));
    ctl = `http://127.0.0.1:${ctlPort}`;
    host = spawnRenderHost(home, { appUrl, cdpPort: cdpPort!, ctlPort: ctlPort!, env: { VELMORIN_DOMCLONER_PATH: CLONER, TMPDIR: join(home.dir, "tmp") } });
    child = host.child;
    await host.ready(30_000);
    const version = await getJson(`http://127.0.0.1:${cdpPort}/json/version`);
    // This is the socket of the whole browser, not of one page, which is why `pageUrls` can list
    // the targets through it.
    cdp = await connectCdpWebSocket(String((version?.json as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl));
  });
  after(async () => {
    // Optional because `before` may have failed ahead of the connection.
    cdp?.close();
    child.stdin!.end();
    // An exit that has already happened is not emitted again, so waiting for it without this check
    // would hang.
    if (child.exitCode === null) await once(child, "exit");
    // The browsers have to be gone before `cleanup`, as their profiles lie inside the home folder.
    await waitUntil(() => processesWith(home.dir).length === 0, "its browsers to end", 8000);
    site.close();
    home.cleanup();
  });

  const post = async (path: string, body?: unknown) => {
    // Without a body argument the request carries no body at all, rather than the text of an empty
    // object.
    const res = await fetch(`${ctl}${path}`, { method: "POST", ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const pageUrls = async () => (await cdp.browser.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page").map((t) => t.url);

  test("the control line comes before the ready line, both bare on standard output", () => {
    const lines = out().split("\n");
    assert.deepEqual(lines.slice(0, 2), [`RENDER_CTL_READY :${new URL(ctl).port}`, "RENDER_HOST_READY"]);
  });

  test("a perception client leases the page it then adopts over the debugging port; the next acquire waits for the release", async () => {
    const asked = Date.now();
    const lease = await post("/perception/acquire");
    assert.equal(lease.status, 200);
    assert.equal(lease.body.marker, "data:text/plain,velmorin-perception");
    assert.ok((await pageUrls()).includes(String(lease.body.marker)), "the marker page is on the debugging port");
    const busy = await post("/perception/acquire");
    assert.equal(busy.status, 409);
    // The rest of the minute's lease, less what a loaded machine took between the two calls.
    const retryAfterMs = Number(busy.body.retryAfterMs);
    // The time is read after the second answer, so it covers at least what the lease has used up.
    // If 200 ms passed, any value from 58,800 to 60,000 is accepted: the full minute, less 200,
    // less one second of slack.
    assert.ok(retryAfterMs <= 60_000 && retryAfterMs >= 60_000 - (Date.now() - asked) - 1000, `retry after ${retryAfterMs} ms`);
    assert.deepEqual((await post("/perception/release", { token: lease.body.token })).body, { ok: true });
    // Granted well inside the first lease's minute, so it is the release that freed the page and
    // not the lease running out.
    assert.equal((await post("/perception/acquire")).status, 200);
  });

  test("an export reset rebuilds the export page that the video-export service adopts", async () => {
    const reset = await post("/export/reset");
    assert.deepEqual(reset, { status: 200, body: { ok: true, marker: `${appUrl}/export-worker.html?worker=export` } });
    // Exactly one, so the reset has not left an earlier export page beside the new one.
    assert.equal((await pageUrls()).filter((url) => url.includes("worker=export")).length, 1);
  });

  test("a capture through the app server's route answers the serializer's result; its page never shows on the debugging port", async () => {
    const answer = await post("/capture", { url: `${appUrl}/public`, viewportWidth: 1024, viewportHeight: 768 });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.match(String(answer.body.html), /A public page/);
    assert.deepEqual([answer.body.width, answer.body.height], [1024, 768]);
    assert.ok(!(await pageUrls()).some((url) => url.includes("/public")));
    const refused = await post("/capture", { url: "file:///etc/passwd" });
    assert.deepEqual(refused, { status: 400, body: { error: "Blocked capture protocol: file:" } });
    // No page to capture: said in so many words, not answered as an empty page.
    assert.deepEqual(await post("/capture", { url: `${appUrl}/no-content` }), { status: 500, body: { error: noPageRefusal(`${appUrl}/no-content`) } });
    assert.deepEqual(await post("/capture", { url: `${appUrl}/file` }), { status: 500, body: { error: downloadRefusal(`${appUrl}/file`) } });
    // The same process must have outlived the refused address, the empty answer and the download.
    assert.equal(child.exitCode, null);
    assert.ok(!err().includes("ctl server error"), err());
  });

  test("the capture browser ending fails no more than its capture: the render host stays and the next capture starts a new one", async () => {
    const tmp = join(home.dir, "tmp");
    const first = captureBrowser(tmp);
    assert.ok(first, "the capture partition runs in a muted browser of its own");
    // SIGKILL gives the browser no chance to close down in order, so the host learns of it only by
    // losing it.
    process.kill(first, "SIGKILL");
    await waitUntil(() => !existsSync(`/proc/${first}`), "the capture browser to end", 8000);
    // Time for the host to notice the loss. Read at once, the exit code could still be null in a
    // host about to go down.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(child.exitCode, null);
    const answer = await post("/capture", { url: `${appUrl}/again` });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.notEqual(captureBrowser(tmp), first);
    assert.ok(!err().includes("its browser ended"), err());
  });
});
