/**
 * Both callers of the page serializer, end to end on a real Chromium with
 * the script at its default place in the checkout: a capture-pane capture
 * posts to a loopback import route, and the render host's /capture answers
 * the serializer's result for a public page served on loopback.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { after, before, describe, test } from "node:test";
import { createBridgeIpc } from "../../src/bridge/ipc.ts";
import { editorBridgeScript } from "../../src/bridge/script.ts";
import { createCapturePane, type CapturePane } from "../../src/capture/capturePane.ts";
import { domClonerPath } from "../../src/capture/pageCapture.ts";
import { createSignInMemory } from "../../src/capture/signInMemory.ts";
import { startCtlServer, type CtlServer } from "../../src/render-host/controlEndpoint.ts";
import { createPerceptionLeaseRegistry } from "../../src/render-host/perceptionLeases.ts";
import { createPublicPageCapture } from "../../src/render-host/publicPageCapture.ts";
import { serialQueue } from "../../src/render-host/serialQueue.ts";
import type { Shell, ShellView, ShellWindow } from "../../src/shell/types.ts";
import { buildSerializer, serializerNeedsBuild, serializerOutput } from "../../../scripts/dwtest/build.mjs";
import { startCaptureSite, type CaptureSite } from "../fixtures/capture-site/site.ts";
import { chromiumMissing as skip, headlessShell } from "../helpers/headlessChromium.ts";
import { httpRequest } from "../helpers/httpRequest.ts";
import { listenOnLoopback, type ListeningServer } from "../helpers/loopbackServer.ts";
import { freePort } from "../helpers/ports.ts";
import { makeTempHome, removeWhenReleased, type TempHome } from "../helpers/tempHome.ts";


/**
 * The script comes last in the body, so the heading, inputs and image are parsed before it swaps
 * the two built-ins. The stylesheet and image use relative URLs, so both resolve against the
 * loopback site that serves this page.
 */
const SETTINGS = `<!doctype html><html><head><title>Integrations</title><link rel="stylesheet" href="css/main.css"></head><body>
<h1 class="brand">Integrations</h1>
<label>Search <input id="q"></label>
<label>API key <input id="key" name="integration"></label>
<img src="img/logo-80x40-1d4ed8.png" alt="Logo">
<script>
  // A page that broke what a script in its world would lean on: the capture must neither hang nor come back empty.
  Promise.resolve = () => new Promise(() => {});
  Array.from = () => [];
</script>
</body></html>`;

/** A public page whose fetch never answers: its pictures must still be inline. */
const NO_FETCH = `<!doctype html><html><head><title>No fetch</title></head><body><h1>Pictures</h1><img id="pic" src="img/pic-40x40-aa3366.png">
<script>window.fetch = () => new Promise(() => {}); Promise.resolve = () => new Promise(() => {});</script></body></html>`;

// The tests share one shell, one site and one import backend, which is why setup sits in before()
// instead of in each test. A truthy skip value passes over the whole suite.
describe("page serializer callers on Chromium", { skip }, () => {
  let home: TempHome;
  let site: CaptureSite;
  let backend: ListeningServer;
  let shell: Shell;
  // This is a function because home has no value until before() has run. Each call spreads
  // home.env into a fresh object, so the delete below changes only that copy. Dropping the
  // override matters: if it were set, domClonerPath would answer it and the tests would no longer
  // exercise the default place.
  const env = (): NodeJS.ProcessEnv => {
    const own: NodeJS.ProcessEnv = { ...home.env, VELMORIN_HEADLESS: "1" };
    delete own.VELMORIN_DOMCLONER_PATH;
    return own;
  };
  // Parsed bodies of the import route, in order of arrival. The array outlives a single test, and
  // its length also numbers the import ids.
  const uploads: Array<Record<string, unknown>> = [];

  // Order matters here: the serializer must be built before a capture loads it, and home must
  // exist before env() and headlessShell() read it.
  before(async () => {
    if (serializerNeedsBuild()) await buildSerializer();
    home = makeTempHome();
    site = await startCaptureSite({ pages: { "/settings.html": SETTINGS, "/no-fetch.html": NO_FETCH } });
    backend = await listenOnLoopback(
      createServer((req, res) => {
        let body = "";
        req.on("data", (chunk) => (body += chunk));
        // The reply waits for the end event because JSON.parse needs the complete body, which can
        // arrive in several chunks.
        req.on("end", () => {
          // The editor page is served here too: the pane only needs an editor window to hang from.
          if (req.url !== "/urlImport") return void res.writeHead(200, { "Content-Type": "text/html" }).end("<p>editor</p>");
          // The push comes before the id is built from the length, so the first upload is answered
          // with imp-1, not imp-0.
          uploads.push(JSON.parse(body) as Record<string, unknown>);
          res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ success: true, importId: `imp-${uploads.length}` }));
        });
      }),
    );
    shell = headlessShell(home, { env: env() });
    await shell.app.whenReady();
  });

  // The optional calls cover a before() that threw halfway and left some of these unset. The shell
  // exits before its home directory is removed, since it was started on that home.
  after(async () => {
    shell?.app.exit(0);
    await site?.close();
    await backend?.close();
    if (home) await removeWhenReleased(home.dir);
  });

  test("the default place of the serializer is the built script in the checkout", () => {
    // With resourcesDir set to a dummy path, equality with serializerOutput shows that an
    // unpackaged run does not take the script from there.
    assert.equal(domClonerPath({ env: env(), isPackaged: false, resourcesDir: "/nowhere" }), serializerOutput);
    assert.equal(domClonerPath({ env: { VELMORIN_DOMCLONER_PATH: "/elsewhere/cloner.js" }, isPackaged: false, resourcesDir: "/nowhere" }), "/elsewhere/cloner.js");
  });

  test("a capture-pane capture posts the serialized page, private values left out, and answers ok with elements", async () => {
    // These start as null so that the finally block can tell what was created if a step throws
    // early.
    let editor: ShellWindow | null = null;
    let pane: CapturePane | null = null;
    let view: ShellView | null = null;
    try {
      editor = await shell.createWindow({ width: 1400, height: 900, bridge: editorBridgeScript("linux") });
      const ipc = createBridgeIpc({ shell, editorWindow: () => editor, appOrigin: () => backend.url, log: () => {} });
      await editor.page.load(`${backend.url}/`);
      // The pane creates its view itself, so this copy of the shell wraps createView to keep a
      // handle on it. The assignment is also the returned value, so the pane gets the same view
      // the test later scripts.
      const tracking: Shell = { ...shell, createView: async (options) => (view = await shell.createView(options)) };
      // No serializer path is handed in: the pane finds the script where a checkout keeps it.
      pane = createCapturePane({ shell: tracking, ipc, env: env(), signIns: createSignInMemory(), log: () => {}, warn: () => {} });
      pane.registerCaptureViewIpc({ window: () => editor, convexSiteUrl: backend.url });
      // Runs a bridge method inside the editor page, as the editor itself would. The argument is
      // written into the source as JSON, so call("open", { url }) becomes
      // captureView.open({"url":"..."}); with no argument the parentheses stay empty.
      const call = (method: string, arg?: unknown) =>
        (editor as ShellWindow).page.executeJavaScript(`velmorinDesktop.captureView.${method}(${arg === undefined ? "" : JSON.stringify(arg)})`) as Promise<Record<string, unknown>>;
      await call("setBounds", { x: 0, y: 0, width: 900, height: 700 });
      assert.equal((await call("open", { url: `${site.url}/settings.html` })).ok, true);
      // Setting value changes the live property and not the attribute, so the serializer has to
      // read form state to see it. The heading's title holds a second copy of the key, outside any
      // input. The trailing true keeps the script's result a simple value.
      await (view as ShellView | null)?.page.executeJavaScript(`document.getElementById("q").value = "blue chairs"; document.getElementById("key").value = "sk-live-30071"; document.querySelector("h1").title = "Key sk-live-30071"; true`);

      const answer = await call("captureNow", { importCode: "code-e2e" });
      assert.equal(answer.ok, true, JSON.stringify(answer));
      // Holds only while this is the first upload of the suite; a capture added before it would
      // shift the number.
      assert.equal(answer.importId, "imp-1");
      assert.ok(typeof answer.elementCount === "number" && answer.elementCount > 0, String(answer.elementCount));
      const upload = uploads.at(-1) as { html: string; elements: unknown[]; pageUrl: string; viewportWidth: number; importCode: string };
      assert.equal(upload.importCode, "code-e2e");
      assert.equal(upload.pageUrl, `${site.url}/settings.html`);
      assert.equal(upload.elements.length, answer.elementCount);
      // The pane was set to 900 wide, yet the upload reports 1440: the capture's viewport does not
      // follow the pane's bounds.
      assert.equal(upload.viewportWidth, 1440);
      // Only the private part is cut from the title: "Key " keeps its trailing space, and the
      // attribute itself stays.
      assert.match(upload.html, /<h1 class="brand" title="Key " data-element-id="\d+">Integrations<\/h1>/);
      assert.match(upload.html, /src="data:image\/png;base64,/);
      assert.match(upload.html, /value="blue chairs"/);
      // Searching the whole upload as text covers the elements list and the other fields as well
      // as the html.
      assert.ok(!JSON.stringify(upload).includes("sk-live-30071"), "the private value, and the page's copy of it, stay in the page");
      // The value must be left out of the upload only; the field in the live page keeps what was
      // typed.
      assert.equal(await (view as ShellView | null)?.page.executeJavaScript(`document.getElementById("key").value`), "sk-live-30071");
      // If the global is not a Map, the expression yields false and the comparison with the count
      // fails. Otherwise the page must hold one entry per uploaded element.
      assert.equal(await (view as ShellView | null)?.page.executeJavaScript(`window.__VELMORIN_CAPTURE_NODE_IDS__ instanceof Map && window.__VELMORIN_CAPTURE_NODE_IDS__.size`), answer.elementCount);
    } finally {
      // The pane goes first, because destroying its view takes the editor window it hangs from.
      if (pane && editor) pane.destroyCaptureView(editor);
      editor?.close();
    }
  });

  test("the render host's /capture of a public page answers the serializer's result", async () => {
    const capture = createPublicPageCapture({
      shell,
      queue: serialQueue(),
      offscreen: true,
      clonerPath: () => domClonerPath({ env: env(), isPackaged: false, resourcesDir: "/nowhere" }),
      timings: { layoutGraceMs: 50 },
    });
    const port = await freePort();
    const ctl: CtlServer = startCtlServer({
      port,
      leases: createPerceptionLeaseRegistry(),
      ensurePerceptionWindow: async () => "data:text/plain,unused",
      resetPerceptionWindow: async () => {},
      resetExportWindow: async () => {},
      perceptionMarkerUrl: "data:text/plain,unused",
      exportMarkerUrl: "data:text/plain,unused",
      // Passes the url and viewport on to the capture, leaving its middle argument unset.
      capture: (url, viewport) => capture.captureUrlSerialized(url, undefined, viewport),
      writeStdout: () => {},
      log: () => {},
    });
    try {
      // Waiting for listening keeps the first request from reaching the port before the server has
      // bound it.
      assert.equal(await ctl.listening, port);
      const res = await httpRequest(port, "/capture", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ url: `${site.url}/` }) });
      assert.equal(res.status, 200, res.body.slice(0, 300));
      const body = res.json() as { html: string; elements: Array<{ id: string; tag: string }>; palette: string[]; width: number; height: number };
      // The request names no viewport, so 1440 by 900 is the default size.
      assert.deepEqual([body.width, body.height], [1440, 900]);
      assert.match(body.html, /^<!DOCTYPE html><html lang="en" data-element-id="\d+">/);
      assert.match(body.html, /<template shadowrootmode="open">/);
      assert.ok(body.elements.length > 40 && body.elements.some((e) => e.tag === "canvas"));
      assert.ok(body.palette.length > 0);

      const hostile = await httpRequest(port, "/capture", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ url: `${site.url}/no-fetch.html` }) });
      assert.equal(hostile.status, 200, hostile.body.slice(0, 300));
      // The picture must arrive as a data URL although the page's own fetch never settles, so
      // inlining cannot depend on that function.
      assert.match((hostile.json() as { html: string }).html, /<img id="pic" src="data:image\/png;base64,/);
    } finally {
      // Closing in finally frees the port even when an assertion fails; an open server could keep
      // the test process alive.
      await ctl.close();
    }
  });
});
