/** The capture pane on a real Chromium: a snapshot, a hit-tested click and typed input on a loopback product page. */
import assert from "node:assert/strict";
import { existsSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createBridgeIpc } from "../../src/bridge/ipc.ts";
import { editorBridgeScript } from "../../src/bridge/script.ts";
import { createCapturePane, type CapturePane } from "../../src/capture/capturePane.ts";
import { SENSITIVE_FIELD_SOURCE } from "../../src/capture/privateField.ts";
import { createSignInMemory } from "../../src/capture/signInMemory.ts";
import { chromiumPath, createChromiumShell } from "../../src/shell/chromium/index.ts";
import type { Shell, ShellView, ShellWindow } from "../../src/shell/types.ts";
import { listenOnLoopback, type ListeningServer } from "../helpers/loopbackServer.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";

const CHROMIUM = chromiumPath(process.env);
const missing = existsSync(CHROMIUM) ? false : `Chromium is not installed at ${CHROMIUM}`;

const PRODUCT = `<!doctype html><html><head><title>Product</title><style>body{margin:0;font:16px sans-serif} button,input{display:block;margin:20px;width:300px;height:40px}</style></head><body>
<h1>Dashboard</h1>
<button id="add" onclick="window.clicks = (window.clicks || 0) + 1">Add item</button>
<input id="query" aria-label="Search items" placeholder="Search">
<input id="key" name="apiKey" aria-label="Integration">
<script>window.clicks = 0;</script>
</body></html>`;

const FIELDS = `<!doctype html><html><body>
<input data-expect="true" type="password">
<label data-wrap="true">API key <input data-expect="true"></label>
<input data-expect="true" autocomplete="section-login one-time-code">
<textarea data-expect="true" name="clientSecret"></textarea>
<input data-expect="false" id="query">
<input data-expect="true" name="ssn"><input data-expect="true" name="accountNumber"><input data-expect="true" name="tax_id">
<label>IBAN <input data-expect="true"></label><label>Passwort <input data-expect="true"></label>
<label>Card expiry <select data-expect="true" name="exp_month"><option>1</option></select></label>
<label for="country">Country</label><select data-expect="false" id="country"></select>
<input data-expect="true" maxlength="1" inputmode="numeric"><input data-expect="false" maxlength="2" inputmode="numeric">
<input data-expect="false" name="spinner"><input data-expect="true" name="user_pin"><input data-expect="true" name="pin2"><input data-expect="true" name="userPin">
<input data-expect="true" autocomplete="username"><input data-expect="false" autocomplete="email">
<span id="rc">Recovery code</span><input data-expect="true" aria-labelledby="rc">
<div id="host"></div>
<input data-expect="true" name="ПАРОЛЬ"><input data-expect="true" placeholder="ŞIFRE">
<script>
  const root = document.getElementById("host").attachShadow({ mode: "open" });
  root.innerHTML = '<span id="inner">Recovery code</span><input data-expect="true" aria-labelledby="inner">';
</script>
</body></html>`;

describe("capture pane on Chromium", { skip: missing }, () => {
  let home: TempHome;
  let site: ListeningServer;
  let shell: Shell;
  let editor: ShellWindow;
  let pane: CapturePane;
  let view: ShellView;
  const uploads: Array<Record<string, unknown>> = [];

  const call = (method: string, arg?: unknown) =>
    editor.page.executeJavaScript(`velmorinDesktop.captureView.${method}(${arg === undefined ? "" : JSON.stringify(arg)})`) as Promise<Record<string, unknown>>;

  before(async () => {
    home = makeTempHome();
    const server = createServer((req, res) => {
      if (req.url === "/urlImport") {
        let body = "";
        req.on("data", (chunk) => (body += chunk));
        req.on("end", () => {
          uploads.push(JSON.parse(body) as Record<string, unknown>);
          res.writeHead(200, { "Content-Type": "application/json" });
          res.end(JSON.stringify({ success: true, importId: "imp-1" }));
        });
        return;
      }
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      if (req.url === "/product") res.end(PRODUCT);
      else if (req.url === "/fields") res.end(FIELDS);
      else if (req.url === "/login") res.end('<!doctype html><form><input name="email"><input type="password" name="pw"></form>');
      else res.end("<p>editor</p>");
    });
    site = await listenOnLoopback(server);
    shell = createChromiumShell({ env: { ...home.env, VELMORIN_HEADLESS: "1" }, homeDir: home.dir, appDataDir: join(home.dir, "app-data"), handleSignals: false, processExit: () => {} });
    await shell.app.whenReady();
    editor = await shell.createWindow({ width: 1400, height: 900, bridge: editorBridgeScript("linux") });
    const ipc = createBridgeIpc({ shell, editorWindow: () => editor, appOrigin: () => site.url, log: () => {} });
    await editor.page.load(`${site.url}/`);
    // The pane's view, as the pane created it.
    const tracking: Shell = { ...shell, createView: async (options) => (view = await shell.createView(options)) };
    // A stand-in serializer: it shows whether the private-field rule reached it and what viewport it laid out at.
    const cloner = join(home.dir, "cloner.js");
    writeFileSync(cloner, `({ html: "<p>" + typeof isSensitiveCaptureField + "</p>", elements: [1, 2, 3], palette: ["#000"], width: window.innerWidth, height: window.innerHeight })`);
    pane = createCapturePane({ shell: () => tracking, ipc: () => ipc, signIns: createSignInMemory(), clonerPath: () => cloner, log: () => {}, warn: () => {} });
    pane.registerCaptureViewIpc(editor, { convexSiteUrl: site.url });
    await call("setBounds", { x: 0, y: 0, width: 800, height: 600 });
    assert.equal((await call("open", { url: `${site.url}/product` })).ok, true);
  });

  after(async () => {
    pane?.destroyCaptureView(editor);
    shell?.app.exit(0);
    await site?.close();
    // The browsers let go of their profiles a moment after the exit.
    for (let attempt = 0; ; attempt++) {
      try {
        home?.cleanup();
        break;
      } catch (error) {
        if (attempt >= 50) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  });

  test("a snapshot lists the page's controls with refs, and a click on a ref lands after a positive hit test", async () => {
    const snap = await call("snapshot");
    assert.equal(snap.ok, true, String(snap.error));
    const outline = String(snap.snapshot);
    assert.match(outline, /- heading "Dashboard" \[ref=e\d+\]/);
    const ref = /- button "Add item" \[ref=(e\d+)\]/.exec(outline)?.[1];
    assert.ok(ref, outline);
    const clicked = await call("act", { action: "click", ref });
    assert.equal(clicked.ok, true, JSON.stringify(clicked));
    assert.equal((clicked.target as { tag?: string }).tag, "button");
    assert.equal((clicked.target as { label?: string }).label, "Add item");
    const clicks = await editorPaneEval("window.clicks");
    assert.equal(clicks, 1);
    const byText = await call("act", { action: "click", text: "add item" });
    assert.equal(byText.ok, true, JSON.stringify(byText));
    assert.equal(await editorPaneEval("window.clicks"), 2);
  });

  test("typed input reaches the field; it is recorded for an ordinary field and not for a private one", async () => {
    const outline = String((await call("snapshot")).snapshot);
    const search = /- textbox "Search items" \[ref=(e\d+)\]/.exec(outline)?.[1];
    const key = /- textbox "Integration" \[ref=(e\d+)\]/.exec(outline)?.[1];
    assert.ok(search && key, outline);
    const typed = await call("act", { action: "type", ref: search, text: "red shoes" });
    assert.equal(typed.ok, true, JSON.stringify(typed));
    assert.equal(typed.recordTypedValue, true);
    assert.equal(await editorPaneEval("document.getElementById('query').value"), "red shoes");
    const cleared = await call("act", { action: "type", ref: search, text: "blue", clear: true });
    assert.equal(cleared.ok, true);
    assert.equal(await editorPaneEval("document.getElementById('query').value"), "blue");
    const secret = await call("act", { action: "type", ref: key, text: "sk-123" });
    assert.equal(secret.ok, true);
    assert.equal(secret.recordTypedValue, false);
  });

  test("a capture lays the page out at the capture viewport, runs the wrapped serializer and posts it", async () => {
    const answer = await call("captureNow", { importCode: "code-9" });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(answer.importId, "imp-1");
    assert.deepEqual(answer.viewport, { width: 1440, height: 900 });
    assert.equal(answer.elementCount, 3);
    assert.deepEqual(uploads.at(-1), { importCode: "code-9", html: "<p>function</p>", elements: [1, 2, 3], pageUrl: `${site.url}/product`, viewportWidth: 1440, viewportHeight: 900 });
    assert.equal(await editorPaneEval("typeof window.isSensitiveCaptureField"), "undefined");
    assert.equal(await editorPaneEval("window.innerWidth"), 800, "the pane's own size is back after the capture");
  });

  test("the private-field rule in a live page", async () => {
    assert.equal((await call("navigate", `${site.url}/fields`)).ok, true);
    const verdicts = (await editorPaneEval(`(() => {
      const rule = ${SENSITIVE_FIELD_SOURCE};
      const fields = [...document.querySelectorAll("[data-expect]"), ...document.getElementById("host").shadowRoot.querySelectorAll("[data-expect]")];
      return fields.map((f, i) => [i, f.outerHTML.slice(0, 60), f.dataset.expect === "true", rule(f)]);
    })()`)) as Array<[number, string, boolean, boolean]>;
    for (const [i, html, expected, actual] of verdicts) assert.equal(actual, expected, `${i} ${html}`);
    assert.equal(verdicts.length, 24);
  });

  test("the product's own sign-in page pauses the agent's snapshot", async () => {
    assert.equal((await call("navigate", `${site.url}/login`)).ok, true);
    const snap = await call("snapshot");
    assert.equal(snap.loggingIn, true);
    assert.equal(snap.ok, false);
  });

  function editorPaneEval(expression: string): Promise<unknown> {
    return view.page.executeJavaScript(expression);
  }
});
