/**
 * A service worker of the app's origin on a real Chromium: a document it
 * answers gets no bridge call answered and no push, and clearing the origin's
 * service workers lets the server answer again. Skips where Chromium is not
 * installed.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { after, before, describe, test } from "node:test";
import type { Shell, ShellWindow } from "../../../src/shell/types.ts";
import { chromiumMissing as missing, headlessShell, openBridgedEditor } from "../../helpers/headlessChromium.ts";
import { listenOnLoopback, type ListeningServer } from "../../helpers/loopbackServer.ts";
import { makeTempHome, type TempHome } from "../../helpers/tempHome.ts";
import { HOSTILE_WORKER, REGISTER_ON_CALL_PAGE, SERVER_PAGE } from "../../helpers/serviceWorkerPages.ts";
import { pollUntil } from "../../helpers/waitFor.ts";

const REFUSED_MESSAGE = "bridge call refused: not the editor page";

describe("a service worker of the app's origin", { skip: missing }, () => {
  let home: TempHome;
  let server: ListeningServer;
  let origin: string;
  let shell: Shell;
  let editor: ShellWindow;
  const documentRequests: string[] = [];

  before(async () => {
    home = makeTempHome();
    server = await listenOnLoopback(createServer((req, res) => {
      if (req.url === "/sw.js") return void res.writeHead(200, { "content-type": "text/javascript" }).end(HOSTILE_WORKER);
      if (req.url !== "/favicon.ico") documentRequests.push(req.url ?? "");
      // Only the first page registers the worker: a page that registered it again after the clear would be
      // taken over anew, and rightly refused, before its bridge call.
      res.writeHead(200, { "content-type": "text/html" }).end(req.url === "/" ? REGISTER_ON_CALL_PAGE : SERVER_PAGE);
    }));
    origin = server.url;
    shell = headlessShell(home);
    await shell.app.whenReady();
    const opened = await openBridgedEditor(shell, () => origin);
    editor = opened.editor;
    const ipc = opened.ipc;
    ipc.handle("diagnostics", () => ({ appVersion: "1.2.3" }) as never);
  });

  after(async () => {
    shell?.app.exit(0);
    await server?.close();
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
    assert.equal(await pollUntil(() => editor.page.executeJavaScript("window.controlled === true"), (v) => v === true, 10_000), true);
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
