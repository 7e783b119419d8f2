/**
 * The Chromium backend against a real Chromium, on pages served from
 * loopback. Skips with a message where Chromium is not installed.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { BridgeIpc } from "../../../src/bridge/ipc.ts";
import type { ChromiumShell } from "../../../src/shell/chromium/chromiumShell.ts";
import { PageLoadError, type ShellWindow } from "../../../src/shell/types.ts";
import {
  browsersOn,
  chromiumMissing as missing,
  endHeadlessShell,
  EDITOR_WINDOW,
  headlessShell,
  openBridgedEditor,
  servePages,
  type ServedSite,
} from "../../helpers/headlessChromium.ts";
import { freePort } from "../../helpers/ports.ts";
import { makeTempHome, type TempHome } from "../../helpers/tempHome.ts";
import { pollUntil } from "../../helpers/waitFor.ts";
import { listenOnLoopback } from "../../helpers/loopbackServer.ts";

/**
 * The status is null when the program cannot be started, so this is false then, and only the
 * certificate test is skipped.
 */
const openssl = spawnSync("openssl", ["version"], { stdio: "ignore" }).status === 0;

/**
 * Reports to the embedding page whether the bridge exists in this frame, with any global whose
 * name starts with "__vb_". The message goes to "*" because the same page is served from two
 * origins, one of which differs from its parent's.
 */
const FRAME_PAGE = `<script>
  const leftovers = Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__vb_"));
  if (typeof velmorinDesktop === "undefined") parent.postMessage({ frame: location.origin, error: "no bridge", leftovers }, "*");
  else velmorinDesktop.diagnostics().then(
    (answer) => parent.postMessage({ frame: location.origin, answer }, "*"),
    (error) => parent.postMessage({ frame: location.origin, error: error.message }, "*"));
</script>`;

/**
 * A PNG opens with an 8-byte signature, then the IHDR chunk's length and type, 4 bytes each. Width
 * therefore starts at byte 16 and height at byte 20, both big-endian.
 */
function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

// The tests share one shell, one editor window and two sites, and run in the order written. A test
// that opens windows has to close them, because the new-window test expects the editor to be the
// sole window, and the sites' recorded hits carry over from test to test.
describe("chromium shell", { skip: missing }, () => {
  let home: TempHome;
  let app: ServedSite;
  let other: ServedSite;
  let shell: ChromiumShell;
  let editor: ShellWindow;
  let ipc: BridgeIpc;

  before(async () => {
    home = makeTempHome();
    // This site has to be up first: the editor's page below embeds its origin in an iframe
    // address.
    other = await servePages({
      "/": "<p>elsewhere</p>",
      "/frame": FRAME_PAGE,
      "/popup-target": "<script>fetch('/popup-ran')</script>",
    });
    app = await servePages({
      "/": `<p>editor</p>
          <iframe id="same" src="/frame"></iframe>
          <iframe id="cross" src="${other.origin}/frame"></iframe>
          <script>window.frameResults = []; addEventListener("message", (e) => frameResults.push(e.data));</script>`,
      "/frame": FRAME_PAGE,
      "/away": { status: 302, headers: { location: `${other.origin}/` }, body: "" },
      "/inside": "<p>inside</p>",
      "/download": { headers: { "content-type": "application/octet-stream", "content-disposition": "attachment; filename=clip.mp4" }, body: "MP4DATA" },
    });
    shell = headlessShell(home);
    // The editor takes the page made ahead, as at boot: every test below runs on it.
    shell.warmUp?.("", EDITOR_WINDOW);
    await shell.app.whenReady();
    ({ editor, ipc } = await openBridgedEditor(shell, () => app.origin));
    // Both handlers are in place before the editor's page loads. One returns a fixed answer for
    // the round trip, the other throws so that a failing handler can be seen from the page.
    ipc.handle("diagnostics", () => ({ appVersion: "1.2.3" }) as never);
    ipc.handle("openExternal", () => {
      throw new Error("handler broke");
    });
    await editor.page.load(`${app.origin}/`);
  });

  // The optional calls cover a setup that failed before the sites were served.
  after(async () => {
    await endHeadlessShell(shell, home);
    await app?.close();
    await other?.close();
  });

  test("a page made ahead is taken by the next window asked with its options, and by no other", async () => {
    // Counts the pages by asking the browser itself, so a page made ahead shows up even though no
    // window has been handed out for it yet.
    const pageTargets = async () => {
      const { targetInfos } = await (await shell.browserConnection()).browser.send("Target.getTargets");
      return targetInfos.filter((info) => info.type === "page").length;
    };
    // The count tells whether a page was reused. Starting from 1, warming up makes it 2, the
    // 700×500 window finds no match and makes it 3, and the 640×480 window takes the waiting page
    // and leaves it at 3.
    const before = await pageTargets();
    shell.warmUp?.("", { width: 640, height: 480, show: false });
    assert.equal(await pollUntil(pageTargets, (n) => n === before + 1), before + 1, "made ahead");
    const other = await shell.createWindow({ width: 700, height: 500, show: false });
    assert.equal(await pageTargets(), before + 2, "other options get a page of their own");
    const taken = await shell.createWindow({ width: 640, height: 480, show: false });
    assert.equal(await pageTargets(), before + 2, "the page made ahead is taken");
    assert.notEqual(taken.id, other.id);
    for (const win of [other, taken]) win.close();
    // Closing is not awaited, so this waits until the browser has dropped both pages and later
    // tests start from the old count.
    await pollUntil(pageTargets, (n) => n === before);
  });

  test("a bridge round trip, a rejection for an unregistered channel and for a throwing handler", async () => {
    assert.deepEqual(await editor.page.executeJavaScript("velmorinDesktop.diagnostics()"), { appVersion: "1.2.3" });
    // Turns a rejection into a plain object inside the page, so the error's message comes back as
    // data and can be compared exactly.
    const outcome = (expression: string) => editor.page.executeJavaScript(`${expression}.then((v) => ({ v }), (e) => ({ e: e.message }))`);
    assert.deepEqual(await outcome("velmorinDesktop.agentConsole.detect()"), { e: "No handler registered for 'agentConsole.detect'" });
    assert.deepEqual(await outcome("velmorinDesktop.openExternal('https://x.example/')"), { e: "handler broke" });
    // The bridge works in this page, yet none of its internal names may remain visible on the
    // window.
    assert.deepEqual(await editor.page.executeJavaScript("Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__vb_'))"), []);
  });

  test("calls made in one turn are answered each on its own, a failing one alone, with a push of the same turn", async () => {
    // The request number picks the case: 0 also sends a push while the calls are being answered, 3
    // throws, and 7 returns a BigInt, which JSON cannot carry. The other numbers are answered
    // normally.
    ipc.handle("atlas.get", (request) => {
      const ask = request as { n: number; bad?: boolean };
      if (ask.n === 0) ipc.push(editor, "updater.onStatus", { state: "downloading", version: "1", available: "2" });
      if (ask.bad) return { n: BigInt(ask.n) } as never;
      if (ask.n === 3) throw new Error("three refused");
      // U+2028 counts as a line break in older JavaScript source, and the lone surrogate has no
      // valid UTF-8 form. Both must reach the page unchanged, whatever way the answer is carried
      // there.
      return { n: ask.n, text: "line\u2028é\ud800" } as never;
    });
    try {
      // All the calls start before the script first awaits, so they belong to one turn. Waiting
      // for all of them to settle keeps a failure from hiding the rest, and results stay in call
      // order: index n is request n, and index 40 is the extra call whose own argument is a
      // BigInt.
      const outcome = (await editor.page.executeJavaScript(`(async () => {
        const pushed = [];
        const off = velmorinDesktop.updater.onStatus((m) => pushed.push(m.state));
        const calls = [];
        for (let n = 0; n < 40; n++) calls.push(velmorinDesktop.atlas.get(n === 7 ? { n, bad: true } : { n }));
        calls.push(velmorinDesktop.atlas.get({ n: 1n }));
        const settled = await Promise.allSettled(calls);
        off();
        return { pushed, settled: settled.map((s) => (s.status === "fulfilled" ? s.value : "error: " + s.reason.message)) };
      })()`)) as { pushed: string[]; settled: unknown[] };
      assert.deepEqual(outcome.pushed, ["downloading"]);
      assert.equal(outcome.settled.length, 41);
      for (let n = 0; n < 40; n++) {
        if (n === 3) assert.equal(outcome.settled[n], "error: three refused");
        else if (n === 7) assert.match(String(outcome.settled[n]), /^error: the answer could not be sent to the page/);
        else assert.deepEqual(outcome.settled[n], { n, text: "line\u2028é\ud800" }, `call ${n}`);
      }
      // A payload the page cannot send fails at once, before it leaves the page.
      assert.match(String(outcome.settled[40]), /^error: .*BigInt/i);
    } finally {
      // The editor's handlers are shared with the following tests, so this one is removed even
      // when an assertion fails.
      ipc.removeHandler("atlas.get");
    }
  });

  test("a push reaches two subscriptions and stops after unsubscribe", async () => {
    // The closing true becomes the script's result in place of the unsubscribe function that the
    // last subscription returns.
    await editor.page.executeJavaScript(`
      window.got = { a: [], b: [] };
      window.offA = velmorinDesktop.updater.onStatus((m) => got.a.push(m.state));
      velmorinDesktop.updater.onStatus((m) => got.b.push(m.state));
      true`);
    ipc.push(editor, "updater.onStatus", { state: "downloading", version: "1", available: "2" });
    // The first push has to arrive before the first subscription is dropped; otherwise the
    // unsubscribe could overtake it and leave that list empty.
    await pollUntil(() => editor.page.executeJavaScript("got.b.length"), (n) => n === 1);
    await editor.page.executeJavaScript("offA(); true");
    ipc.push(editor, "updater.onStatus", { state: "downloaded", version: "1", available: "2" });
    // The second subscription is the signal here: once it has both pushes, the second one was
    // delivered, and its absence from the first list means something.
    await pollUntil(() => editor.page.executeJavaScript("got.b.length"), (n) => n === 2);
    assert.deepEqual(await editor.page.executeJavaScript("got"), { a: ["downloading"], b: ["downloading", "downloaded"] });
  });

  test("a same-origin iframe and an iframe of another loopback port get neither the bridge nor its binding", async () => {
    // Each frame posts a single result when its script runs, and the editor's page collects them.
    // Two entries mean both frames have reported.
    const results = (await pollUntil(
      () => editor.page.executeJavaScript("frameResults") as Promise<unknown[]>,
      (r) => r.length === 2,
    )) as Array<{ frame: string; error?: string; leftovers?: string[] }>;
    // Either frame may report first, so both sides are sorted before they are compared.
    assert.deepEqual(
      results.map((r) => [r.frame, r.error, r.leftovers]).sort(),
      [
        [app.origin, "no bridge", []],
        [other.origin, "no bridge", []],
      ].sort(),
    );
  });

  test("a cross-origin top-level navigation and a cross-origin redirect are cancelled", async () => {
    const page = await shell.createWindow({ width: 400, height: 300 });
    // Loaded before the listeners are attached, so this page's own commit is not recorded and the
    // list of commits can be expected to stay empty.
    await page.page.load(`${app.origin}/inside`);
    const seen: string[] = [];
    const commits: string[] = [];
    page.page.onWillNavigate((e) => {
      seen.push(`nav ${e.url}`);
      if (!e.url.startsWith(app.origin)) e.preventDefault();
    });
    page.page.onWillRedirect((e) => {
      seen.push(`redirect ${e.url}`);
      if (!e.url.startsWith(app.origin)) e.preventDefault();
    });
    page.page.onDidNavigate((url) => commits.push(url));
    await page.page.executeJavaScript(`location.href = ${JSON.stringify(`${other.origin}/`)}; true`);
    await pollUntil(() => seen.length, (n) => n >= 1);
    // The path is on the page's own origin, so the navigation handler lets it through. The server
    // then answers with a redirect to the other site, and the redirect handler has to stop that.
    await page.page.executeJavaScript(`location.href = "/away"; true`);
    await pollUntil(() => seen.length, (n) => n >= 3);
    // The same redirect through load() must reject the caller's promise with code -3 rather than
    // leave it pending or resolve it on the old page.
    await assert.rejects(page.page.load(`${app.origin}/away`), (e: unknown) => e instanceof PageLoadError && e.errorCode === -3);
    // The checks below are about things that must not happen, so a late commit or request gets a
    // moment to show itself.
    await new Promise((r) => setTimeout(r, 200));
    // Only the first three entries are compared, because the load() call above can add its own
    // events after them.
    assert.deepEqual(seen.slice(0, 3), [`nav ${other.origin}/`, `nav ${app.origin}/away`, `redirect ${other.origin}/`]);
    assert.equal(page.page.url(), `${app.origin}/inside`);
    assert.deepEqual(commits, []);
    // Hits are kept for the whole suite, so this holds only while no earlier test loads this
    // site's root page. The capture partition test does so further down and has to stay after this
    // one.
    assert.ok(!other.hits.includes("/"), "the other origin was never reached");
    page.destroy();
  });

  test("a new-window request of another origin is refused before it runs", async () => {
    const asked: string[] = [];
    editor.page.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: "deny" };
    });
    // The script goes through the debugger because the command can mark it as a user gesture;
    // without one, Chromium's popup blocker may stop window.open before the handler is asked. The
    // trailing 1 keeps the window reference from being the result.
    await editor.page.debugger.attach();
    try {
      await editor.page.debugger.sendCommand("Runtime.evaluate", { expression: `window.open(${JSON.stringify(`${other.origin}/popup-target`)}); 1`, userGesture: true });
    } finally {
      await editor.page.debugger.detach();
    }
    await pollUntil(() => asked.length, (n) => n === 1);
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(asked, [`${other.origin}/popup-target`]);
    // Its script never runs. (On a loaded machine the document request itself can leave
    // before the paused popup's interception holds; nothing of it is ever shown or run.)
    assert.ok(!other.hits.includes("/popup-ran"), `the other origin saw ${other.hits.join(", ")}`);
    // The refused popup must not have become a window of the shell either.
    assert.equal(shell.getAllWindows().length, 1);
  });

  test("a download is steered to the chosen path", async () => {
    const target = join(home.dir, "steered", "video.mp4");
    const done: string[] = [];
    // The handler runs for each download and has to set the path itself. The suggested name comes
    // from the content-disposition header, and the page id ties the download to the page that
    // started it.
    shell.session().setDownloadHandler((download) => {
      assert.equal(download.suggestedFilename, "clip.mp4");
      assert.equal(download.pageId, editor.page.id);
      download.setSavePath(target);
      download.onDone((state) => done.push(state));
    });
    // The folder has to exist before the download starts; the second half of this test shows that
    // a missing one ends in "interrupted".
    mkdirSync(join(home.dir, "steered"));
    await editor.page.executeJavaScript(`location.href = "/download"; true`);
    await pollUntil(() => done.length, (n) => n === 1, 10_000);
    assert.deepEqual(done, ["completed"]);
    assert.equal(readFileSync(target, "utf8"), "MP4DATA");
    // Replaces the first handler but reports into the same list, hence the wait for two entries
    // and the look at index 1.
    shell.session().setDownloadHandler((download) => {
      download.setSavePath(join(home.dir, "no-such-folder", "video.mp4"));
      download.onDone((state) => done.push(state));
    });
    await editor.page.executeJavaScript(`location.href = "/download"; true`);
    await pollUntil(() => done.length, (n) => n === 2, 10_000);
    assert.equal(done[1], "interrupted");
    // Neither the moved file nor the failed one may leave anything behind in the folder where
    // downloads wait.
    assert.deepEqual(readdirSync(join(home.dir, "app-data", "browser-profile", "pending-downloads")), []);
    shell.session().setDownloadHandler(null);
  });

  test("a 10×10 capture, the content size and the user-agent override", async () => {
    // Bytes 1 to 3 of a PNG spell its name. The image measures exactly what was asked for, so a
    // page unit is one pixel here.
    const png = await editor.page.capture({ x: 0, y: 0, width: 10, height: 10 });
    assert.equal(png.subarray(1, 4).toString("latin1"), "PNG");
    assert.deepEqual(pngSize(png), { width: 10, height: 10 });
    assert.deepEqual(await editor.getContentSize(), { width: 800, height: 600 });
    // Not awaited and not followed by a reload: the script on the next line must already see the
    // new value.
    editor.page.setUserAgent("VelmorinTest/1.0 (X11; Linux x86_64)");
    assert.equal(await editor.page.executeJavaScript("navigator.userAgent"), "VelmorinTest/1.0 (X11; Linux x86_64)");
    assert.equal(await editor.page.getUserAgent(), "VelmorinTest/1.0 (X11; Linux x86_64)");
  });

  test("page events: commit, in-page navigation, loading start and stop; dialogs never hang the page", async () => {
    const win = await shell.createWindow({ width: 300, height: 200, show: false });
    const events: string[] = [];
    // The listeners are attached before the load, since the start event would otherwise be missed.
    win.page.onDidStartLoading(() => events.push("start"));
    win.page.onDidStopLoading(() => events.push("stop"));
    win.page.onDidNavigate((url) => events.push(`commit ${new URL(url).pathname}`));
    win.page.onDidNavigateInPage((url, top) => events.push(`in-page ${new URL(url).hash} ${top}`));
    await win.page.load(`${app.origin}/inside`);
    await win.page.executeJavaScript(`history.pushState(null, "", "#two"); true`);
    // Three events come from the load and one from pushState. The load's three have a fixed order;
    // the in-page one is only searched for among the rest, so extra events after the load do no
    // harm.
    await pollUntil(() => events.length, (n) => n >= 4);
    assert.deepEqual(events.slice(0, 3), ["start", "commit /inside", "stop"]);
    assert.ok(events.slice(3).includes("in-page #two true"));
    assert.equal(win.page.url(), `${app.origin}/inside#two`);
    // A dialog blocks the page's script until it is closed, so getting a value back proves that it
    // was closed without a user. The false from confirm shows that it was cancelled, not accepted.
    assert.equal(await win.page.executeJavaScript(`alert("hello"); "after alert"`), "after alert");
    assert.equal(await win.page.executeJavaScript(`confirm("sure?")`), false);
    win.destroy();
  });

  test("a renderer crash reaches the page and the app", async () => {
    const win = await shell.createWindow({ width: 300, height: 200 });
    await win.page.load(`${app.origin}/inside`);
    const seen: string[] = [];
    win.page.onRenderProcessGone((d) => seen.push(`page ${d.reason}`));
    // The app's listener hears of crashes in any page, so it is narrowed to this window's page.
    const off = shell.app.onRenderProcessGone((page, d) => page === win.page && seen.push(`app ${d.reason}`));
    await win.page.debugger.attach();
    // Sent without waiting, because the crash takes away the page that would answer. The empty
    // catch keeps a failed command from surfacing as an unhandled rejection.
    void win.page.debugger.sendCommand("Page.crash").catch(() => {});
    await pollUntil(() => seen.length, (n) => n >= 2);
    assert.deepEqual(seen.sort(), ["app crashed", "page crashed"]);
    assert.ok(win.page.isCrashed());
    off();
    win.destroy();
  });

  test("a window whose browser died is closed: its closed event fires and it is no longer listed", async () => {
    // Lists the browser processes this test process started. In a stat line such as "812 (chrome)
    // S 640 ...", the name in brackets may contain spaces, so the line is cut after the bracket;
    // the second word of the rest, 640, is the parent.
    const browsers = () => new Set(readdirSync("/proc").filter((pid) => {
      try {
        // The shell's browsers are its own children; their helpers carry a --type.
        const parent = Number(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ")[1]);
        return parent === process.pid && !readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=");
      } catch {
        // Entries that are not processes, and processes that end between the listing and the read,
        // land here and are left out.
        return false;
      }
    }));
    // A partition has a browser of its own, so the difference between the two listings is the one
    // to kill. Expecting exactly one keeps the signal from hitting the editor's browser.
    const before = browsers();
    const win = await shell.createWindow({ width: 300, height: 200, show: false, partition: "gone-with-its-browser" });
    const own = [...browsers()].filter((pid) => !before.has(pid));
    assert.equal(own.length, 1, "the partition's browser is found");
    let closed = false;
    win.onClosed(() => (closed = true));
    process.kill(Number(own[0]), "SIGKILL");
    assert.equal(await pollUntil(() => closed, (done) => done, 15_000), true, "the closed event");
    assert.ok(win.isDestroyed());
    assert.ok(!shell.getAllWindows().includes(win));
    assert.ok(shell.getAllWindows().includes(editor), "the editor's own browser is untouched");
  });

  test("the capture partition: not marked as automated, cookies read and stored data cleared", async () => {
    const view = await shell.createView({ partition: "persist:auth-capture" });
    // Loading the page is also what puts its origin into the remembered list read below, which
    // lives in the partition's own folder.
    await view.page.load(`${other.origin}/`);
    assert.equal(await view.page.executeJavaScript("navigator.webdriver"), false);
    const remembered = JSON.parse(readFileSync(join(home.dir, "app-data", "partitions", "auth-capture", "velmorin-visited-origins.json"), "utf8"));
    assert.deepEqual(remembered, [other.origin], "a later launch's clear still reaches this site");
    // Writes one cookie and one localStorage entry, so that the clearing below is checked for both
    // kinds of data.
    await view.page.executeJavaScript(`document.cookie = "session=abc; max-age=3600"; localStorage.setItem("k", "v"); true`);
    const capture = shell.session("persist:auth-capture");
    assert.deepEqual((await capture.getCookies()).map((c) => [c.name, c.value]), [["session", "abc"]]);
    assert.deepEqual(await shell.session().getCookies(), [], "the editor's session is another browser");
    await capture.clearStorageData();
    assert.deepEqual(await capture.getCookies(), []);
    // The page is loaded afresh, so the value is read back in a new document after the clear.
    await view.page.load(`${other.origin}/`);
    assert.equal(await view.page.executeJavaScript(`localStorage.getItem("k")`), null);
    view.page.close();
  });

  test("the certificate check decides chains the engine does not know, with the presented chain", { skip: openssl ? false : "openssl is not installed" }, async () => {
    const dir = join(home.dir, "certs");
    mkdirSync(dir);
    // Stops at the first openssl step that fails and shows its arguments, instead of letting a
    // missing file confuse a later step.
    const run = (args: string[]) => assert.equal(spawnSync("openssl", args, { cwd: dir, stdio: "ignore" }).status, 0, args.join(" "));
    run(["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", "ca.key", "-out", "ca.pem", "-days", "30", "-subj", "/CN=Velmorin Test CA", "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign"]);
    run(["req", "-newkey", "rsa:2048", "-nodes", "-keyout", "srv.key", "-out", "srv.csr", "-subj", "/CN=127.0.0.1"]);
    // Chromium matches the host against the subjectAltName and ignores the common name, so the
    // address has to be listed here for the certificate to fit the server.
    writeFileSync(join(dir, "ext.cnf"), "subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n");
    run(["x509", "-req", "-in", "srv.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "srv.pem", "-days", "10", "-extfile", "ext.cnf"]);
    const caPem = readFileSync(join(dir, "ca.pem"), "utf8");
    // The server presents its own certificate followed by the CA's, which lets the check below
    // walk up to the CA even though the browser does not know it.
    const secure = createHttpsServer({ key: readFileSync(join(dir, "srv.key")), cert: readFileSync(join(dir, "srv.pem"), "utf8") + caPem }, (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" }).end("<p>secure</p>");
    });
    await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
    const address = secure.address();
    const url = `https://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
    try {
      const asked: Array<{ hostname: string; errorCode: number; top: string }> = [];
      let accept = false;
      const session = shell.session("persist:cert-check");
      // Follows the issuer links to the top certificate and records it, then answers 0 to accept
      // or -3 to refuse. A refused load still fails with -202, the code that came with the
      // request, not with the -3 given here.
      session.setCertificateVerifyProc((request, callback) => {
        let top = request.certificate;
        while (top.issuerCert) top = top.issuerCert;
        asked.push({ hostname: request.hostname, errorCode: request.errorCode, top: top.data.replace(/\s/g, "") });
        callback(accept ? 0 : -3);
      });
      const refused = await shell.createView({ partition: "persist:cert-check" });
      await assert.rejects(refused.page.load(url), (e: unknown) => e instanceof PageLoadError && e.errorCode === -202);
      refused.page.close();
      accept = true;
      // A second view in the same partition shows that the earlier refusal does not stick once the
      // check changes its answer.
      const accepted = await shell.createView({ partition: "persist:cert-check" });
      await accepted.page.load(url);
      assert.equal(await accepted.page.executeJavaScript("document.body.innerText"), "secure");
      // Whitespace is stripped on both sides, so differing line breaks in the PEM text do not
      // matter.
      assert.deepEqual(asked[0], { hostname: "127.0.0.1", errorCode: -202, top: caPem.replace(/\s/g, "") });
      accepted.page.close();
    } finally {
      secure.close();
    }
  });

  test("the main browser opens no TCP debugging port", async () => {
    const profile = join(home.dir, "app-data", "browser-profile");
    // Chromium writes this file into its profile when it opens a debugging port, so its absence is
    // a first sign that there is none.
    assert.ok(!readdirSync(profile).includes("DevToolsActivePort"));
    // Arguments in cmdline are separated by NUL. Requiring the exact profile argument leaves out
    // processes that merely mention the path.
    const commandLines = browsersOn(profile)
      .map((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0"))
      .filter((args) => args.includes(`--user-data-dir=${profile}`));
    // Without a match the loop below would pass without having checked anything.
    assert.ok(commandLines.length > 0);
    for (const args of commandLines) {
      assert.ok(!args.some((a) => a.startsWith("--remote-debugging-port")), args.join(" "));
    }
    assert.ok(commandLines.some((args) => args.includes("--remote-debugging-pipe")));
  });

  test("the browser dies with the main process even when it is killed outright, also with a debugging port", async () => {
    // Port 0 stands for no port: it turns the script's condition into if (0), so the switch is
    // never added. The second round runs with a real port.
    for (const port of [0, await freePort()]) {
      // The shell runs in a process of its own so that it can be killed without ending the tests.
      // With -e there is no script path in argv, so argv[1] is the data folder passed after the
      // script.
      const script = `
        import { createChromiumShell } from ${JSON.stringify(new URL("../../../src/shell/chromium/index.ts", import.meta.url).pathname)};
        const shell = createChromiumShell({ env: { ...process.env, VELMORIN_HEADLESS: "1" }, appDataDir: process.argv[1], handleSignals: false });
        if (${port}) shell.app.appendSwitch("remote-debugging-port", "${port}");
        await shell.app.whenReady();
        await shell.createWindow({ width: 100, height: 100 });
        console.log("up");`;
      // A folder for each round keeps the search by profile from finding the other round's
      // browser.
      const appData = join(home.dir, `orphan-check-${port}`);
      // In the temporary home, so its browser keeps its downloads and crash reports out of the real one.
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, appData], { stdio: ["ignore", "pipe", "inherit"], env: home.env });
      const browsers = () => browsersOn(join(appData, "browser-profile"));
      // A start that never reports (seen once on a loaded machine) is killed all the same once its browser runs: it must not outlive the kill either.
      const up = await new Promise<boolean>((resolve) => {
        const late = setTimeout(() => resolve(false), 30_000);
        child.stdout.on("data", (d: Buffer) => {
          if (!d.toString().includes("up")) return;
          clearTimeout(late);
          resolve(true);
        });
      });
      // Without a report there may be no browser yet, and killing the process then would prove
      // nothing.
      if (!up) await pollUntil(browsers, (list) => list.length > 0, 10_000);
      assert.ok(browsers().length > 0);
      if (port && up) assert.equal((await fetch(`http://127.0.0.1:${port}/json/version`)).status, 200);
      // SIGKILL cannot be caught, so no exit handler gets to run in the process, and the browser
      // still has to be gone within ten seconds.
      child.kill("SIGKILL");
      assert.deepEqual(await pollUntil(browsers, (list) => list.length === 0, 10_000), [], `port ${port}`);
    }
  });
});

describe("chromium shell behind a proxy that asks for credentials", { skip: missing }, () => {
  test("proxy challenges are answered with the proxy credentials, a site's challenge never", async () => {
    const home = makeTempHome();
    const seen: Array<{ url: string; proxyAuth: string | undefined; siteAuth: string | undefined }> = [];
    // The password contains a colon on purpose: Basic credentials are divided at the first colon,
    // so "agent:p@ss:word" still reads as agent and "p@ss:word".
    const expected = `Basic ${Buffer.from("agent:p@ss:word").toString("base64")}`;
    // Answers every request itself and forwards nothing, so the site's name never has to resolve.
    // It asks for proxy credentials first, and only a request that carries them can get the site's
    // own 401.
    const proxy = createServer((req, res) => {
      seen.push({ url: req.url ?? "", proxyAuth: req.headers["proxy-authorization"], siteAuth: req.headers.authorization });
      if (req.headers["proxy-authorization"] !== expected) {
        res.writeHead(407, { "proxy-authenticate": 'Basic realm="proxy"' }).end();
        return;
      }
      if ((req.url ?? "").endsWith("/site-auth")) {
        res.writeHead(401, { "www-authenticate": 'Basic realm="site"', "content-type": "text/html" }).end("<p>site wants a login</p>");
        return;
      }
      res.writeHead(200, { "content-type": "text/html" }).end("<p>via proxy</p>");
    });
    const proxyPort = (await listenOnLoopback(proxy)).port;
    const shell = headlessShell(home);
    // The switches are added before the shell is awaited, since they are part of the browser's
    // command line.
    shell.app.appendSwitch("proxy-server", `http://127.0.0.1:${proxyPort}`);
    // Chromium leaves loopback addresses out of proxying by default; this entry takes that
    // exception away.
    shell.app.appendSwitch("proxy-bypass-list", "<-loopback>");
    try {
      await shell.app.whenReady();
      // Set before the first load, so the credentials are there when the proxy's first challenge
      // arrives.
      shell.app.setProxyCredentials({ username: "agent", password: "p@ss:word" });
      const win = await shell.createWindow({ width: 300, height: 200 });
      await win.page.load("http://site.invalid/");
      assert.equal(await win.page.executeJavaScript("document.body.innerText"), "via proxy");
      // The 401 page is shown like any other: load() resolves, no login is attempted, and the body
      // can be read.
      await win.page.load("http://site.invalid/site-auth");
      assert.equal(await win.page.executeJavaScript("document.body.innerText"), "site wants a login");
      // At least one request has to arrive without credentials; otherwise the test would not show
      // that they were sent in answer to a challenge.
      assert.ok(seen.some((r) => r.proxyAuth === undefined), "the proxy challenged first");
      assert.ok(seen.every((r) => r.siteAuth === undefined), "no credentials ever went to the site");
    } finally {
      proxy.close();
      await endHeadlessShell(shell, home);
    }
  });
});
