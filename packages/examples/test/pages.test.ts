/*
 * Drives the built example pages in a headless Chromium against a running app server and checks
 * what they show. One temporary home, server and browser are set up before the tests and shared,
 * while the tests open pages of their own and close them again. Tests that need the desktop bridge
 * inject a fake one as text before navigating; it keeps its state on `window`, where a test sets
 * switches beforehand and reads back what the page sent. The pages change asynchronously, so a
 * test waits for a text in the DOM before it asserts. Without a Chromium binary every test is
 * skipped.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import type { Server } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { createAppServer } from "../../../server.ts";
import { freePort } from "../../../app/test/helpers/ports.ts";
import { makeTempHome } from "../../../app/test/helpers/tempHome.ts";
import { playwrightLaunchOptions } from "../../../app/test/helpers/headlessChromium.ts";

/**
 * The package folder: `..` is resolved against this file's URL, which drops both the file name and
 * `test/`.
 */
const DIR = fileURLToPath(new URL("..", import.meta.url));
const DIST = join(DIR, "dist");
/**
 * `||` rather than `??`, so a variable set to an empty string falls back to the usual path too.
 */
const CHROMIUM = process.env.VELMORIN_CHROMIUM_PATH || "/usr/bin/chromium";
/**
 * The test runner takes `false` as "run" and a string as "skip, for this reason", so one value
 * serves as both switch and message.
 */
const skip = existsSync(CHROMIUM) ? false : `Chromium not found at ${CHROMIUM}`;

/** A page-side stand-in for the desktop bridge, recording sends and pushing one turn's events. */
const FAKE_BRIDGE = `
  const handlers = [];
  window.__sent = [];
  window.velmorinDesktop = {
    agentConsole: {
      detect: async () => ({
        agents: [{ id: "codex", displayName: "Codex", installed: true }, { id: "claude", displayName: "Claude Code", installed: true }],
        chosenAgent: "claude",
      }),
      chooseAgent: async () => ({ ok: true }),
      videoBrief: async (req) => ({ brief: { status: "discovery", chat: req.conversationId } }),
      cancel: async (turnId) => {
        window.__cancelled = turnId;
        if (window.__held === turnId) {
          window.__held = null;
          for (const h of handlers) h({ turnId, event: { type: "result", ok: false, errorMessage: "cancelled" } });
        }
        return { ok: true };
      },
      activeTurn: async () => ({ turnId: null }),
      onEvent: (h) => { handlers.push(h); return () => {}; },
      send: async (req) => {
        if (String(req.promptText).trim() === "") return { error: "EMPTY_PROMPT" };
        if (window.__held) return { error: "TURN_ACTIVE" };
        window.__sent.push(req);
        const n = window.__sent.length;
        if (window.__holdTurn) {
          // A long turn: it runs until it is stopped.
          window.__held = "turn-" + n;
          setTimeout(() => { for (const h of handlers) h({ turnId: "turn-" + n, event: { type: "assistant-text", text: "Still working" } }); }, 20);
          return { turnId: "turn-" + n };
        }
        if (window.__failAtOnce) {
          // As the real bridge can: the turn's events arrive before the send's answer.
          for (const h of handlers) h({ turnId: "turn-" + n, event: { type: "result", ok: false, errorMessage: "CLI not installed" } });
          return { turnId: "turn-" + n };
        }
        setTimeout(() => {
          for (const h of handlers) {
            h({ turnId: "turn-1-1", event: { type: "assistant-text", text: "Working on it" } });
            h({ turnId: "turn-1-1", event: { type: "result", ok: true, sessionId: "s1" } });
          }
        }, 20);
        return { turnId: "turn-1-1" };
      },
    },
  };
`;

/** The render host's registry barrier, as page text. */
const REGISTRY_BARRIER = `new Promise((resolve, reject) => {
  const started = Date.now();
  const check = () => {
    if (window.__REMOTION__ && window.__REMOTION__.remotion) resolve(true);
    else if (Date.now() - started > 5000) reject(new Error("__REMOTION__ registry never mounted"));
    else setTimeout(check, 100);
  };
  setTimeout(check, 100);
})`;

/**
 * Made when the module loads, even if the tests are then skipped, which is why the clean-up
 * removes it unconditionally.
 */
const home = makeTempHome();
let server: Server;
let origin: string;
let browser: Browser;

// Builds the pages only when one of the two is missing. An existing `dist` is used as it is, so
// after editing a page's source, rebuild before trusting a result from here.
before(async () => {
  if (skip) return;
  if (!existsSync(join(DIST, "index.html")) || !existsSync(join(DIST, "export-worker.html"))) {
    const built = spawnSync(process.execPath, [join(DIR, "build.mjs")], { stdio: "inherit" });
    // `status` is null when the build is ended by a signal, so this stops the run in that case as
    // well as on a non-zero exit.
    assert.equal(built.status, 0, "the pages build");
  }
  const app = createAppServer({ env: home.env, distDir: DIST, log: () => {} });
  const port = await freePort();
  // Settles from the listen callback, so the port accepts connections before the first page
  // navigates.
  server = await new Promise((resolve) => {
    const s = app.listen(port, "127.0.0.1", () => resolve(s));
  });
  origin = `http://127.0.0.1:${port}`;
  browser = await chromium.launch({ ...playwrightLaunchOptions(home), executablePath: CHROMIUM, headless: true });
});

// Runs after a skipped or failed set-up too, when the browser or server may never have been
// assigned; hence the optional calls. Open connections are cut first, since `close` alone would
// wait for them.
after(async () => {
  await browser?.close();
  server?.closeAllConnections();
  server?.close();
  home.cleanup();
});

test("the editor page loads under its policy and says when the desktop bridge is missing", { skip }, async () => {
  const page = await browser.newPage();
  const problems: string[] = [];
  // Both listeners are attached before navigation, so errors during load are caught. Chromium
  // reports content blocked by a page's policy as a console error, which is how a policy violation
  // fails this test.
  page.on("console", (msg) => {
    if (msg.type() === "error") problems.push(msg.text());
  });
  page.on("pageerror", (err) => problems.push(err.message));
  await page.goto(`${origin}/`);
  // The state text starts as "Checking"; reading it sooner could catch that placeholder instead of
  // the outcome.
  await page.waitForFunction('!document.getElementById("bridge-state").textContent.startsWith("Checking")');
  assert.match((await page.textContent("#bridge-state")) ?? "", /Not running inside Velmorin desktop/);
  assert.equal(await page.isDisabled("#send"), true);
  // Comparing with an empty list, not a count, prints the messages themselves on failure.
  assert.deepEqual(problems, []);
  await page.close();
});

test("with the bridge the editor page picks an agent, sends, shows the streamed events, the result and the brief", { skip }, async () => {
  const page = await browser.newPage();
  // Given as text: the test runner's transpiler would add helpers the page does not have.
  await page.addInitScript(FAKE_BRIDGE);
  await page.goto(`${origin}/`);
  await page.click("#detect");
  // Options of a closed select do not count as visible, so the default wait would time out; being
  // in the DOM is enough.
  await page.waitForSelector("#agent option[value=claude]", { state: "attached" });
  // The fake lists `codex` first but names `claude` as chosen, so this fails if the page merely
  // keeps the first option.
  assert.equal(await page.inputValue("#agent"), "claude");
  await page.fill("#chat-id", "c42");
  await page.fill("#message", "Make a demo");
  await page.click("#send");
  // The space after the colon matters: the page shows the result as indented JSON. The fake sends
  // this event 20 ms after the send began, so it needs a wait.
  await page.waitForFunction(`document.getElementById("result").textContent.includes('"ok": true')`);
  assert.match((await page.textContent("#events")) ?? "", /assistant-text: .*Working on it/);
  assert.match((await page.textContent("#turn")) ?? "", /turn-1-1/);
  // The whole request is compared, so an added or missing field fails. `p1` is not filled in here;
  // it is the page's own starting value.
  assert.deepEqual(await page.evaluate("window.__sent"), [
    { agentId: "claude", projectId: "p1", conversationId: "c42", promptText: "Make a demo" },
  ]);
  await page.click("#load-brief");
  await page.waitForFunction('document.getElementById("brief").textContent.includes("discovery")');
  await page.close();
});

test("the editor page keeps every control on screen at common window sizes, even with a long unbroken result", { skip }, async () => {
  const sizes: Array<[number, number]> = [[800, 600], [1280, 720], [1920, 1080]];
  for (const [width, height] of sizes) {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(`${origin}/`);
    // A session id or a path in a result has no place to break.
    await page.evaluate(`(() => {
      document.getElementById("result").textContent = JSON.stringify({ type: "result", sessionId: "x".repeat(400) }, null, 2);
      const item = document.createElement("li");
      item.textContent = "assistant-text: " + "y".repeat(400);
      document.getElementById("events").append(item);
    })()`);
    // Edges are measured from the viewport's left, so they compare directly with the window width.
    // A scroll width above the client width means the page scrolls sideways.
    const m = (await page.evaluate(`(() => {
      const right = (id) => document.getElementById(id).getBoundingClientRect().right;
      return { scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth,
        rights: ["send", "stop", "detect", "load-brief", "load-scene", "message"].map(right) };
    })()`)) as { scroll: number; client: number; rights: number[] };
    assert.ok(m.scroll <= m.client, `no sideways scroll at ${width}x${height} (${m.scroll} > ${m.client})`);
    // Checked apart from the scroll width, because a control clipped by its container would not
    // widen the page.
    for (const right of m.rights) assert.ok(right <= width, `a control ends at ${right}px, past ${width}px`);
    await page.close();
  }
});

test("in the chat box Enter sends, Shift+Enter adds a line, and a refusal reads as a sentence", { skip }, async () => {
  const page = await browser.newPage();
  await page.addInitScript(FAKE_BRIDGE);
  await page.goto(`${origin}/`);
  await page.click("#detect");
  await page.waitForSelector("#agent option[value=claude]", { state: "attached" });
  await page.focus("#message");
  await page.keyboard.press("Enter");
  await page.waitForFunction('document.getElementById("turn").textContent !== ""');
  assert.equal(await page.textContent("#turn"), "Type a message for the agent first.");
  await page.keyboard.type("first line");
  await page.keyboard.press("Shift+Enter");
  await page.keyboard.type("second line");
  // The fake refuses a blank prompt before recording it, so the first Enter left no entry; an
  // entry here would mean Shift+Enter had sent the text.
  assert.deepEqual(await page.evaluate("window.__sent"), []);
  await page.keyboard.press("Enter");
  await page.waitForFunction('document.getElementById("result").textContent.includes("ok")');
  assert.deepEqual(await page.evaluate("window.__sent.map((r) => r.promptText)"), ["first line\nsecond line"]);
  await page.close();
});

test("a turn that ends before its send is answered leaves Stop off, and the next turn's events still show", { skip }, async () => {
  const page = await browser.newPage();
  await page.addInitScript(FAKE_BRIDGE);
  // Makes the fake deliver the failed result inside `send`, before its promise settles, so the
  // page hears of `turn-1` ending before it has been told that id.
  await page.addInitScript("window.__failAtOnce = true");
  await page.goto(`${origin}/`);
  await page.click("#detect");
  await page.waitForSelector("#agent option[value=claude]", { state: "attached" });
  await page.fill("#message", "Make a demo");
  await page.click("#send");
  await page.waitForFunction('document.getElementById("turn").textContent !== ""');
  assert.match((await page.textContent("#result")) ?? "", /CLI not installed/);
  assert.equal(await page.isDisabled("#stop"), true);
  assert.equal(await page.textContent("#turn"), "Turn turn-1 (ended)");
  // The message is not typed again: the box must still hold it, as a blank prompt would be refused
  // and no `turn-2` would be numbered.
  await page.click("#send");
  await page.waitForFunction('document.getElementById("turn").textContent.includes("turn-2")');
  assert.match((await page.textContent("#events")) ?? "", /result: .*CLI not installed/);
  assert.equal(await page.isDisabled("#stop"), true);
  await page.close();
});

test("a send refused while a turn runs leaves that turn stoppable", { skip }, async () => {
  const page = await browser.newPage();
  await page.addInitScript(FAKE_BRIDGE);
  await page.addInitScript("window.__holdTurn = true");
  await page.goto(`${origin}/`);
  await page.click("#detect");
  await page.waitForSelector("#agent option[value=claude]", { state: "attached" });
  await page.fill("#message", "Make a long demo");
  await page.click("#send");
  await page.waitForFunction('document.getElementById("events").textContent.includes("Still working")');
  // The fake still holds `turn-1`, so it answers `TURN_ACTIVE` and records nothing; the page turns
  // that code into the sentence awaited next.
  await page.click("#send");
  await page.waitForFunction('document.getElementById("turn").textContent.startsWith("Another agent turn")');
  assert.equal(await page.isDisabled("#stop"), false);
  await page.click("#stop");
  await page.waitForFunction('document.getElementById("result").textContent.includes("cancelled")');
  // Shows that the refused send did not replace or clear the id the page remembers: Stop cancelled
  // `turn-1`.
  assert.equal(await page.evaluate("window.__cancelled"), "turn-1");
  assert.equal(await page.isDisabled("#stop"), true);
  await page.close();
});

test("the export-worker page mounts the render registry the render host waits for", { skip }, async () => {
  const page = await browser.newPage();
  await page.goto(`${origin}/export-worker.html?worker=export`);
  // The barrier polls every 100 ms and rejects after about five seconds, so a registry that never
  // mounts throws here instead of giving `false`.
  const mounted = await page.evaluate(REGISTRY_BARRIER);
  assert.equal(mounted, true);
  // The match is case-sensitive: the sentence's opening "Export" does not satisfy it, only the
  // role taken from the query does.
  assert.match((await page.textContent("#worker-state")) ?? "", /export/);
  await page.close();
});

test("the editor page waits for the chat's group, shows a signed-out tool as installed, and shows the event numbers whole", { skip }, async () => {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "error") problems.push(msg.text());
  });
  page.on("pageerror", (err) => problems.push(err.message));
  // The next init script replaces two methods on the object this one creates, so this one has to
  // run first.
  await page.addInitScript(FAKE_BRIDGE);
  // As the desktop answers until it registers the group after the page's load: then a turn is running.
  await page.addInitScript(`
    window.__asked = 0;
    window.velmorinDesktop.agentConsole.activeTurn = async () => {
      window.__asked += 1;
      if (window.__asked < 3) throw new Error("No handler registered for 'agentConsole.activeTurn'");
      return { turnId: "turn-running" };
    };
    window.velmorinDesktop.agentConsole.detect = async () => ({
      agents: [
        { id: "opencode", displayName: "OpenCode", installed: false, binaryInstalled: true },
        { id: "codex", displayName: "Codex", installed: false, binaryInstalled: false },
        { id: "kimi", displayName: "Kimi", installed: false, binaryInstalled: true, endpoint: true, hasKey: false },
        { id: "claude", displayName: "Claude Code", installed: true },
      ],
      chosenAgent: "claude",
    });
  `);
  await page.goto(`${origin}/`);
  // `activeTurn` throws on its first two calls and answers on the third, so this text appears only
  // if the page keeps asking.
  await page.waitForFunction('document.getElementById("turn").textContent.includes("turn-running")');
  assert.equal(await page.isDisabled("#stop"), false);
  await page.click("#detect");
  await page.waitForSelector("#agent option[value=claude]", { state: "attached" });
  // An uninstalled agent's label depends on its other flags: a binary without sign-in, no binary,
  // or an endpoint without a key. An installed one shows its bare name.
  assert.deepEqual(await page.$$eval("#agent option", (options) => options.map((o) => o.textContent)), [
    "OpenCode (installed, sign in needed)",
    "Codex (not installed)",
    "Kimi (installed, API key needed)",
    "Claude Code",
  ]);
  // Enough events for three-digit numbers: each number starts inside the list's box.
  await page.evaluate(`(() => {
    const list = document.getElementById("events");
    for (let i = 0; i < 120; i++) { const item = document.createElement("li"); item.textContent = "stderr: line " + i; list.append(item); }
  })()`);
  const inside = await page.evaluate(`(() => {
    const list = document.getElementById("events");
    const box = list.getBoundingClientRect();
    const range = document.createRange();
    const last = list.lastElementChild;
    range.selectNodeContents(last);
    return { listLeft: box.left, itemLeft: last.getBoundingClientRect().left, textLeft: range.getBoundingClientRect().left, position: getComputedStyle(last).listStylePosition };
  })()`) as { listLeft: number; itemLeft: number; textLeft: number; position: string };
  // An inside marker is laid out within its item, so if the item starts at or right of the list's
  // edge, a three-digit number does too.
  assert.equal(inside.position, "inside");
  assert.ok(inside.itemLeft >= inside.listLeft, JSON.stringify(inside));
  // The two rejected `activeTurn` calls must be handled by the page; left unhandled, they would be
  // listed here as page errors.
  assert.deepEqual(problems, []);
  await page.close();
});
