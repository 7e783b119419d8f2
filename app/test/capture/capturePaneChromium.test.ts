/**
 * The capture pane on a real Chromium, on loopback product pages: snapshots,
 * hit-tested clicks and typed input (also on pages that scroll), keys that
 * act, approvals, captures with their sign-in rule and time limits, a page
 * stuck in a script, the navigation fence, clearing saved site data and the
 * pane's browser identity.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createBridgeIpc } from "../../src/bridge/ipc.ts";
import { editorBridgeScript } from "../../src/bridge/script.ts";
import { createCapturePane, type CapturePane } from "../../src/capture/capturePane.ts";
import { SENSITIVE_FIELD_SOURCE } from "../../src/capture/privateField.ts";
import { createSignInMemory } from "../../src/capture/signInMemory.ts";
import type { Shell, ShellView, ShellWindow } from "../../src/shell/types.ts";
import { chromiumMissing as missing, headlessShell } from "../helpers/headlessChromium.ts";
import { listenOnLoopback, type ListeningServer } from "../helpers/loopbackServer.ts";
import { makeTempHome, removeWhenReleased, type TempHome } from "../helpers/tempHome.ts";
import { waitUntil } from "../helpers/waitFor.ts";


/**
 * The Integration field looks ordinary by its label and is private only through its name, apiKey.
 * The typing test relies on that difference.
 */
const PRODUCT = `<!doctype html><html><head><title>Product</title><style>body{margin:0;font:16px sans-serif} button,input{display:block;margin:20px;width:300px;height:40px}</style></head><body>
<h1>Dashboard</h1>
<button id="add" onclick="window.clicks = (window.clicks || 0) + 1">Add item</button>
<input id="query" aria-label="Search items" placeholder="Search">
<input id="key" name="apiKey" aria-label="Integration">
<script>window.clicks = 0;</script>
</body></html>`;

/**
 * Each data-expect states the verdict the rule must give. Near misses sit beside hits: "spinner"
 * contains "pin" but is ordinary, while user_pin, pin2 and userPin are private, and a
 * one-character numeric box is private while a two-character one is not. The label of the shadow
 * root's field has an id that only a lookup inside that root can find. The test also counts the
 * fields, so adding one here means raising its 24.
 */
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

/**
 * The 2400 px spacer puts the bottom button below the fold at the pane heights used here, so
 * pressing it needs a scroll. The two buttons keep separate counters, which tells a press on the
 * wrong one apart from a missed press.
 */
const LONG = (title: string) => `<!doctype html><html><head><title>${title}</title><style>body{margin:0;font:16px sans-serif} button,input{display:block;margin:20px;width:300px;height:40px}</style></head><body>
<button id="top" onclick="window.clicks = (window.clicks || 0) + 1">Top action</button>
<input id="note" aria-label="Note">
<div style="height:2400px"></div>
<button id="bottom" onclick="window.lower = (window.lower || 0) + 1">Bottom action</button>
<div style="height:400px"></div>
</body></html>`;

/**
 * The form uses GET, so the submitted text can be read from the resulting address. The Ping button
 * stands outside it, so Enter there can only press the button and not submit.
 */
const FORM = `<!doctype html><html><body>
<form action="/found" method="get"><input name="q" aria-label="Query"><button>Search</button></form>
<button id="ping" onclick="window.pings = (window.pings || 0) + 1">Ping</button>
</body></html>`;

// Leaves for about:blank once, while a picture still holds its load: the blank document then replaces the page's history entry.
const BLANKING = `<!doctype html><title>Blanking</title><img src="/slowpic"><script>
if (!sessionStorage.getItem("blanked")) { sessionStorage.setItem("blanked", "1"); setTimeout(() => { location.href = "about:blank"; }, 0); }
</script>`;

/**
 * Native check boxes and ARIA switches, one on and one off of each, so that both ways of stating a
 * checked state are covered.
 */
const BOXES = `<!doctype html><html><body>
<label><input type="checkbox"> Newsletter</label>
<label><input type="checkbox" checked> Terms</label>
<button role="switch" aria-checked="false">Dark mode</button>
<button role="switch" aria-checked="true">Sounds</button>
</body></html>`;

// A private drop-down (card expiry) and an ordinary one, each with a chosen entry.
const CHOICES = `<!doctype html><html><body>
<label>Card expiry month <select name="exp_month"><option>01</option><option selected>07</option></select></label>
<label>Country <select><option>France</option><option selected>Japan</option></select></label>
</body></html>`;

// Every pointer event the page sees, in order, so a test can tell what was dispatched.
const ACTIONS = `<!doctype html><html><head><title>Actions</title><style>body{margin:0;font:16px sans-serif;overflow-x:hidden} button,input,a{display:block;margin:12px;width:240px;height:36px}</style></head><body>
<div style="position:relative"><button id="covered" onclick="window.hits = (window.hits || 0) + 1">Behind glass</button><div style="position:absolute;inset:0;background:rgba(0,0,0,.1)"></div></div>
<div style="position:relative"><button id="trap" onclick="window.hits = (window.hits || 0) + 1" onmouseenter="this.nextElementSibling.style.display='block'">Trap door</button><div style="display:none;position:absolute;inset:0;background:#ccc"></div></div>
<button id="danger" onclick="window.deleted = (window.deleted || 0) + 1">Delete project</button>
<button id="rise" onmouseenter="this.style.transform='translateY(-1px)'" onclick="window.rose = (window.rose || 0) + 1">Rise up</button>
<button id="jump" onmouseenter="this.style.marginLeft='312px'" onclick="window.jumped = (window.jumped || 0) + 1">Jump away</button>
<a id="remove" href="#removed">Remove item</a>
<form action="/closed" method="get"><input name="q" aria-label="Reason"><button>Delete account</button></form>
<button id="far" style="position:fixed;left:1400px;top:40px">Far right</button>
<button id="edge" style="position:absolute;left:-200px;top:560px;width:250px;height:30px;margin:0;padding:0;border:0;box-sizing:border-box" onclick="window.edged = (window.edged || 0) + 1">Edge</button>
<button id="go">Continue</button>
<div role="alertdialog" aria-label="Sure?"><button id="sure">Continue</button></div>
<script>
  window.events = [];
  for (const type of ["mousemove", "mousedown", "mouseup"]) document.addEventListener(type, (e) => window.events.push(type + ":" + (e.target.id || e.target.tagName)), true);
</script>
</body></html>`;

// A web component's overlay: options as plain containers inside its open shadow root, one of them under a veil.
const SHADOW_MENU = `<!doctype html><html><body style="margin:0">
<x-menu></x-menu>
<script>
  window.picked = [];
  customElements.define("x-menu", class extends HTMLElement {
    constructor() {
      super();
      const root = this.attachShadow({ mode: "open" });
      root.innerHTML = '<style>div{width:200px;height:30px;margin:4px}</style><div class="opt" id="red">Red shade</div><div class="opt" id="blue">Blue shade</div>' +
        '<div style="position:relative"><div class="opt" id="grey">Grey shade</div><div style="position:absolute;inset:0;margin:0;width:auto;height:auto"></div></div>';
      for (const opt of root.querySelectorAll(".opt")) opt.addEventListener("click", () => window.picked.push(opt.id));
    }
  });
</script>
</body></html>`;

// Destructive and confirming buttons of web components: one on the page, one inside a modal dialog of the page.
const SHADOW_DANGER = `<!doctype html><html><body>
<x-danger></x-danger><dialog id="confirm"><p>Sure?</p><x-ok></x-ok></dialog>
<script>
  window.pressed = [];
  const button = (label) => class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: "open" }).innerHTML = "<button>" + label + "</button>";
      this.shadowRoot.querySelector("button").addEventListener("click", () => window.pressed.push(label));
    }
  };
  customElements.define("x-danger", button("Delete project"));
  customElements.define("x-ok", button("OK"));
</script>
</body></html>`;

// The product's sign-in form inside a web component.
const SHADOW_LOGIN = `<!doctype html><html><body><x-login></x-login><script>
  customElements.define("x-login", class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: "open" }).innerHTML = '<form><input name="email" aria-label="E-mail"><input type="password" name="pw" aria-label="Password"></form>';
    }
  });
</script></body></html>`;

/**
 * The frame's address is passed in so that it can use another host than the page around it, which
 * gives it storage of its own.
 */
const FRAMED = (inner: string) => `<!doctype html><html><body><iframe src="${inner}/inner"></iframe></body></html>`;
// The frame counts its own visits in its own storage and tells the page, with the address it was loaded at.
const INNER = `<!doctype html><script>const n = Number(localStorage.getItem("visits") || 0) + 1; localStorage.setItem("visits", String(n)); parent.postMessage({ n, at: location.search }, "*");</script>`;

/**
 * Kept short so that the stuck-page tests finish soon. Their time bounds scale with it, but one
 * expected message spells out 3000 ms and has to change along with it.
 */
const COMMAND_LIMIT_MS = 3000;
/**
 * The import timeout given to the pane. The expected error message is built from this constant, so
 * the two stay in step.
 */
const UPLOAD_LIMIT_MS = 3000;

// Without a usable Chromium the whole suite is skipped. The tests share one pane, one upload list
// and one log, and run in order. Some start on the page the previous test left open, so moving or
// removing a test can break the next one.
describe("capture pane on Chromium", { skip: missing }, () => {
  let home: TempHome;
  let site: ListeningServer;
  let shell: Shell;
  let editor: ShellWindow;
  let pane: CapturePane;
  let view: ShellView;
  // A body is added when the route answers, not when it arrives. A held upload therefore shows up
  // on release and a silent one does not show up at all.
  const uploads: Array<Record<string, unknown>> = [];
  // Ordinary messages and warnings both land here. The fence tests empty it first, so a warning
  // they find belongs to their own navigation.
  const logs: string[] = [];
  /** How the import route answers: at once, held until released, or never. */
  let importMode: "answer" | "hold" | "silent" = "answer";
  // Set by the import route once a held request has fully arrived, so waiting for it to be
  // non-null means waiting for that upload.
  let releaseHeld: (() => void) | null = null;
  // Counts arrivals whether or not they are answered, which separates an upload that got no answer
  // from one that was not sent.
  let importRequests = 0;

  // Calls go through the bridge object in the editor page, the same way the editor reaches the
  // pane. The argument is written into the script as JSON, and an undefined one is left out, so
  // the method is called with no argument.
  const call = (method: string, arg?: unknown) =>
    editor.page.executeJavaScript(`velmorinDesktop.captureView.${method}(${arg === undefined ? "" : JSON.stringify(arg)})`) as Promise<Record<string, unknown>>;

  before(async () => {
    home = makeTempHome();
    const server = createServer((req, res) => {
      // Handled before the HTML header is written below, because this route sends its own status
      // and JSON type, or nothing at all.
      if (req.url === "/urlImport") {
        importRequests += 1;
        // The mode is fixed when the request arrives. A test can switch importMode while one
        // upload is held, and only later uploads see the change.
        const mode = importMode;
        let body = "";
        req.on("data", (chunk) => (body += chunk));
        req.on("end", () => {
          // Returns without ending the response. The connection stays open and the pane's own time
          // limit has to end the wait.
          if (mode === "silent") return;
          const answer = () => {
            uploads.push(JSON.parse(body) as Record<string, unknown>);
            res.writeHead(200, { "Content-Type": "application/json" });
            res.end(JSON.stringify({ success: true, importId: "imp-1" }));
          };
          if (mode === "hold") releaseHeld = answer;
          else answer();
        });
        return;
      }
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      // The query is cut off for routing, so /inner?reload=2 still serves the frame page. The
      // fallback at the end prints the full address.
      const path = (req.url ?? "/").split("?")[0];
      if (path === "/product") res.end(PRODUCT);
      else if (path === "/fields") res.end(FIELDS);
      else if (path === "/login") res.end('<!doctype html><form><input name="email" aria-label="E-mail"><input type="password" name="pw"></form>');
      else if (path === "/long") res.end(LONG("Long"));
      else if (path === "/long2") res.end(LONG("Longer"));
      else if (path === "/form") res.end(FORM);
      else if (path === "/boxes") res.end(BOXES);
      else if (path === "/choices") res.end(CHOICES);
      else if (path === "/actions") res.end(ACTIONS);
      else if (path === "/shadow-menu") res.end(SHADOW_MENU);
      else if (path === "/shadow-danger") res.end(SHADOW_DANGER);
      else if (path === "/framed-danger") res.end('<!doctype html><iframe src="/danger-inside"></iframe>');
      else if (path === "/danger-inside") res.end('<!doctype html><button onclick="parent.removed = (parent.removed || 0) + 1">Remove member</button>');
      else if (path === "/shadow-login") res.end(SHADOW_LOGIN);
      else if (path === "/framed-login") res.end('<!doctype html><h1>Product</h1><iframe src="/login" width="400" height="200"></iframe>');
      else if (path === "/framed") res.end(FRAMED(`http://localhost:${site.port}`));
      else if (path === "/inner") res.end(INNER);
      else if (path === "/slowpic") return void setTimeout(() => res.end("<svg xmlns='http://www.w3.org/2000/svg'/>"), 1500);
      else if (path === "/blanking") res.end(BLANKING);
      else if (path === "/loop") res.end("<!doctype html><title>Busy</title><button>Busy</button><script>setTimeout(() => { for (;;) {} }, 300);</script>");
      else res.end(`<p>page ${req.url ?? ""}</p>`);
    });
    site = await listenOnLoopback(server);
    shell = headlessShell(home);
    await shell.app.whenReady();
    // The editor window is larger than the pane, so the pane's bounds fit inside it at each size
    // the tests set.
    editor = await shell.createWindow({ width: 1400, height: 900, bridge: editorBridgeScript("linux") });
    const ipc = createBridgeIpc({ shell, editorWindow: () => editor, appOrigin: () => site.url, log: () => {} });
    // The editor page is loaded from the origin handed to createBridgeIpc as the app's origin, and
    // the calls below are made from that page.
    await editor.page.load(`${site.url}/`);
    // The pane's view, as the pane created it.
    const tracking: Shell = { ...shell, createView: async (options) => (view = await shell.createView(options)) };
    // A stand-in serializer: it shows whether the private-field rule reached it and what viewport it laid out at.
    const cloner = join(home.dir, "cloner.js");
    // The result exposes two things the capture must get right. The html reads "function" only if
    // the private-field rule is in scope while the serializer runs, and width and height show the
    // viewport in force at that moment.
    writeFileSync(cloner, `({ html: "<p>" + typeof isSensitiveCaptureField + "</p>", elements: [1, 2, 3], palette: ["#000"], width: window.innerWidth, height: window.innerHeight })`);
    pane = createCapturePane({
      shell: tracking,
      ipc,
      signIns: createSignInMemory(),
      clonerPath: () => cloner,
      commandTimeoutMs: COMMAND_LIMIT_MS,
      uploadTimeoutMs: UPLOAD_LIMIT_MS,
      log: (...parts) => logs.push(parts.join(" ")),
      warn: (...parts) => logs.push(parts.join(" ")),
    });
    pane.registerCaptureViewIpc({ window: () => editor, convexSiteUrl: site.url });
    // The 800 by 600 set here is the size later tests expect. Those that change it put it back
    // before they end.
    await call("setBounds", { x: 0, y: 0, width: 800, height: 600 });
    assert.equal((await call("open", { url: `${site.url}/product` })).ok, true);
  });

  // Setup may have stopped halfway, so the shared objects are checked before use. The pane goes
  // first, then the shell with its browsers, then the server, and last the profile directory those
  // browsers were using.
  after(async () => {
    pane?.destroyCaptureView(editor);
    shell?.app.exit(0);
    await site?.close();
    // The browsers let go of their profiles a moment after the exit.
    if (home) await removeWhenReleased(home.dir);
  });

  test("a snapshot lists the page's controls with refs, and a click on a ref lands after a positive hit test", async () => {
    const snap = await call("snapshot");
    assert.equal(snap.ok, true, String(snap.error));
    const outline = String(snap.snapshot);
    assert.match(outline, /- heading "Dashboard" \[ref=e\d+\]/);
    // The ref is taken from the outline by role and name. Numbers are not written out in the
    // tests, since they depend on the page and on the snapshot.
    const ref = /- button "Add item" \[ref=(e\d+)\]/.exec(outline)?.[1];
    assert.ok(ref, outline);
    const clicked = await call("act", { action: "click", ref });
    assert.equal(clicked.ok, true, JSON.stringify(clicked));
    assert.equal((clicked.target as { tag?: string }).tag, "button");
    assert.equal((clicked.target as { label?: string }).label, "Add item");
    const clicks = await editorPaneEval("window.clicks");
    assert.equal(clicks, 1);
    // The button reads "Add item"; the lower-case text shows that text targets match regardless of
    // case.
    const byText = await call("act", { action: "click", text: "add item" });
    assert.equal(byText.ok, true, JSON.stringify(byText));
    assert.equal(await editorPaneEval("window.clicks"), 2);
  });

  // Uses the product page the previous test left open. Both inputs accept the text, and only
  // recordTypedValue differs: it tells the caller whether the typed value may be kept.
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
    // With clear set the field ends as "blue". Without it the text would have joined the "red
    // shoes" typed before.
    assert.equal(await editorPaneEval("document.getElementById('query').value"), "blue");
    const secret = await call("act", { action: "type", ref: key, text: "sk-123" });
    assert.equal(secret.ok, true);
    assert.equal(secret.recordTypedValue, false);
  });

  test("a capture lays the page out at the capture viewport, runs the wrapped serializer and posts it", async () => {
    const answer = await call("captureNow", { importCode: "code-9" });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(answer.importId, "imp-1");
    // The call names no size, so the 1440 by 900 default applies although the pane itself is 800
    // by 600.
    assert.deepEqual(answer.viewport, { width: 1440, height: 900 });
    assert.equal(answer.elementCount, 3);
    // The whole body is compared, so a field added to the upload must be added here.
    // "<p>function</p>" shows that the serializer could see the private-field rule.
    assert.deepEqual(uploads.at(-1), { importCode: "code-9", html: "<p>function</p>", elements: [1, 2, 3], pageUrl: `${site.url}/product`, viewportWidth: 1440, viewportHeight: 900 });
    // The rule is in scope for the serializer only and must not stay behind as a global of the
    // page.
    assert.equal(await editorPaneEval("typeof window.isSensitiveCaptureField"), "undefined");
    assert.equal(await editorPaneEval("window.innerWidth"), 800, "the pane's own size is back after the capture");
  });

  test("the private-field rule in a live page", async () => {
    assert.equal((await call("navigate", `${site.url}/fields`)).ok, true);
    // The rule's source is placed in the page script as an expression and applied to each field
    // there. Elements cannot be returned from the page, so each row carries an index, a piece of
    // the markup and the two verdicts. Fields in the shadow root are collected separately, because
    // querySelectorAll on the document does not enter it.
    const verdicts = (await editorPaneEval(`(() => {
      const rule = ${SENSITIVE_FIELD_SOURCE};
      const fields = [...document.querySelectorAll("[data-expect]"), ...document.getElementById("host").shadowRoot.querySelectorAll("[data-expect]")];
      return fields.map((f, i) => [i, f.outerHTML.slice(0, 60), f.dataset.expect === "true", rule(f)]);
    })()`)) as Array<[number, string, boolean, boolean]>;
    for (const [i, html, expected, actual] of verdicts) assert.equal(actual, expected, `${i} ${html}`);
    // Guards against a selector or parsing slip: with fewer fields found, the loop above would
    // pass without testing them all.
    assert.equal(verdicts.length, 24);
  });

  test("the product's own sign-in page pauses the agent's snapshot", async () => {
    assert.equal((await call("navigate", `${site.url}/login`)).ok, true);
    const snap = await call("snapshot");
    assert.equal(snap.loggingIn, true);
    assert.equal(snap.ok, false);
  });

  test("a sign-in form inside a web component or a same-origin frame pauses the agent's snapshot, actions and capture too", async () => {
    // Each script fills in the e-mail address through the boundary that hides the form, a shadow
    // root or a frame document. It throws as long as the form is not there yet.
    const typeEmail = {
      "/shadow-login": "document.querySelector('x-login').shadowRoot.querySelector('[name=email]').value = 'me@example.com'",
      "/framed-login": "document.querySelector('iframe').contentDocument.querySelector('[name=email]').value = 'me@example.com'",
    };
    for (const [path, typing] of Object.entries(typeEmail)) {
      assert.equal((await call("navigate", `${site.url}${path}`)).ok, true);
      // The wait runs the typing itself until it succeeds. The throw of a form not yet ready is
      // turned into false, so once the wait ends the form exists and already holds an address.
      await waitUntil(async () => (await editorPaneEval(`(() => { try { ${typing}; return true; } catch { return false; } })()`)) === true, `the form of ${path}`, 5000);
      const before = uploads.length;
      // The three ways the agent can read or touch a page must all report the pause. The upload
      // count afterwards shows that nothing of the half-filled form was sent.
      for (const [method, arg] of [["snapshot"], ["act", { action: "click", text: "Product" }], ["captureNow", { importCode: "login" }]] as const) {
        const answer = await call(method, arg);
        assert.deepEqual([answer.ok, answer.loggingIn], [false, true], `${path} ${method}: ${JSON.stringify(answer)}`);
      }
      assert.equal(uploads.length, before, path);
    }
  });

  // Takes a new snapshot for each lookup, so the ref belongs to the page as it is now. The
  // pattern's first group must capture the ref. On a miss the whole outline is printed, which
  // usually shows why.
  async function snapshotRef(pattern: RegExp): Promise<string> {
    const snap = await call("snapshot");
    assert.equal(snap.ok, true, JSON.stringify(snap));
    const ref = pattern.exec(String(snap.snapshot))?.[1];
    assert.ok(ref, `${pattern} in\n${String(snap.snapshot)}`);
    return ref;
  }

  async function setPaneSize(width: number, height: number): Promise<void> {
    assert.deepEqual(await call("setBounds", { x: 0, y: 0, width, height }), { ok: true });
    // The ok answer does not mean the page has been laid out again. Waiting until the page itself
    // reports the new size keeps later coordinates from being measured in the old layout.
    await waitUntil(async () => JSON.stringify(await editorPaneEval("[innerWidth, innerHeight]")) === JSON.stringify([width, height]), `a ${width} by ${height} viewport`, 5000);
  }

  test("on pages that scroll, the viewport keeps the pane's size, so refs are clicked and typed into after re-bounding and navigating", async () => {
    await setPaneSize(1000, 700);
    assert.equal((await call("navigate", `${site.url}/long`)).ok, true);
    // The second row changes only the size and the third only the page, so re-bounding and
    // navigating are each tested on their own.
    for (const [width, height, page] of [[1000, 700, "/long"], [900, 600, "/long"], [900, 600, "/long2"]] as const) {
      // Skipped in the second row, where the pane is already on /long. That row must work on a
      // document that was resized, not freshly loaded.
      if (view.page.url() !== `${site.url}${page}`) assert.equal((await call("navigate", `${site.url}${page}`)).ok, true);
      await setPaneSize(width, height);
      assert.equal(await editorPaneEval("document.documentElement.scrollHeight > innerHeight"), true, "the page scrolls");
      const top = await snapshotRef(/- button "Top action" \[ref=(e\d+)\]/);
      const hovered = await call("act", { action: "hover", ref: top });
      assert.equal(hovered.ok, true, JSON.stringify(hovered));
      const clicked = await call("act", { action: "click", ref: top });
      assert.equal(clicked.ok, true, JSON.stringify(clicked));
      const note = await snapshotRef(/- textbox "Note" \[ref=(e\d+)\]/);
      const typed = await call("act", { action: "type", ref: note, text: "hi", clear: true });
      assert.equal(typed.ok, true, JSON.stringify(typed));
      assert.equal(await editorPaneEval("document.getElementById('note').value"), "hi");
      // A target below the fold is scrolled into view and pressed there.
      const bottom = await snapshotRef(/- button "Bottom action" \[ref=(e\d+)\]/);
      const lower = await call("act", { action: "click", ref: bottom });
      assert.equal(lower.ok, true, JSON.stringify(lower));
      // The position counts from the top of the document. The button lies beyond the 2400 px
      // spacer, while a position within the viewport could be 700 at most.
      assert.ok(Number((lower.target as { pageRect?: { y: number } }).pageRect?.y) > 2000, JSON.stringify(lower.target));
      assert.equal(await editorPaneEval("[window.clicks, window.lower].join()"), "1,1", `${width}x${height} ${page}`);
      // The second row reuses this document, so the counters and the scroll position must be back
      // at their start or its "1,1" would not hold.
      await editorPaneEval("window.clicks = 0; window.lower = 0; scrollTo(0, 0)");
    }
    await setPaneSize(800, 600);
  });

  test("a pane without a usable viewport refuses before any input", async () => {
    assert.equal((await call("navigate", `${site.url}/actions`)).ok, true);
    // The ref is taken while the pane still has a usable size, so the refusals below come from the
    // size and not from a missing target.
    const ref = await snapshotRef(/- button "Delete project" \[ref=(e\d+)\]/);
    for (const [width, height] of [[0, 0], [1, 1]]) {
      await call("setBounds", { x: 0, y: 0, width, height });
      const answer = await call("act", { action: "click", ref });
      // The button is destructive and not approved, yet the answer is the size error: the viewport
      // is checked before approval is asked for.
      assert.equal(answer.code, "CAPTURE_PANE_NOT_READY", `${width}x${height}`);
    }
    await setPaneSize(800, 600);
    // Not even a pointer move reached the page, which records moves as well as presses.
    assert.deepEqual(await editorPaneEval("window.events"), []);
  });

  // Covers the two things Enter does natively: submitting the form of a text field, and pressing
  // the focused button.
  test("Enter acts as it does for a user: a typed submit sends a GET form, and Enter presses a focused button", async () => {
    assert.equal((await call("navigate", `${site.url}/form`)).ok, true);
    const query = await snapshotRef(/- textbox "Query" \[ref=(e\d+)\]/);
    const typed = await call("act", { action: "type", ref: query, text: "red shoes", submit: true });
    assert.equal(typed.ok, true, JSON.stringify(typed));
    // The form sends with GET, so "red shoes" arrives in the address as red+shoes. That one check
    // proves both the typing and the submit.
    await waitUntil(() => view.page.url() === `${site.url}/found?q=red+shoes`, "the form's result page", 5000);
    assert.equal((await call("navigate", `${site.url}/form`)).ok, true);
    await editorPaneEval("document.getElementById('ping').focus()");
    const pressed = await call("act", { action: "press", key: "Enter" });
    assert.equal(pressed.ok, true, JSON.stringify(pressed));
    await waitUntil(async () => (await editorPaneEval("window.pings")) === 1, "the focused button pressed once", 5000);
    // Key names must match exactly. "toString" exists on every plain object, so a careless table
    // lookup would accept it, and "Enter " differs from a supported key only by its trailing
    // space.
    for (const key of ["Space", "toString", "Enter "]) assert.equal((await call("act", { action: "press", key })).error, `unsupported key: ${key}`);
  });

  test("check boxes and switches show a state only when it is on", async () => {
    assert.equal((await call("navigate", `${site.url}/boxes`)).ok, true);
    const snap = await call("snapshot");
    const lines = String(snap.snapshot).split("\n");
    // A missing line gives a readable text instead of undefined, so the failed match says which
    // control was not listed.
    const line = (name: string) => lines.find((l) => l.includes(`"${name}"`)) ?? `no line for ${name}`;
    assert.match(line("Newsletter"), /^- checkbox "Newsletter" \[ref=e\d+\]$/);
    assert.match(line("Terms"), /\[checked=true\]$/);
    assert.match(line("Dark mode"), /^- switch "Dark mode" \[ref=e\d+\]$/);
    assert.match(line("Sounds"), /\[checked=true\]$/);
    // An off state is left out of the outline altogether, so the text "=false" must not occur
    // anywhere in it.
    assert.doesNotMatch(String(snap.snapshot), /=false/);
  });

  test("the chosen entry of a private drop-down never shows in a snapshot; an ordinary one's does", async () => {
    assert.equal((await call("navigate", `${site.url}/choices`)).ok, true);
    const outline = String((await call("snapshot")).snapshot);
    assert.match(outline, /- option "Japan" \[ref=e\d+\] \[selected=true\]/);
    // The private list still shows its entries, but the line must end right after the ref. The m
    // flag lets $ match at the end of that line within the outline.
    assert.match(outline, /- option "07" \[ref=e\d+\]$/m, "the private drop-down keeps its entries");
    assert.doesNotMatch(outline, /"(01|07)" \[ref=e\d+\] \[selected/);
  });

  test("pointer actions: covered and off-screen targets get no input, a target that moves away gets only the pointer move, one that rises a pixel is pressed", async () => {
    assert.equal((await call("navigate", `${site.url}/actions`)).ok, true);
    // Splice empties the page's list as it reads it, so each check sees only the events since the
    // last one. The target names are cut off, leaving the order of event types.
    const events = async () => {
      const seen = (await editorPaneEval("window.events.splice(0)")) as string[];
      return seen.map((e) => e.split(":")[0]);
    };
    const covered = await snapshotRef(/- button "Behind glass" \[ref=(e\d+)\]/);
    assert.equal((await call("act", { action: "click", ref: covered })).code, "CAPTURE_TARGET_NOT_HITTABLE");
    // The button is fixed at 1400 px in a viewport 800 px wide. Scrolling does not move a fixed
    // element, so it cannot be brought into view.
    const far = await snapshotRef(/- button "Far right" \[ref=(e\d+)\]/);
    assert.match(String((await call("act", { action: "click", ref: far })).error), /^ref e\d+ has no visible target/);
    assert.deepEqual(await events(), []);
    // Covered once the pointer arrives: the move is all that was dispatched.
    const trap = await snapshotRef(/- button "Trap door" \[ref=(e\d+)\]/);
    // The cover appears on mouseenter, after a first hit test that still succeeds. The target has
    // to be tested again between the move and the press, or the click would land on the cover.
    assert.equal((await call("act", { action: "click", ref: trap })).code, "CAPTURE_TARGET_CHANGED");
    assert.deepEqual(await events(), ["mousemove"]);
    // The button's left margin goes from 12 to 312 px on mouseenter. It is 240 px wide, so the
    // point the pointer went to no longer lies on it.
    const away = await call("act", { action: "click", text: "Jump away" });
    assert.equal(away.code, "CAPTURE_TARGET_CHANGED", JSON.stringify(away));
    assert.deepEqual(await events(), ["mousemove"]);
    // The button moves up by one pixel under the pointer, as hover effects often do. The second
    // check must tolerate that much, or such buttons could not be clicked.
    const rise = await call("act", { action: "click", text: "Rise up" });
    assert.equal(rise.ok, true, JSON.stringify(rise));
    assert.deepEqual(await events(), ["mousemove", "mousedown", "mouseup"]);
    // Joining turns undefined into nothing, so ",,1" means that hits and jumped were not set at
    // all and rose is 1.
    assert.equal(await editorPaneEval("[window.hits, window.jumped, window.rose].join()"), ",,1");
    // Partly off the left edge: pressed at the centre of its visible part, and the serializer's element id rides along.
    await editorPaneEval("window.__VELMORIN_CAPTURE_NODE_IDS__ = new WeakMap([[document.getElementById('edge'), 'el-5']])");
    const edge = await snapshotRef(/- button "Edge" \[ref=(e\d+)\]/);
    const edged = await call("act", { action: "click", ref: edge });
    assert.equal(edged.ok, true, JSON.stringify(edged));
    // The button is 250 px wide and starts at -200, so 0 to 50 is visible and the middle is x 25.
    // It is 30 px high from 560, which gives y 575. The centre of the full box would be x -75,
    // outside the page.
    assert.deepEqual((edged.diagnostics as { point: unknown }).point, { x: 25, y: 575 });
    assert.equal((edged.target as { elementId?: string }).elementId, "el-5");
    assert.deepEqual((edged.target as { viewport?: unknown }).viewport, { width: 800, height: 600 });
    assert.equal(await editorPaneEval("window.edged"), 1);
    assert.deepEqual(await events(), ["mousemove", "mousedown", "mouseup"]);
    const invalid = await call("act", { action: "click", selector: "[" });
    // The browser's own explanation has to come through in the answer, so the caller can correct
    // the selector.
    assert.match(String(invalid.error), /^invalid selector: .*not a valid selector/);
    // A navigation within the page empties the refs.
    await editorPaneEval("location.hash = 'moved'");
    await waitUntil(() => view.page.url().endsWith("#moved"), "the in-page navigation", 5000);
    // The covered button is still in the document, but its ref was given out before the hash
    // changed, so it is answered like a ref that has no target.
    assert.match(String((await call("act", { action: "click", ref: covered })).error), /^ref e\d+ has no visible target/);
  });

  // The options have no role and no accessible control, so they can be reached only by text or
  // selector. The search must enter the open shadow root, where a query on the document finds
  // nothing.
  test("text and selector targets reach plain containers inside an open shadow root, and one under a veil there gets no input", async () => {
    assert.equal((await call("navigate", `${site.url}/shadow-menu`)).ok, true);
    const byText = await call("act", { action: "click", text: "Blue shade" });
    assert.equal(byText.ok, true, JSON.stringify(byText));
    const bySelector = await call("act", { action: "click", selector: "#red" });
    assert.equal(bySelector.ok, true, JSON.stringify(bySelector));
    // With exact set, "red shade" still matches "Red shade": the whole text must agree, but case
    // is ignored.
    assert.equal((await call("act", { action: "hover", text: "red shade", exact: true })).hovered, "red shade");
    // A text or selector target skips elements that are covered, so the veiled option counts as
    // not found. A covered ref gets CAPTURE_TARGET_NOT_HITTABLE instead.
    assert.match(String((await call("act", { action: "click", text: "Grey shade" })).error), /^no visible element matching text "Grey shade"/);
    assert.match(String((await call("act", { action: "click", selector: "#grey" })).error), /^no visible element matching selector "#grey"/);
    // The hover and the two refused clicks add nothing here, and the order is that of the two
    // clicks that succeeded.
    assert.deepEqual(await editorPaneEval("window.picked"), ["blue", "red"]);
  });

  test("a wait reads the text of open shadow roots: a web component's notice is seen to come and to go", async () => {
    assert.equal((await call("navigate", `${site.url}/shadow-menu`)).ok, true);
    // Builds a shadow root inside another, so the search has to descend more than one level. The
    // text appears after 300 ms and goes after 900, which leaves about 600 ms for the first wait
    // to see it.
    await editorPaneEval(`(() => {
      const toast = document.body.appendChild(document.createElement("div")).attachShadow({ mode: "open" });
      const inner = toast.appendChild(document.createElement("p")).attachShadow({ mode: "open" });
      setTimeout(() => { inner.textContent = "Changes saved"; }, 300);
      setTimeout(() => { inner.textContent = ""; }, 900);
    })()`);
    assert.equal((await call("waitFor", { text: "Changes saved", timeoutMs: 5000 })).matched, true);
    assert.equal((await call("waitFor", { textGone: "Changes saved", timeoutMs: 5000 })).matched, true);
  });

  test("approvals: a destructive ref waits for the user and is refused once its live name changed; a held Enter and a held submit dispatch nothing until approved", async () => {
    assert.equal((await call("navigate", `${site.url}/actions`)).ok, true);
    const danger = await snapshotRef(/- button "Delete project" \[ref=(e\d+)\]/);
    // The description names the button and the site's origin, which is what the user is asked to
    // decide on.
    assert.deepEqual(await call("act", { action: "click", ref: danger }), { ok: false, needsApproval: true, description: `Click "Delete project" on ${site.url}` });
    assert.equal((await call("act", { action: "click", ref: danger, approved: true })).ok, true);
    assert.equal(await editorPaneEval("window.deleted"), 1);
    await editorPaneEval("document.getElementById('danger').textContent = 'Archive'");
    // The new name is harmless, but the approval was for "Delete project". Any change of the live
    // name since the snapshot voids it, and the count stays at 1.
    assert.equal(
      (await call("act", { action: "click", ref: danger, approved: true })).error,
      'The element changed since you approved "Delete project" (now "Archive"). Take a fresh snapshot and re-issue the click.',
    );
    assert.equal(await editorPaneEval("window.deleted"), 1);
    // Continue goes on a page, asks inside an alert dialog, and always asks as a text target.
    const snap = String((await call("snapshot")).snapshot);
    // The outline follows document order, so the first Continue is the one on the page and the
    // second the one in the alert dialog.
    const [plain, inDialog] = [...snap.matchAll(/- button "Continue" \[ref=(e\d+)\]/g)].map((m) => m[1]);
    assert.equal((await call("act", { action: "click", ref: plain })).ok, true);
    assert.equal((await call("act", { action: "click", ref: inDialog })).needsApproval, true);
    // A text target has no snapshot entry to say whether it is in a dialog, and with two buttons
    // of this name the choice is open, so the cautious answer is expected.
    assert.equal((await call("act", { action: "click", text: "Continue" })).needsApproval, true);
    // Enter on a focused destructive link.
    await editorPaneEval("document.getElementById('remove').focus()");
    const ask = await call("act", { action: "press", key: "Enter" });
    assert.equal(ask.needsApproval, true, JSON.stringify(ask));
    assert.match(String(ask.approvalToken), /^[0-9a-f]{64}$/);
    // Setting approved is not enough. The token must equal the identity of what is focused now, so
    // a made-up one is refused.
    assert.equal((await call("act", { action: "press", key: "Enter", approved: true, approvalToken: "stale" })).error, "The focused keyboard action changed after approval. Take a fresh snapshot and issue the action again.");
    // Following the link would have added #removed to the address. The unchanged URL shows that
    // neither the held Enter nor the one with a wrong token reached the page.
    assert.equal(view.page.url(), `${site.url}/actions`);
    assert.equal((await call("act", { action: "press", key: "Enter", approved: true, approvalToken: ask.approvalToken })).ok, true);
    await waitUntil(() => view.page.url() === `${site.url}/actions#removed`, "the link followed", 5000);
    // A submit into a form whose button reads Delete account: nothing is typed until approved, then once.
    const reason = await snapshotRef(/- textbox "Reason" \[ref=(e\d+)\]/);
    const held = await call("act", { action: "type", ref: reason, text: "bye", submit: true });
    assert.equal(held.needsApproval, true, JSON.stringify(held));
    // The hold covers the whole operation. Text typed before the approval would already be in the
    // field here, and the approved retry would then type it a second time.
    assert.equal(await editorPaneEval("document.querySelector('[name=q]').value"), "");
    const sent = await call("act", { action: "type", ref: reason, text: "bye", submit: true, approved: true, approvalToken: held.approvalToken });
    assert.equal(sent.ok, true, JSON.stringify(sent));
    // A single "bye" in the address shows that the text was entered once over the held call and
    // its retry.
    await waitUntil(() => view.page.url() === `${site.url}/closed?q=bye`, "the approved submit", 5000);
  });

  test("Enter on a destructive or confirming button inside a shadow root or a same-origin frame waits for approval, and the approved press lands once", async () => {
    assert.equal((await call("navigate", `${site.url}/shadow-danger`)).ok, true);
    // For a focused element in a shadow root, document.activeElement gives only the host. The name
    // of the real button is found by going down into the root, and these cases fail if that step
    // is lost.
    const focusIn = (host: string) => editorPaneEval(`document.querySelector("${host}").shadowRoot.querySelector("button").focus()`);
    await focusIn("x-danger");
    const ask = await call("act", { action: "press", key: "Enter" });
    assert.equal(ask.needsApproval, true, JSON.stringify(ask));
    assert.deepEqual(await editorPaneEval("window.pressed"), []);
    assert.equal((await call("act", { action: "press", key: "Enter", approved: true, approvalToken: ask.approvalToken })).ok, true);
    await waitUntil(async () => JSON.stringify(await editorPaneEval("window.pressed")) === '["Delete project"]', "the approved press", 5000);
    await editorPaneEval("document.getElementById('confirm').showModal()");
    await focusIn("x-ok");
    // "OK" is a confirming word and asks only inside a dialog. The dialog lies outside the
    // button's shadow root, so the search for it has to climb from the root to its host.
    assert.equal((await call("act", { action: "press", key: "Enter" })).needsApproval, true);
    assert.deepEqual(await editorPaneEval("window.pressed"), ["Delete project"]);
    assert.equal((await call("navigate", `${site.url}/framed-danger`)).ok, true);
    // The frame loads separately from its page, so its button may not exist yet when navigate
    // answers.
    await waitUntil(async () => (await editorPaneEval("!!document.querySelector('iframe').contentDocument?.querySelector('button')")) === true, "the frame's button", 5000);
    await editorPaneEval("document.querySelector('iframe').contentDocument.querySelector('button').focus()");
    const framed = await call("act", { action: "press", key: "Enter" });
    assert.equal(framed.needsApproval, true, JSON.stringify(framed));
    assert.equal((await call("act", { action: "press", key: "Enter", approved: true, approvalToken: framed.approvalToken })).ok, true);
    // The button in the frame counts on its parent window, so the press can be read from the outer
    // page.
    await waitUntil(async () => (await editorPaneEval("window.removed")) === 1, "the approved press in the frame", 5000);
  });

  test("a hover never holds the agent; any other action does", async () => {
    assert.equal((await call("navigate", `${site.url}/actions`)).ok, true);
    // Waits in real time for the one-second hold of earlier agent actions to run out. Otherwise
    // the check after the hover could see a flag that the hover did not set.
    await new Promise((r) => setTimeout(r, 1100));
    assert.equal((await call("act", { action: "hover", text: "Rise up" })).hovered, "Rise up");
    assert.equal(pane.inspect().agentActionInFlight, false);
    assert.equal((await call("act", { action: "jump" })).error, "unknown action: jump");
    // Even an action that does not exist sets the hold, so the flag is raised before the action's
    // name is examined.
    assert.equal(pane.inspect().agentActionInFlight, true);
  });

  test("a capture queued behind a slow one meets the sign-in page the pane moved to, and uploads nothing of it", async () => {
    assert.equal((await call("navigate", `${site.url}/product`)).ok, true);
    const before = uploads.length;
    importMode = "hold";
    // Not awaited: the route holds the answer, so this capture stays open while the pane moves on.
    const first = call("captureNow", { importCode: "slow" });
    await waitUntil(() => releaseHeld !== null, "the first upload to arrive", 5000);
    // Meanwhile the user goes to the sign-in page and starts typing; the agent asks for a capture.
    assert.equal((await call("navigate", `${site.url}/login`)).ok, true);
    await editorPaneEval("document.querySelector('[name=email]').value = 'me@example.com'");
    // Asked for while the first capture is open and the sign-in page is showing. The sign-in check
    // must happen when its turn comes, on the page the pane shows then.
    const second = call("captureNow", { importCode: "queued" });
    // Gives the second call time to reach the pane and queue up before the first one is released.
    await new Promise((r) => setTimeout(r, 200));
    // Set before the release, so an upload that slips through would be answered and recorded, and
    // the check on the list below would catch it.
    importMode = "answer";
    // The cast is for the type checker only: it sees the null from the declaration, not the
    // assignment inside the server callback.
    (releaseHeld as unknown as () => void)();
    releaseHeld = null;
    assert.equal((await first).ok, true);
    const queued = await second;
    assert.equal(queued.ok, false);
    assert.equal(queued.loggingIn, true, JSON.stringify(queued));
    assert.deepEqual(uploads.slice(before).map((u) => u.importCode), ["slow"]);
    assert.equal(JSON.stringify(uploads).includes("me@example.com"), false);
  });

  test("a silent import route fails its capture within the limit, and the next capture succeeds", async () => {
    assert.equal((await call("navigate", `${site.url}/product`)).ok, true);
    importMode = "silent";
    // Taken as a baseline, because earlier tests have already sent uploads to this route.
    const requestsBefore = importRequests;
    const started = Date.now();
    const silent = await call("captureNow", { importCode: "lost" });
    const took = Date.now() - started;
    importMode = "answer";
    assert.equal(silent.ok, false);
    assert.match(String(silent.error), new RegExp(`^import timed out after ${UPLOAD_LIMIT_MS}ms`));
    assert.ok(took < UPLOAD_LIMIT_MS + 5000, `took ${took} ms`);
    assert.equal(importRequests, requestsBefore + 1, "the upload reached the route, which never answered");
    // Captures run one after another, so a first one that did not let go of its turn would block
    // this one as well.
    const next = await call("captureNow", { importCode: "next" });
    assert.equal(next.ok, true, JSON.stringify(next));
    assert.equal(uploads.at(-1)?.importCode, "next");
  });

  test("page-given capture viewports outside the sane range fall back to the default, and the pane's own size comes back", async () => {
    // Too large, negative and too small. Each falls back to 1440 by 900 as a pair, and the last
    // call shows that a phone-sized 390 by 844 is accepted as given.
    for (const size of [10_000_000, -5, 3]) {
      const answer = await call("captureNow", { importCode: "huge", viewportWidth: size, viewportHeight: size });
      assert.equal(answer.ok, true, JSON.stringify(answer));
      assert.deepEqual(answer.viewport, { width: 1440, height: 900 }, String(size));
      // Read after each capture, since a size left over from one would affect the layout of
      // whatever the user does next.
      assert.deepEqual(await editorPaneEval("[innerWidth, innerHeight]"), [800, 600]);
    }
    const small = await call("captureNow", { importCode: "phone", viewportWidth: 390, viewportHeight: 844 });
    assert.deepEqual(small.viewport, { width: 390, height: 844 });
  });

  test("the page's own navigation to about:blank is cancelled and the pane stays on its page", async () => {
    assert.equal((await call("navigate", `${site.url}/product`)).ok, true);
    logs.length = 0;
    // The timer lets this script return before the page starts to leave, and the trailing true
    // gives it a simple result. Navigating directly could tear down the document while the call is
    // waiting for its answer.
    await editorPaneEval("setTimeout(() => { location.href = 'about:blank'; }, 0); true");
    await waitUntil(() => logs.some((line) => line.startsWith("[captureView] blocked non-HTTP(S) navigation: about:blank")), "the fence's warning", 5000);
    // A document without network commits before it can be refused; the pane then goes back to its page (on a busy machine, a moment later).
    await waitUntil(async () => view.page.url() === `${site.url}/product` && (await editorPaneEval("document.title").catch(() => null)) === "Product", "the product page back", 10_000).catch(async (error: unknown) => {
      const where = await editorPaneEval("location.href + ' ' + document.title + ' ' + history.length").catch((e: unknown) => String(e));
      throw new Error(`${String(error)}; url ${view.page.url()}; page ${String(where)}; logs ${logs.join(" | ")}`);
    });
    // Being back once is not enough. After half a second the address and title are read again, in
    // case a late navigation moves the pane once more.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(view.page.url(), `${site.url}/product`);
    assert.equal(await editorPaneEval("document.title"), "Product");
    assert.equal(pane.inspect().loginMode, false);
  });

  test("a page that leaves for about:blank while still loading comes back to itself, not to the page before it", async () => {
    // Puts another page into the history first, so that a plain step back from the blank document
    // would land here and be noticed.
    assert.equal((await call("navigate", `${site.url}/product`)).ok, true);
    logs.length = 0;
    // The answer is not checked, because the page leaves during this very load. What counts is the
    // warning and the page the pane ends on.
    await call("navigate", `${site.url}/blanking`);
    await waitUntil(() => logs.some((line) => line.startsWith("[captureView] blocked non-HTTP(S) navigation: about:blank")), "the fence's warning", 5000);
    await waitUntil(async () => view.page.url() === `${site.url}/blanking` && (await editorPaneEval("document.title").catch(() => null)) === "Blanking", "the blanking page back", 10_000);
  });

  test("clearing the saved session reaches the data of a site seen only inside a frame", async () => {
    // Each reload carries a mark of its own, so the count of an earlier load (late on a busy machine) is not taken for it.
    let reloads = 0;
    // Reloads the frame under a new mark and resolves with the count it reports for that mark. The
    // old query is cut from the frame's address first, so marks do not pile up, and messages with
    // another mark are ignored.
    const visits = () =>
      editorPaneEval(
        `new Promise((resolve) => { const at = "?reload=${++reloads}"; addEventListener("message", function told(e) { if (e.data.at !== at) return; removeEventListener("message", told); resolve(e.data.n); }); const f = document.querySelector("iframe"); f.src = f.src.split("?")[0] + at; })`,
      );
    assert.equal((await call("navigate", `${site.url}/framed`)).ok, true);
    const counted = Number(await visits());
    // The first load with the page and this marked reload each add one, so the frame's storage is
    // known to hold something before it is cleared.
    assert.ok(counted >= 2, String(counted));
    assert.deepEqual(await call("clearSession"), { ok: true });
    // The count starts from nothing again. The frame's host was not opened as a page here, so
    // clearing only the visited page's own origin would have left it at 3 or more.
    assert.equal(await visits(), 1);
  });

  test("the pane presents a plain desktop browser, client hints included", async () => {
    assert.equal((await call("navigate", `${site.url}/product`)).ok, true);
    const seen = (await editorPaneEval("({ ua: navigator.userAgent, brands: navigator.userAgentData.brands.map((b) => b.brand), platform: navigator.userAgentData.platform, mobile: navigator.userAgentData.mobile })")) as {
      ua: string;
      brands: string[];
      platform: string;
      mobile: boolean;
    };
    assert.match(seen.ua, /^Mozilla\/5\.0 \(X11; Linux x86_64\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/\d+\.\d+\.\d+\.\d+ Safari\/537\.36$/);
    assert.ok(seen.brands.includes("Chromium"), seen.brands.join());
    // The tests run a headless browser, whose own brand list may say so. The client hints must
    // agree with the plain agent string above.
    assert.equal(seen.brands.some((b) => /headless/i.test(b)), false, seen.brands.join());
    assert.deepEqual([seen.platform, seen.mobile], ["Linux", false]);
  });

  test("a page whose renderer crashed fails the agent's calls and a capture at once, saying so, and a reload brings it back", async () => {
    assert.equal((await call("navigate", `${site.url}/product`)).ok, true);
    // Kept so that the wait after the reload can tell a new commit from the state before the
    // crash.
    const revision = pane.inspect().revision;
    // The crash ends the renderer before it can answer the command that asked for it.
    void view.page.debugger.sendCommand("Page.crash").catch(() => undefined);
    await waitUntil(() => view.page.isCrashed(), "the renderer to end", 5000);
    const before = uploads.length;
    // A crashed page cannot answer, so waiting would use up the whole limit. Staying under it
    // shows that the crash is recognised, and the message must name it, not speak of a timeout.
    const timed = async (method: string, arg?: unknown) => {
      const started = Date.now();
      const answer = await call(method, arg);
      assert.ok(Date.now() - started < COMMAND_LIMIT_MS, `${method} took ${Date.now() - started} ms`);
      assert.equal(answer.ok, false, JSON.stringify(answer));
      assert.match(String(answer.error), /crashed/, `${method}: ${JSON.stringify(answer)}`);
      return answer;
    };
    await timed("snapshot");
    assert.equal((await timed("act", { action: "click", text: "Add item" })).code, "CAPTURE_PAGE_NOT_RESPONDING");
    await timed("captureNow", { importCode: "crashed" });
    assert.equal(uploads.length, before);
    const started = Date.now();
    assert.deepEqual(await call("reload"), { ok: true });
    assert.ok(Date.now() - started < COMMAND_LIMIT_MS, `the reload took ${Date.now() - started} ms`);
    // A higher revision means a new document has committed; the other two conditions make sure
    // that its renderer is alive and its load has finished.
    await waitUntil(() => pane.inspect().revision > revision && !view.page.isCrashed() && !view.page.isLoading(), "the page back", 5000);
    assert.equal((await call("snapshot")).ok, true);
  });

  // Last: the stuck page's renderer keeps looping until the pane leaves its site.
  test("a page stuck in a script fails the agent's calls within their limit, status still answers, and the pane recovers", async () => {
    assert.equal((await call("navigate", `http://localhost:${site.port}/loop`)).ok, true);
    // The page starts its endless loop 300 ms after loading, so at 600 ms the renderer can no
    // longer answer.
    await new Promise((r) => setTimeout(r, 600));
    // Returns the time taken instead of checking it, because the bounds differ: status is given
    // more than the agent's calls.
    const timed = async (method: string, arg?: unknown) => {
      const started = Date.now();
      const answer = await call(method, arg);
      return { answer, took: Date.now() - started };
    };
    // One agent call waits out one limit, as its message says, not one per call into the page.
    const snap = await timed("snapshot");
    assert.equal(snap.answer.ok, false);
    assert.match(String(snap.answer.error), /did not answer within 3000 ms/);
    // The bound is 4500 ms. Two calls into the page that each waited out their 3000 ms would take
    // 6000, so this fails if a snapshot spends the limit more than once.
    assert.ok(snap.took < 1.5 * COMMAND_LIMIT_MS, `snapshot took ${snap.took} ms`);
    const click = await timed("act", { action: "click", text: "Busy" });
    assert.equal(click.answer.code, "CAPTURE_PAGE_NOT_RESPONDING", JSON.stringify(click.answer));
    assert.ok(click.took < 1.5 * COMMAND_LIMIT_MS, `click took ${click.took} ms`);
    const capture = await timed("captureNow", { importCode: "stuck" });
    assert.equal(capture.answer.ok, false);
    assert.ok(capture.took < 1.5 * COMMAND_LIMIT_MS, `capture took ${capture.took} ms`);
    const status = await timed("status");
    assert.equal(status.answer.exists, true);
    // Status must not take a page that cannot be probed for a sign-in page, or the user would be
    // told to log in to a page that is merely stuck.
    assert.equal(status.answer.loggingIn, false);
    assert.ok(status.took < 2 * COMMAND_LIMIT_MS, `status took ${status.took} ms`);
    // Leaving for the product page ends the stuck document, and the snapshot shows that nothing of
    // the earlier timeouts lingers in the pane.
    assert.equal((await call("navigate", `${site.url}/product`)).ok, true);
    assert.equal((await call("snapshot")).ok, true);
  });

  test("a product page stuck in a script is left by a navigation on the same site and by a reload, as the pane's advice says", async () => {
    // Loads the looping page on the product's own origin, unlike the test before, and confirms
    // with a snapshot that it is stuck before a way out is tried.
    const stuck = async () => {
      assert.equal((await call("navigate", `${site.url}/loop`)).ok, true);
      await new Promise((r) => setTimeout(r, 600));
      assert.match(String((await call("snapshot")).error), /did not answer/);
    };
    await stuck();
    const started = Date.now();
    const away = await call("navigate", `${site.url}/product`);
    assert.equal(away.ok, true, JSON.stringify(away));
    // The navigation has to get past a renderer that does not respond. The bound of 6000 ms leaves
    // room for one command limit to run out on the way.
    assert.ok(Date.now() - started < 2 * COMMAND_LIMIT_MS, `the navigation took ${Date.now() - started} ms`);
    assert.equal((await call("snapshot")).ok, true);
    await stuck();
    const revision = pane.inspect().revision;
    // Only the start of the reload is confirmed by this answer, which is why the commit is awaited
    // separately through the revision.
    assert.deepEqual(await call("reload"), { ok: true });
    // The stuck document is replaced (the new one loops again 300 ms later).
    await waitUntil(() => pane.inspect().revision > revision && view.page.url() === `${site.url}/loop`, "the reload to commit", 2 * COMMAND_LIMIT_MS);
    assert.equal((await call("navigate", `${site.url}/product`)).ok, true);
  });

  // Runs in the pane's page, not in the editor's, despite the name. The view is the one the
  // wrapped createView last handed out, so it follows the pane if the view is replaced. The
  // debugger commands of the agent are not involved, which lets the tests check their effects
  // independently.
  function editorPaneEval(expression: string): Promise<unknown> {
    return view.page.executeJavaScript(expression);
  }
});
