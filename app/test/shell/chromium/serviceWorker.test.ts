/**
 * A service worker of the app's origin on a real Chromium: a document it
 * answers gets no bridge call answered and no push, and clearing the origin's
 * service workers lets the server answer again. Skips where Chromium is not
 * installed.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createBridgeIpc, REFUSED_MESSAGE } from "../../../src/bridge/ipc.ts";
import { editorBridgeScript } from "../../../src/bridge/script.ts";
import { chromiumPath, createChromiumShell } from "../../../src/shell/chromium/index.ts";
import type { Shell, ShellWindow } from "../../../src/shell/types.ts";
import { makeTempHome, type TempHome } from "../../helpers/tempHome.ts";
import { HOSTILE_WORKER, REGISTER_ON_CALL_PAGE, SERVER_PAGE } from "../../helpers/serviceWorkerPages.ts";

const CHROMIUM = chromiumPath(process.env);
const missing = existsSync(CHROMIUM) ? false : `Chromium is not installed at ${CHROMIUM}`;

async function until<T>(probe: () => Promise<T> | T, ok: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("a service worker of the app's origin", { skip: missing }, () => {
  let home: TempHome;
  let server: Server;
  let origin: string;
  let shell: Shell;
  let editor: ShellWindow;
  const documentRequests: string[] = [];

  before(async () => {
    home = makeTempHome();
    server = createServer((req, res) => {
      if (req.url === "/sw.js") return void res.writeHead(200, { "content-type": "text/javascript" }).end(HOSTILE_WORKER);
      if (req.url !== "/favicon.ico") documentRequests.push(req.url ?? "");
      // Only the first page registers the worker: a page that registered it again after the clear would be
      // taken over anew, and rightly refused, before its bridge call.
      res.writeHead(200, { "content-type": "text/html" }).end(req.url === "/" ? REGISTER_ON_CALL_PAGE : SERVER_PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    shell = createChromiumShell({
      env: { ...home.env, VELMORIN_HEADLESS: "1" },
      homeDir: home.dir,
      appDataDir: join(home.dir, "app-data"),
      handleSignals: false,
      processExit: () => {},
    });
    await shell.app.whenReady();
    editor = await shell.createWindow({ width: 800, height: 600, bridge: editorBridgeScript("linux") });
    const ipc = createBridgeIpc({ shell, editorWindow: () => editor, appOrigin: () => origin, log: () => {} });
    ipc.handle("diagnostics", () => ({ appVersion: "1.2.3" }) as never);
  });

  after(async () => {
    shell?.app.exit(0);
    server?.close();
    home?.cleanup();
  });

  const who = () => editor.page.executeJavaScript("document.getElementById('who')?.textContent ?? null");
  const diagnostics = () => editor.page.executeJavaScript("velmorinDesktop.diagnostics().then((v) => ({ v }), (e) => ({ e: e.message }))");

  test("the document it answers, and the one it took over, get no bridge; cleared, the server answers and the bridge serves again", async () => {
    await editor.page.load(`${origin}/`);
    assert.equal(await who(), "server");
    assert.deepEqual(await diagnostics(), { v: { appVersion: "1.2.3" } }, "before any worker");
    assert.equal(await editor.page.executeJavaScript("registerWorker()"), true);

    // The worker takes over the document the server sent: from then on it answers what that page loads.
    await editor.page.executeJavaScript("velmorinDesktop.updater.onStatus(() => { window.pushed = true; }), true");
    assert.equal(await until(() => editor.page.executeJavaScript("window.controlled === true"), (v) => v === true), true);
    editor.page.send("updater.onStatus", { state: "idle" });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await editor.page.executeJavaScript("window.pushed === true"), false, "no push once a worker took the page over");
    assert.deepEqual(await diagnostics(), { e: REFUSED_MESSAGE });

    const served = documentRequests.length;
    await editor.page.load(`${origin}/projects`);
    assert.equal(await who(), "worker");
    assert.equal(documentRequests.length, served, "the server never saw the request");
    assert.deepEqual(await diagnostics(), { e: REFUSED_MESSAGE });
    await editor.page.executeJavaScript("velmorinDesktop.updater.onStatus(() => { window.pushed = true; }), true");
    editor.page.send("updater.onStatus", { state: "idle" });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await editor.page.executeJavaScript("window.pushed === true"), false, "no push reaches the worker's document");

    await editor.page.session.clearServiceWorkers(origin);
    await editor.page.load(`${origin}/projects`);
    assert.equal(await who(), "server");
    assert.deepEqual(documentRequests.slice(served), ["/projects"]);
    assert.deepEqual(await diagnostics(), { v: { appVersion: "1.2.3" } });
  });
});
