/*
 * Exercises the capture pane against a fake shell, page and clock, calling it through the bridge
 * methods the editor uses. A test starts its own pane, drives it by calls or by navigating the
 * fake page as a site would, then reads the outcome from the answers, from pane.inspect() and from
 * what the fakes recorded. Time moves only when a test advances the clock, so the limits are
 * checked to the millisecond. Several tests wait one turn of the event loop, because the pane
 * finishes some work after a navigation has been reported.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { pauseMessage } from "../../src/capture/credentials.ts";
import { editorBridgeScript } from "../../src/bridge/script.ts";
import { APP, startPane } from "./paneHarness.ts";

/**
 * The tests look up cookies, the agent string and storage clears under this name, so it has to
 * equal the partition the pane opens on.
 */
const PARTITION = "persist:auth-capture";

/**
 * Advancing by exactly this much must end the anchoring, so it has to equal the pane's own limit.
 */
const ANCHOR_WINDOW_MS = 3000;

describe("capture pane: opening and navigation", () => {
  test("open creates the pane on the persistent partition with the browser agent, laid over the editor", async () => {
    const h = await startPane();
    // The bounds arrive before any view exists. The pane has to keep them and apply them once open
    // creates the view.
    await h.call("setBounds", { x: 10, y: 20, width: 700, height: 500 });
    const answer = await h.call("open", { url: "https://x.test/app" });
    assert.deepEqual(answer, { ok: true, exists: true, url: "https://x.test/app", canGoBack: false, loading: false, loggingIn: false, signInRequired: false });
    const view = h.view();
    assert.equal(view.options.partition, PARTITION);
    assert.equal(view.options.backgroundThrottling, false);
    assert.deepEqual(view.getBounds(), { x: 10, y: 20, width: 700, height: 500 });
    assert.ok(h.editor.childViews.includes(view));
    // A plain Chrome of the shell's engine version, so sites treat the pane as an ordinary browser.
    assert.equal(view.page.userAgentOverride, "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.85 Safari/537.36");
    // The session and the page must carry the same agent string; changing one alone fails here.
    assert.equal(h.shell.session(PARTITION).userAgent, view.page.userAgentOverride);
    assert.equal(view.page.debugger.isAttached(), true);
    // The list is compared exactly and in order, so enabling another domain on open means changing
    // this line as well.
    assert.deepEqual(view.page.debugger.commands.map((c) => c.method), ["Accessibility.enable", "DOM.enable", "Runtime.enable"]);
    // The fence holds the origin only: the /app path of the opened URL is dropped.
    assert.equal(h.pane.inspect().fenceOrigin, "https://x.test");
  });

  test("open without a URL shows the pane and loads nothing; a non-http URL is refused", async () => {
    const h = await startPane();
    assert.equal((await h.call("open", {})).exists, true);
    assert.deepEqual(h.view().page.loads, []);
    assert.equal(h.view().isVisible(), true);
    assert.deepEqual(await h.call("open", { url: "file:///etc/hosts" }), { ok: false, error: "Blocked capture URL (http/https only): file:///etc/hosts" });
  });

  test("navigation before open creates no pane; non-http URLs are refused first", async () => {
    const h = await startPane();
    assert.deepEqual(await h.call("navigate", "https://x.test/"), { ok: false, error: "The capture browser is not open." });
    assert.deepEqual(await h.call("agentNavigate", "https://x.test/"), { ok: false, error: "The capture browser is not open." });
    // Refusing the call is not enough; it must not create a view as a side effect either.
    assert.equal(h.shell.views.length, 0);
    await h.call("open", {});
    for (const url of ["file:///tmp/x", "javascript:alert(1)", "data:text/html,x", "about:blank"]) {
      assert.deepEqual(await h.call("agentNavigate", url), { ok: false, error: "http/https URLs only" }, url);
    }
  });

  test("the agent goes anywhere http(s), redirects included", async () => {
    const h = await startPane();
    await h.call("open", { url: "https://x.test/" });
    // Only moved.test is redirected. For other addresses the responder returns undefined and the
    // load goes through as asked, so the answer's url equals the requested one.
    h.view().page.loadResponder = (url) => (url === "https://moved.test/" ? { redirects: ["https://elsewhere.test/landed"] } : undefined);
    for (const [url, landed] of [
      ["https://app.x.test/", "https://app.x.test/"],
      ["https://unrelated.test/", "https://unrelated.test/"],
      ["http://127.0.0.1:5173/dev", "http://127.0.0.1:5173/dev"],
      ["https://moved.test/", "https://elsewhere.test/landed"],
    ]) {
      const answer = await h.call("agentNavigate", url);
      assert.equal(answer.ok, true, url);
      assert.equal(answer.url, landed);
    }
    // Four agent navigations to other origins leave the fence where the user's open put it. Only
    // the user's own loads move it, as the re-anchoring test below spells out.
    assert.equal(h.pane.inspect().fenceOrigin, "https://x.test");
  });

  test("the page's own navigation to a non-http URL is cancelled with a warning and never enters login mode", async () => {
    const h = await startPane();
    await h.call("open", { url: "https://x.test/" });
    assert.equal(h.view().page.navigate("file:///etc/passwd").committed, false);
    // The second argument is the redirect chain. The first address is plain https, so this shows
    // that redirect targets are checked too, not just the starting URL.
    assert.equal(h.view().page.navigate("https://x.test/a", ["javascript:alert(1)"]).committed, false);
    assert.ok(h.logs.some((line) => line.startsWith("[captureView] blocked non-HTTP(S) navigation: file:///etc/passwd")));
    assert.equal(h.pane.inspect().loginMode, false);
    // After two cancelled navigations the pane still lets an ordinary one to another site commit.
    assert.equal(h.view().page.navigate("https://other.test/").committed, true);
  });

  test("new tabs and windows load in the pane; only a popup to a sign-in host opens", async () => {
    const h = await startPane();
    await h.call("open", { url: "https://x.test/" });
    const page = h.view().page;
    for (const disposition of ["foreground-tab", "background-tab", "new-window"] as const) {
      assert.equal(page.requestWindow(`https://app.x.test/${disposition}`, disposition).decision.action, "deny");
    }
    // The window request is denied at once and its URL loads in the pane afterwards, so the loads
    // are read one turn later.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(page.loads.slice(-3), ["https://app.x.test/foreground-tab", "https://app.x.test/background-tab", "https://app.x.test/new-window"]);
    // The same address is allowed or denied by its disposition alone: a popup window opens, a tab
    // does not.
    assert.equal(page.requestWindow("https://accounts.google.com/o/oauth2", "new-window").decision.action, "allow");
    assert.equal(page.requestWindow("https://accounts.google.com/o/oauth2", "foreground-tab").decision.action, "deny");
    assert.equal(page.requestWindow("about:blank", "new-window").decision.action, "deny");
    assert.equal(page.requestWindow("file:///x", "new-window").decision.action, "deny");
  });

  test("unload prompts never hold the page", async () => {
    const h = await startPane();
    await h.call("open", {});
    // Accepting a beforeunload prompt lets the page leave. An unanswered one would hold up the
    // navigation.
    assert.equal(h.view().page.openDialog({ type: "beforeunload", message: "" }).accept, true);
  });
});

describe("capture pane: login mode and the opening identity", () => {
  test("a redirect to an outside provider sheds the debugger before the commit; the way back reattaches it", async () => {
    const h = await startPane();
    await h.call("open", { url: "https://x.test/" });
    const page = h.view().page;
    let attachedAtCommit: boolean | null = null;
    const stop = page.onDidNavigate(() => {
      // Keeps the first reading only, because ??= assigns just while the value is null. Once it is
      // false, a later reattach cannot overwrite it.
      attachedAtCommit ??= page.debugger.isAttached();
    });
    page.navigate("https://x.test/login", ["https://accounts.google.com/signin"]);
    // Unsubscribes before the way back, so the later commit on x.test does not reach the listener.
    stop();
    assert.equal(attachedAtCommit, false);
    assert.equal(h.pane.inspect().loginMode, true);
    assert.ok(h.logs.includes("[captureView] login mode: debugger shed for hand login"));
    assert.deepEqual(await h.call("snapshot"), { ok: false, loggingIn: true, error: pauseMessage("snapshot") });
    assert.equal((await h.call("status")).loggingIn, true);
    page.navigate("https://x.test/callback");
    // The debugger is attached again after the commit has been reported, hence the turn of the
    // event loop before the checks.
    await new Promise((r) => setImmediate(r));
    assert.equal(h.pane.inspect().loginMode, false);
    assert.equal(page.debugger.isAttached(), true);
    assert.ok(h.logs.includes("[captureView] login mode ended: agent CDP reattached"));
    assert.equal(h.pane.inspect().signInRequired, true, "leaving login mode does not clear the sign-in flag");
  });

  test("a public page of a mixed-use provider is ordinary; its sign-in route is not", async () => {
    const h = await startPane();
    await h.call("open", { url: "https://x.test/" });
    await h.call("agentNavigate", "https://github.com/some/repo");
    assert.equal(h.pane.inspect().loginMode, false);
    assert.equal((await h.call("snapshot")).ok, true);
    // An agent call holds agentActionInFlight for 1000 ms. Letting that run out makes the next
    // navigation count as the page's own.
    h.clock.advance(1000);
    h.view().page.navigate("https://github.com/login/oauth/authorize?client_id=1");
    assert.equal(h.pane.inspect().loginMode, true);
    h.view().page.navigate("https://app.x.test/");
    assert.equal(h.pane.inspect().loginMode, false);
  });

  // The sign-in host is the opened product here, so its /login route is not an outside provider
  // and must not shed the debugger.
  test("a product that is itself a sign-in host keeps its debugger on its own pages", async () => {
    const h = await startPane();
    await h.call("open", { url: "https://github.com/login" });
    assert.equal(h.pane.inspect().loginMode, false);
    assert.equal(h.view().page.debugger.isAttached(), true);
  });

  test("the opening load re-anchors on its redirect target, for a while, and never for the agent", async () => {
    const h = await startPane();
    await h.call("open", {});
    h.view().page.loadResponder = (url) => (url === "https://a.test/" ? { redirects: ["https://www.b.test/"] } : undefined);
    await h.call("open", { url: "https://a.test/" });
    assert.equal(h.pane.inspect().fenceOrigin, "https://b.test");
    // A client-side redirect inside the anchoring window still moves it.
    h.view().page.navigate("https://www.c.test/home");
    assert.equal(h.pane.inspect().fenceOrigin, "https://c.test");
    // The clock has not moved since the open, so this reaches the limit exactly and the d.test
    // navigation that follows leaves the fence on c.test.
    h.clock.advance(ANCHOR_WINDOW_MS);
    assert.equal(h.pane.inspect().anchoringOpenLoad, false);
    h.view().page.navigate("https://d.test/");
    assert.equal(h.pane.inspect().fenceOrigin, "https://c.test");
    // A typed address anchors again; an agent navigation while anchoring does not move it.
    await h.call("navigate", "https://e.test/");
    assert.equal(h.pane.inspect().fenceOrigin, "https://e.test");
    await h.call("agentNavigate", "https://f.test/");
    assert.equal(h.pane.inspect().fenceOrigin, "https://e.test");
    // Tests the edge of the 1000 ms hold: still set at 999, gone one millisecond later.
    h.clock.advance(999);
    assert.equal(h.pane.inspect().agentActionInFlight, true);
    h.clock.advance(1);
    assert.equal(h.pane.inspect().agentActionInFlight, false);
  });

  // Teardown drops what belongs to the pane but not what belongs to the partition, so saved logins
  // outlive it.
  test("teardown forgets the pane's state; the next open starts fresh and the partition stays", async () => {
    const h = await startPane();
    await h.call("open", { url: "https://x.test/" });
    const first = h.view();
    first.page.navigate("https://accounts.google.com/signin");
    assert.equal(h.pane.inspect().loginMode, true);
    h.pane.destroyCaptureView(h.editor);
    assert.equal(first.page.isDestroyed(), true);
    assert.equal(h.editor.childViews.includes(first), false);
    assert.deepEqual(
      { fenceOrigin: h.pane.inspect().fenceOrigin, anchoring: h.pane.inspect().anchoringOpenLoad, login: h.pane.inspect().loginMode },
      { fenceOrigin: null, anchoring: false, login: false },
    );
    // A timer left running would fire for a pane that no longer exists.
    assert.equal(h.clock.pending(), 0);
    assert.equal(h.shell.session(PARTITION).storageClears, 0);
    // A second teardown has nothing left to destroy and must pass without throwing.
    h.pane.destroyCaptureView(h.editor);
    assert.equal((await h.call("open", {})).exists, true);
    assert.notEqual(h.view(), first);
  });
});

describe("capture pane: bounds, status, session", () => {
  test("bounds are whole numbers of at least 0", async () => {
    const h = await startPane();
    assert.deepEqual(await h.call("setBounds", { x: -5, y: 2.5, width: "wide", height: 300.4 }), { ok: true });
    // Traced by value: -5 is raised to 0, 2.5 rounds to 3, the string "wide" becomes 0 and 300.4
    // rounds to 300.
    assert.deepEqual(h.pane.inspect().lastBounds, { x: 0, y: 3, width: 0, height: 300 });
    assert.deepEqual(await h.call("setBounds"), { ok: false });
  });

  test("status without a pane, and with a saved login", async () => {
    const h = await startPane();
    h.shell.session(PARTITION).cookies.push({ name: "sid", value: "v", domain: "x.test", path: "/" });
    // Before the pane first opens, status answers without asking the partition (which would start its browser).
    const asked: string[] = [];
    const session = h.shell.session.bind(h.shell);
    // Wraps the shell's session lookup to note each partition asked for. The original was bound
    // first, since it is called here without its object. The cookie above exists already, so
    // hasSession being false shows that the store was not consulted.
    h.shell.session = (partition?: string) => (asked.push(partition ?? ""), session(partition));
    assert.deepEqual(await h.call("status"), { exists: false, url: "", canGoBack: false, loading: false, hasSession: false, loggingIn: false, signInRequired: false });
    assert.deepEqual(asked, []);
    await h.call("open");
    assert.equal((await h.call("status")).hasSession, true);
    // A cookie store that cannot be read counts as no saved login. The status call itself must
    // still succeed.
    h.shell.session(PARTITION).cookiesError = new Error("locked");
    assert.equal((await h.call("status")).hasSession, false);
  });

  test("back, reload, visibility and clearing the saved logins", async () => {
    const h = await startPane();
    // With no pane open, back has nothing to do and still answers ok instead of failing.
    assert.deepEqual(await h.call("back"), { ok: true });
    await h.call("open", { url: "https://x.test/1" });
    await h.call("navigate", "https://x.test/2");
    assert.deepEqual(await h.call("back"), { ok: true });
    assert.equal(h.view().page.url(), "https://x.test/1");
    await h.call("setVisible", false);
    assert.equal(h.view().isVisible(), false);
    assert.deepEqual(await h.call("clearSession"), { ok: true });
    assert.equal(h.shell.session(PARTITION).storageClears, 1);
  });

  test("every page event pushes the navigation state to the editor", async () => {
    const h = await startPane();
    const seen: unknown[] = [];
    // Subscribes before the open, otherwise the first pushes would be missed.
    h.editor.page.bridge.subscribe("captureView.onNav", (message) => seen.push(message));
    await h.call("open", { url: "https://x.test/" });
    // A lower bound, so the exact number of page events stays open. What is fixed is the last
    // message, which has to show the settled state.
    assert.ok(seen.length >= 3);
    assert.deepEqual(seen.at(-1), { exists: true, url: "https://x.test/", canGoBack: false, loading: false, loggingIn: false, signInRequired: false });
  });

  test("a pane whose page was destroyed is replaced by the next open, state kept", async () => {
    const h = await startPane();
    await h.call("open", { url: "https://x.test/" });
    const first = h.view();
    // The page is closed directly, not through destroyCaptureView. The pane must notice by itself,
    // drop the dead view from the editor and keep the fence.
    first.page.close();
    assert.equal((await h.call("status")).exists, false);
    assert.equal((await h.call("open", {})).exists, true);
    assert.notEqual(h.view(), first);
    assert.equal(h.editor.childViews.includes(first), false);
    assert.equal(h.pane.inspect().fenceOrigin, "https://x.test");
  });

  test("a load failure other than aborted fails the call", async () => {
    const h = await startPane();
    await h.call("open", {});
    h.view().page.loadResponder = () => ({ errorCode: -105 });
    // A failed load rejects the bridge call instead of answering with ok false, and the error code
    // has to survive in the message.
    await assert.rejects(h.call("navigate", "https://nowhere.test/"), /-105/);
  });
});

describe("credential pause and the Continue check", () => {
  // The first Continue warns and the second one overrides, provided the page has not changed in
  // between. The override lifts the pause for snapshots, actions and status alike.
  test("a page with a credential-looking field pauses the agent until a second Continue on the same page", async () => {
    const h = await startPane();
    await h.call("open", { url: "https://x.test/account" });
    h.credentialForm(true);
    assert.equal((await h.call("snapshot")).loggingIn, true);
    assert.equal((await h.call("act", { action: "press", key: "Tab" })).loggingIn, true);
    assert.equal((await h.call("agentNavigate", "https://x.test/other")).loggingIn, true);
    // The paused snapshot must stop before it reads the accessibility tree, not read it and then
    // withhold the result.
    assert.equal(h.view().page.debugger.commands.some((c) => c.method === "Accessibility.getFullAXTree"), false);
    const first = await h.call("checkSignIn");
    assert.equal(first.ok, false);
    assert.match(String(first.error), /click Continue again to carry on anyway\.$/);
    const second = await h.call("checkSignIn");
    // Both answers carry the same revision: the override belongs to the page state for which the
    // warning was given.
    assert.deepEqual(second, { ok: true, credentialOverride: true, navigationRevision: first.navigationRevision });
    assert.equal((await h.call("snapshot")).ok, true);
    assert.equal((await h.call("act", { action: "press", key: "Tab" })).ok, true);
    assert.equal((await h.call("status")).loggingIn, false);
    // A change of hash alone loads no new document, yet it ends the override, so the agent is
    // paused again.
    h.view().page.navigateInPage("https://x.test/account#security");
    assert.equal((await h.call("snapshot")).loggingIn, true);
  });

  test("Continue on the dashboard, acknowledged once; a page event in between voids it", async () => {
    const h = await startPane();
    await h.call("open", { url: "https://app.x.test/dashboard" });
    h.credentialForm(true);
    await h.call("snapshot");
    // The paused snapshot raised this flag. Removing the form does not lower it; that takes a
    // check followed by its acknowledgement.
    assert.equal(h.pane.inspect().signInRequired, true);
    h.credentialForm(false);
    // This window has the same bridge script and the same app origin. It is refused all the same,
    // because the pane answers only the editor window it was registered for.
    const other = await h.shell.createWindow({ width: 10, height: 10, bridge: editorBridgeScript() });
    await other.page.load(`${APP}/`);
    await assert.rejects(other.page.bridge.call("captureView.checkSignIn"), /refused/);
    const check = await h.call("checkSignIn");
    assert.equal(check.ok, true);
    await assert.rejects(other.page.bridge.call("captureView.ackSignIn", { navigationRevision: check.navigationRevision }), /refused/);
    await h.call("navigate", "https://elsewhere.test/");
    // The navigation moved the revision on, so the number from the earlier check is stale and
    // acknowledges nothing.
    assert.deepEqual(await h.call("ackSignIn", check.navigationRevision), { ok: false });
    const fresh = await h.call("checkSignIn");
    assert.deepEqual(await h.call("ackSignIn", fresh.navigationRevision), { ok: true });
    assert.equal(h.pane.inspect().signInRequired, false);
    // An acknowledgement works once; repeating the same revision finds nothing left to confirm.
    assert.deepEqual(await h.call("ackSignIn", fresh.navigationRevision), { ok: false });
    // The check passed on app.x.test and counts for x.test, so confirmations are kept per site,
    // not per host. The voided acknowledgement did not undo it.
    assert.equal(h.pane.signedInTo("https://x.test/"), true);
    assert.equal(h.pane.signedInTo("https://unrelated.test/"), false);
  });

  test("the gate refuses a missing, loading or provider page without probing it", async () => {
    const h = await startPane();
    // Without a pane there is no page to count navigations for, so the revision is 0.
    assert.deepEqual(await h.call("checkSignIn"), { ok: false, error: "Open your product in the browser first.", navigationRevision: 0 });
    await h.call("open", { url: "https://x.test/" });
    h.view().page.navigate("https://accounts.google.com/signin");
    const before = h.view().page.scripts.length;
    assert.equal((await h.call("checkSignIn")).error, "Finish signing in and return to your product first.");
    // The script count is unchanged, so the refusal came from the address alone and nothing ran in
    // the provider's page.
    assert.equal(h.view().page.scripts.length, before);
    assert.equal(h.signIns.signedInTo("https://x.test/"), false);
  });

  test("agent navigation fails closed on a page that cannot be probed; snapshots fail open", async () => {
    const h = await startPane();
    await h.call("open", { url: "https://x.test/" });
    // The same failing probe leads to opposite results: a navigation is paused as if a credential
    // form were present, while a snapshot goes ahead as if there were none.
    h.credentialForm("throws");
    assert.equal((await h.call("agentNavigate", "https://x.test/next")).loggingIn, true);
    assert.equal((await h.call("snapshot")).ok, true);
    assert.equal(h.pane.inspect().signInRequired, false, "a snapshot past the check clears the flag");
  });
});

describe("signedInTo for the brief service", () => {
  test("the pane records confirmed sign-ins in the memory the brief service is handed", async () => {
    const h = await startPane();
    // What the composition root hands the brief service: the pane's own memory.
    const signedInTo = (productUrl: unknown) => h.signIns.signedInTo(productUrl);
    assert.equal(signedInTo("https://brief-product.test/"), false);
    await h.call("open", { url: "https://app.brief-product.test/home" });
    // No acknowledgement follows. A passed check alone is enough to record the site.
    assert.equal((await h.call("checkSignIn")).ok, true);
    assert.equal(signedInTo("https://brief-product.test/"), true);
    assert.equal(signedInTo("https://another.test/"), false);
    // Text that does not parse as a URL gives false, not an exception.
    assert.equal(signedInTo("not a url"), false);
  });
});
