import { test } from "node:test";
import assert from "node:assert/strict";
import { isSameOrigin } from "../../src/desktop/navigationPolicy.ts";
import { APP_URL, fakeBroker, settle, startLaunch } from "./desktopHarness.ts";

test("same origin means the same scheme, host and port", () => {
  const cases: Array<[unknown, unknown, boolean]> = [
    ["http://127.0.0.1:3000/projects?x=1", "http://127.0.0.1:3000", true],
    ["http://127.0.0.1:3000", "http://127.0.0.1:3000/", true],
    ["http://127.0.0.1:3001/", "http://127.0.0.1:3000", false],
    ["https://127.0.0.1:3000/", "http://127.0.0.1:3000", false],
    ["http://127.0.0.10:3000/", "http://127.0.0.1:3000", false],
    ["http://127.0.0.1.evil.example:3000/", "http://127.0.0.1:3000", false],
    ["http://localhost:3000/", "http://127.0.0.1:3000", false],
    ["file:///etc/passwd", "file:///etc/hosts", false],
    ["not a url", "http://127.0.0.1:3000", false],
    ["http://127.0.0.1:3000/", undefined, false],
  ];
  for (const [url, app, same] of cases)
    assert.equal(isSameOrigin(url, app), same, `${String(url)} vs ${String(app)}`);
});

test("new windows: the app origin opens in the app, other web addresses in the system browser, other schemes nowhere", async (t) => {
  const h = startLaunch(t);
  assert.equal(await h.launch.done, "booted");
  const page = h.shell.windows[0]!.page;
  const inApp = page.requestWindow(`${APP_URL}/preview`);
  assert.deepEqual(inApp.decision, { action: "allow" });
  assert.ok(inApp.window);
  assert.deepEqual(page.requestWindow("https://billing.example/portal").decision, { action: "deny" });
  assert.deepEqual(page.requestWindow("file:///etc/passwd").decision, { action: "deny" });
  await settle();
  assert.deepEqual(h.shell.openedUrls, ["https://billing.example/portal"]);
  assert.ok(h.logs.includes("[desktop] blocked openExternal of non-web URL (file:)"));
  assert.deepEqual(h.events, [], "a new window never starts the sign-in poll");
});

test("on headless Linux an in-app window is offscreen too", async (t) => {
  const h = startLaunch(t, {
    services: { headless: { isHeadless: () => true, headlessWebPreferences: () => ({ offscreen: true }) } },
  });
  assert.equal(await h.launch.done, "booted");
  const editor = h.shell.windows[0]!;
  assert.equal(editor.options.offscreen, true);
  assert.deepEqual(editor.page.requestWindow(`${APP_URL}/preview`).decision, {
    action: "allow",
    offscreen: true,
  });
});

test("navigating away opens the system browser and starts one poll; it restarts after giving up", async (t) => {
  const h = startLaunch(t, { startup: { getJson: async () => ({ status: 200, json: { code: "" } }) } });
  assert.equal(await h.launch.done, "booted");
  const page = h.shell.windows[0]!.page;
  assert.equal(
    page.navigate(`${APP_URL}/projects`).committed,
    true,
    "within the app origin a navigation goes ahead",
  );
  assert.equal(page.navigate("https://idp.example/authorize?client=velmorin").committed, false);
  assert.equal(page.navigate("https://idp.example/authorize?again=1").committed, false);
  assert.equal(
    page.navigate("mailto:help@example.com").committed,
    false,
    "a non-web navigation is stopped too",
  );
  await settle();
  assert.deepEqual(h.shell.openedUrls, [
    "https://idp.example/authorize?client=velmorin",
    "https://idp.example/authorize?again=1",
  ]);
  assert.deepEqual(h.events, [{ type: "signin_started" }], "one poll for three navigations away");

  for (let round = 0; round < 120; round++) {
    await settle(2);
    h.clock.advance(1500);
  }
  await settle();
  assert.ok(h.logs.includes("[desktop] sign-in timed out waiting for the browser callback."));
  assert.deepEqual(h.events.at(-1), { type: "signin_timed_out", data: { waitedMs: 180000 } });
  page.navigate("https://idp.example/authorize?third=1");
  assert.deepEqual(h.events.at(-1), { type: "signin_started" });
});

test("a code on the fourth round loads the projects page with the code escaped, after 4.5 seconds", async (t) => {
  let asked = 0;
  const h = startLaunch(t, {
    startup: {
      getJson: async (url) => {
        assert.equal(url, `${APP_URL}/auth/desktop-code`);
        asked += 1;
        if (asked === 2) throw new Error("connection reset");
        return asked === 4 ? { status: 200, json: { code: "a b&c=d/é" } } : { status: 200, json: {} };
      },
    },
  });
  assert.equal(await h.launch.done, "booted");
  const page = h.shell.windows[0]!.page;
  page.navigate("https://idp.example/authorize");
  for (let round = 0; round < 3; round++) {
    await settle(2);
    h.clock.advance(1500);
  }
  await settle();
  assert.deepEqual(h.events, [
    { type: "signin_started" },
    { type: "signin_code_received", data: { waitedMs: 4500 } },
  ]);
  assert.equal(page.loads.at(-1), `${APP_URL}/projects?code=${encodeURIComponent("a b&c=d/é")}`);
  assert.equal(page.url(), `${APP_URL}/projects?code=a%20b%26c%3Dd%2F%C3%A9`);
});

test("openExternal answers ok for anything and opens only web addresses", async (t) => {
  const h = startLaunch(t);
  assert.equal(await h.launch.done, "booted");
  const page = h.shell.windows[0]!.page;
  for (const url of [
    "file:///etc/passwd",
    "javascript:alert(1)",
    "not a url",
    undefined,
    42,
    "http://docs.example/a",
  ]) {
    assert.deepEqual(await page.bridge.call("openExternal", url), { ok: true });
  }
  await settle();
  assert.deepEqual(h.shell.openedUrls, ["http://docs.example/a"]);
  assert.ok(h.logs.includes("[desktop] blocked openExternal of non-web URL (file:)"));
  assert.ok(h.logs.includes("[desktop] blocked openExternal of non-web URL (javascript:)"));
});

test("the bridge answers only the editor's top frame at the app origin", async (t) => {
  const h = startLaunch(t);
  assert.equal(await h.launch.done, "booted");
  const page = h.shell.windows[0]!.page;
  await assert.rejects(page.bridge.call("diagnostics", undefined, { topFrame: false }), /refused/);
  await assert.rejects(
    page.bridge.call("diagnostics", undefined, { origin: "https://evil.example" }),
    /refused/,
  );
});

test("a browser sign-in back to the app's callback carries a fresh state, and the poll asks only for that sign-in's code", async (t) => {
  const initiated: Array<Record<string, unknown>> = [];
  const asked: string[] = [];
  const broker = fakeBroker([], {
    signInInitiate: async (request) => {
      initiated.push(request);
      return { redirect: "https://idp.example/auth" };
    },
  });
  const h = startLaunch(t, {
    services: { authBroker: broker },
    startup: {
      getJson: async (url) => {
        asked.push(url);
        return { status: 200, json: { code: asked.length === 2 ? "the-code" : "" } };
      },
    },
  });
  assert.equal(await h.launch.done, "booted");
  const page = h.shell.windows[0]!.page;
  // Another address than the app's own callback is handed on as the page gave it.
  await page.bridge.call("authBroker.signInInitiate", {
    provider: "google",
    redirectTo: "https://elsewhere.example/auth/callback",
  });
  await page.bridge.call("authBroker.signInInitiate", {
    provider: "google",
    redirectTo: `${APP_URL}/auth/callback?from=editor`,
  });
  assert.equal(initiated[0]!.redirectTo, "https://elsewhere.example/auth/callback");
  const callback = new URL(String(initiated[1]!.redirectTo));
  assert.equal(callback.origin + callback.pathname, `${APP_URL}/auth/callback`);
  assert.equal(callback.searchParams.get("from"), "editor");
  const state = callback.searchParams.get("state") ?? "";
  assert.match(state, /^[A-Za-z0-9_-]{32}$/);
  await page.bridge.call("authBroker.signInInitiate", {
    provider: "google",
    redirectTo: `${APP_URL}/auth/callback`,
  });
  const second = new URL(String(initiated[2]!.redirectTo)).searchParams.get("state");
  assert.notEqual(second, state, "every sign-in draws its own state");

  page.navigate("https://idp.example/authorize");
  await settle(2);
  h.clock.advance(1500);
  await settle();
  assert.deepEqual(asked, [
    `${APP_URL}/auth/desktop-code?state=${second}`,
    `${APP_URL}/auth/desktop-code?state=${second}`,
  ]);
  assert.equal(page.loads.at(-1), `${APP_URL}/projects?code=the-code`);
});
