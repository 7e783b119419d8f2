/**
 * What a web page of another site can make the app server do. A table of
 * hostile requests runs over the real app server (no route sees a request from
 * another origin that changes state); then real Chromium shows that uploaded
 * and captured HTML never runs at the app's origin.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import express from "express";
import { createAppServer } from "../../../server.ts";
import { localOnly } from "../../src/core/localOnly.ts";
import { sameOriginWrites, fromAnotherOrigin } from "../../src/core/sameOrigin.ts";
import { registerCaptureHtmlRoute } from "../../src/routes/captureHtml.ts";
import { chromiumMissing as noChromium, playwrightLaunchOptions } from "../helpers/headlessChromium.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { freePort } from "../helpers/ports.ts";
import { httpRequest } from "../helpers/httpRequest.ts";

/**
 * The server started in `before` and the tests share this temporary home, so what one test stores
 * stays for the next. Each test therefore uses chat ids of its own, such as c6 to c9, and an empty
 * folder really means that nothing was stored.
 */
const home = makeTempHome();
const sceneDir = join(home.dir, "scenes");
const uploads = join(home.dir, ".velmorin", "uploads");
const secretDir = join(home.dir, "secret");
let server: Server;
let port: number;

/**
 * Port 0 lets the system pick a free port. The promise resolves in the listen callback, because
 * `address()` gives the port only once the socket is bound.
 */
const listen = (handler: Parameters<typeof createServer>[1] | express.Express, host = "127.0.0.1"): Promise<{ server: Server; port: number }> =>
  new Promise((resolve) => {
    const s = createServer(handler as Parameters<typeof createServer>[1]);
    s.listen(0, host, () => resolve({ server: s, port: (s.address() as { port: number }).port }));
  });

before(async () => {
  const dist = join(home.dir, "dist");
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>editor</title>");
  mkdirSync(join(uploads, "c1"), { recursive: true });
  mkdirSync(secretDir, { recursive: true });
  writeFileSync(join(secretDir, "key.pem"), "PRIVATE KEY");
  writeFileSync(join(uploads, "c1", "page.html"), "<!doctype html><title>inert</title><script>document.title='live:'+location.origin</script>");
  // Both links sit inside chat c1's folder but point outside the uploads tree, one at a file and
  // one at a directory. A check of the request path alone would let either through, since neither
  // path contains "..".
  symlinkSync(join(secretDir, "key.pem"), join(uploads, "c1", "link.txt"));
  symlinkSync(secretDir, join(uploads, "c1", "linked-dir"));
  const app = createAppServer({ env: { ...home.env, VELMORIN_CONSOLE_SCENE_DIR: sceneDir }, distDir: dist, log: () => {} });
  port = await freePort();
  server = await new Promise((resolve) => {
    const s = app.listen(port, "127.0.0.1", () => resolve(s));
  });
});

after(() => {
  // `close()` by itself only stops new connections; one still in use would keep the server, and
  // with it the test process, alive.
  server.closeAllConnections();
  server.close();
  home.cleanup();
});

/**
 * A chat without a folder counts as empty, so a refused upload passes whether or not the server
 * created the folder. Names are sorted because the order of `readdirSync` is not guaranteed.
 */
const chatFiles = (cid: string) => (existsSync(join(uploads, cid)) ? readdirSync(join(uploads, cid)).sort() : []);

describe("requests from another origin that would change state", () => {
  // This is a function because `port` is still unset when the describe body runs; `before` fills
  // it in later. The header builders in the table below are functions for the same reason.
  const self = () => `http://127.0.0.1:${port}`;
  const hostile: Array<[string, () => Record<string, string>]> = [
    ["another site's Origin", () => ({ origin: "https://attacker.example" })],
    ["another site's Origin on a loopback port", () => ({ origin: "http://localhost:8080" })],
    ["the app's own name on another port", () => ({ origin: `http://127.0.0.1:${port + 1}` })],
    ["an opaque (sandboxed) page", () => ({ origin: "null" })],
    ["Sec-Fetch-Site cross-site without Origin", () => ({ "sec-fetch-site": "cross-site" })],
    ["Sec-Fetch-Site same-site with our own Origin", () => ({ origin: self(), "sec-fetch-site": "same-site" })],
  ];

  for (const [label, headersOf] of hostile) {
    test(`${label}: refused with nothing changed`, async () => {
      // text/plain is one of the content types a browser sends to another site without asking
      // first by a preflight, so only the server's own check can stop this request.
      const upload = await httpRequest(port, "/api/uploads/c9?name=evil.html", {
        method: "POST",
        headers: { "content-type": "text/plain", ...headersOf() },
        body: "<script>fetch('/api/editor-lease')</script>",
      });
      assert.equal(upload.status, 403);
      assert.match(upload.json().error, /another site/);
      // The status alone would not show that the refusal came before the write, so the folder is
      // read too, as the scene file is after the PUT below.
      assert.deepEqual(chatFiles("c9"), []);

      const scene = await httpRequest(port, "/api/console-scenes/c9", {
        method: "PUT",
        headers: { "content-type": "application/json", ...headersOf() },
        body: JSON.stringify({ sourceCode: "planted" }),
      });
      assert.equal(scene.status, 403);
      assert.equal(existsSync(join(sceneDir, "c9.json")), false);

      const release = await httpRequest(port, "/api/editor-lease/release", { method: "POST", headers: { "content-type": "text/plain", ...headersOf() }, body: "" });
      assert.equal(release.status, 403);
    });
  }

  test("the editor lease is not force-released by another site, and is by the app's own page", async () => {
    // A save that names an agent takes the editor lease. Without an Origin header it counts as a
    // program on this machine and not as a web page.
    const claim = await httpRequest(port, "/api/console-scenes/c8", {
      method: "PUT",
      headers: { "content-type": "application/json", "x-velmorin-agent": "holder-1" },
      body: JSON.stringify({ sourceCode: "one" }),
    });
    assert.equal(claim.status, 200);
    const foreign = await httpRequest(port, "/api/editor-lease/release", { method: "POST", headers: { origin: "https://attacker.example" } });
    assert.equal(foreign.status, 403);
    assert.equal((await httpRequest(port, "/api/editor-lease")).json().holder !== null, true);
    // The body names no holder, yet holder-1 loses the lease. That is the forced release which the
    // foreign request above was refused.
    const own = await httpRequest(port, "/api/editor-lease/release", {
      method: "POST",
      headers: { origin: self(), "sec-fetch-site": "same-origin", "content-type": "application/json" },
      body: "{}",
    });
    assert.equal(own.status, 200);
    assert.equal((await httpRequest(port, "/api/editor-lease")).json().holder, null);
  });

  test("the app's own page and programs without Origin keep working", async () => {
    // The empty set stands for a program, which sends no Origin. The upper-case LOCALHOST must
    // match the lower-case Host, as host names ignore case. "none" is what a browser sends when
    // the user opens an address directly.
    const allowed: Array<Record<string, string>> = [
      {},
      { origin: self(), "sec-fetch-site": "same-origin" },
      { origin: `http://LOCALHOST:${port}`, host: `localhost:${port}` },
      { "sec-fetch-site": "none" },
    ];
    for (const headers of allowed) {
      const res = await httpRequest(port, "/api/uploads/c7?name=note.txt", { method: "POST", headers, body: "hello" });
      assert.equal(res.status, 200, JSON.stringify(headers));
    }
    // All four uploads used the name note.txt, so four files show that a taken name gets a new
    // file and does not overwrite the old one.
    assert.equal(chatFiles("c7").length, 4);
    // Reads stay open to the page's own fetches and to navigation.
    assert.equal((await httpRequest(port, "/health", { headers: { origin: "https://attacker.example", "sec-fetch-site": "cross-site" } })).status, 200);
  });

  test("the rule itself: Host and Origin must name the same own origin", () => {
    const req = (headers: Record<string, string>) => ({ method: "POST", headers });
    assert.equal(fromAnotherOrigin(req({ host: "127.0.0.1:3000", origin: "http://127.0.0.1:3000" })), false);
    assert.equal(fromAnotherOrigin(req({ host: "attacker.example", origin: "http://attacker.example" })), true);
    // Only the scheme differs, and that already makes another origin.
    assert.equal(fromAnotherOrigin(req({ host: "127.0.0.1:3000", origin: "https://127.0.0.1:3000" })), true);
    assert.equal(fromAnotherOrigin(req({ host: "127.0.0.1:3000" })), false);
  });
});

describe("the sign-in code hand-back", () => {
  const STATE = "s".repeat(32);
  test("a code is kept under its sign-in's state and given once, only to a fetch naming that state", async () => {
    // In turn: no state, a state of 5 characters, and one whose 32 letters are followed by an
    // encoded space. Each must be refused before its code is stored.
    const cases: Array<[string, number]> = [
      ["/auth/callback?code=planted", 400],
      ["/auth/callback?code=planted&state=short", 400],
      ["/auth/callback?code=planted&state=" + "x".repeat(32) + "%20", 400],
    ];
    for (const [path, status] of cases) assert.equal((await httpRequest(port, path)).status, status, path);
    assert.equal((await httpRequest(port, `/auth/callback?code=real&state=${STATE}`)).status, 200);
    // A cross-site image cannot take it: it does not know the state.
    for (const path of ["/auth/desktop-code", "/auth/desktop-code?state=" + "x".repeat(32), "/auth/desktop-code?state=" + "s".repeat(31)]) {
      // A wrong guess gets an empty code and must not use up the stored one: the right state still
      // receives "real" further down.
      assert.deepEqual((await httpRequest(port, path)).json(), { code: "" }, path);
    }
    // A code planted under another state does not reach this sign-in.
    assert.equal((await httpRequest(port, `/auth/callback?code=evil&state=${"e".repeat(32)}`)).status, 200);
    const mine = await httpRequest(port, `/auth/desktop-code?state=${STATE}`);
    assert.deepEqual(mine.json(), { code: "real" });
    assert.equal(mine.headers["cache-control"], "no-store");
    // The first fetch removed the code, so the same state now gets the empty answer.
    assert.deepEqual((await httpRequest(port, `/auth/desktop-code?state=${STATE}`)).json(), { code: "" });
  });
});

describe("files served from a chat's uploads folder", () => {
  test("served inert, and never through a link planted in the folder", async () => {
    const page = await httpRequest(port, "/api/uploads/c1/page.html");
    assert.equal(page.status, 200);
    // A bare `sandbox` policy grants no exceptions: the page gets an opaque origin and its scripts
    // do not run, even when it is opened directly in a tab.
    assert.equal(page.headers["content-security-policy"], "sandbox");
    assert.equal(page.headers["x-content-type-options"], "nosniff");
    for (const path of ["/api/uploads/c1/link.txt", "/api/uploads/c1/linked-dir/key.pem"]) {
      const res = await httpRequest(port, path);
      assert.equal(res.status, 404, path);
      assert.doesNotMatch(res.body, /PRIVATE KEY/);
    }
    assert.equal((await httpRequest(port, "/api/uploads/c1/page.html", { method: "HEAD" })).status, 200);
  });

  test("sound-clip masters and restore-point assets are served inert too", async () => {
    const audio = join(home.dir, ".velmorin", "audio");
    mkdirSync(audio, { recursive: true });
    // The name says audio but the content is a page with a script, so this shows that the headers
    // do not depend on the file's extension. `capturedScript` is declared further down, which
    // works because test bodies run after the whole module has been evaluated.
    writeFileSync(join(audio, "timeline-ab.wav"), capturedScript);
    const restorePage = await restorePointPage();
    for (const path of ["/api/audio-edits/assets/timeline-ab.wav", restorePage]) {
      const res = await httpRequest(port, path);
      assert.equal(res.status, 200, path);
      // The pattern accepts `sandbox` alone or followed by further directives after a semicolon,
      // but no longer word that merely starts with it.
      assert.match(String(res.headers["content-security-policy"] ?? ""), /^sandbox(;|$)/, path);
      assert.equal(res.headers["x-content-type-options"], "nosniff", path);
    }
  });
});

/**
 * The title is the probe: it stays "inert" unless the script runs, and then becomes "live:" plus
 * the origin it ran at.
 */
const capturedScript = "<!doctype html><title>inert</title><script>document.title='live:'+location.origin</script>";

/** Saves a restore point holding one captured page and returns the address its page is served at. */
async function restorePointPage(): Promise<string> {
  // This address is the key that ties the parts together: the screen names it, `htmlCache` holds
  // its HTML, and the saved version maps it to the path where the copy is served.
  const pageUrl = "https://capture.local/page.html";
  const bundle = {
    sourceCode: "export default 1;",
    config: { width: 640, height: 360, fps: 30, durationInFrames: 90 },
    screens: { s: { htmlUrl: pageUrl } },
    htmlCache: { [pageUrl]: capturedScript },
  };
  const saved = await fetch(`http://127.0.0.1:${port}/api/video-versions/p1/c1`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ bundle, label: "One" }),
  });
  assert.equal(saved.status, 200);
  const { id } = (await saved.json()) as { id: string };
  const version = (await (await fetch(`http://127.0.0.1:${port}/api/video-versions/p1/c1/${id}`)).json()) as {
    bundle: { htmlAssetUrls: Record<string, string> };
  };
  return version.bundle.htmlAssetUrls[pageUrl]!;
}


describe("uploaded and captured HTML in real Chromium", { skip: noChromium, timeout: 60_000 }, () => {
  test("neither runs at the app's origin, and another site's page cannot upload", async (t) => {
    const { chromium } = await import("playwright-core");
    const capturePage = "<!doctype html><title>inert</title><script>document.title='live:'+location.origin</script>";
    const captureApp = express();
    // Express runs middleware in the order it was added, so both guards must come before the
    // route, otherwise the route would answer without them.
    captureApp.use(localOnly);
    captureApp.use(sameOriginWrites);
    registerCaptureHtmlRoute(captureApp, {
      dir: join(home.dir, "capture-cache"),
      // The fetch is replaced, so the capture address requested below is never contacted and the
      // route serves this page.
      fetchImpl: async () => new Response(capturePage, { status: 200 }),
      retryDelaysMs: [],
      log: () => {},
    });
    const capture = await listen(captureApp);
    // The attacker's page on another site (localhost is another site than 127.0.0.1).
    const attacker = await listen((_req: unknown, res: import("node:http").ServerResponse) => {
      res.setHeader("content-type", "text/html");
      // A no-cors POST with a string body goes out as text/plain without a preflight, so it does
      // reach the server. The page cannot read the answer, so both outcomes set "sent", which
      // means only that the request is over. The escaped slash keeps the HTML parser from ending
      // the script block early.
      res.end(`<!doctype html><script>
        fetch("http://127.0.0.1:${port}/api/uploads/c6?name=evil.html", { method: "POST", mode: "no-cors", body: "<script>x()<\\/script>" })
          .then(() => { document.title = "sent"; }, () => { document.title = "sent"; });
      </script>`);
    }, "127.0.0.1");
    const browser = await chromium.launch(playwrightLaunchOptions(home));
    // Registered as a hook so that the browser and both servers are closed even when an assertion
    // below throws.
    t.after(async () => {
      await browser.close();
      attacker.server.close();
      capture.server.close();
    });
    const page = await browser.newPage();

    await page.goto(`http://localhost:${attacker.port}/`);
    await page.waitForFunction(() => document.title === "sent");
    assert.deepEqual(chatFiles("c6"), [], "the cross-site upload stored nothing");

    for (const url of [
      `http://127.0.0.1:${port}/api/uploads/c1/page.html`,
      `http://127.0.0.1:${port}${await restorePointPage()}`,
      `http://127.0.0.1:${capture.port}/api/capture-html?url=${encodeURIComponent("https://pub-0123456789abcdef.r2.dev/captures/p/0123456789abcdef.html")}`,
    ]) {
      const answer = await page.goto(url);
      assert.equal(answer?.status(), 200, url);
      // Two separate facts are checked: the title shows that the script did not run, and the
      // origin "null" shows that the document is opaque and so would not share the app's origin in
      // any case.
      assert.equal(await page.title(), "inert", `the page's own script did not run: ${url}`);
      assert.equal(await page.evaluate(() => self.origin), "null", `not the app's origin: ${url}`);
    }
  });
});
