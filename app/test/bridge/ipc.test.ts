/*
 * Exercises the check that decides whether a bridge call is answered, with an in-memory shell
 * standing in for real windows. Before each test a fresh shell, an editor window loaded at the app
 * origin and a new ipc are built, and one diagnostics handler counts its runs in a shared
 * variable. A call enters through the page's bridge and must pass the sender check before a
 * handler sees it. Tests steer that check by changing the origin variable, navigating the page or
 * destroying the window, then read the answer, the counter and the recorded log lines.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { createBridgeIpc, type BridgeIpc } from "../../src/bridge/ipc.ts";
import { editorBridgeScript } from "../../src/bridge/script.ts";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../../src/shell/memory/index.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";

/**
 * Compared as the whole message, so a refusal must read the same whichever condition failed.
 */
const REFUSED_MESSAGE = "bridge call refused: not the editor page";

const APP = "http://127.0.0.1:3000";

describe("bridge sender check", () => {
  let shell: MemoryShell;
  let editor: MemoryWindow;
  let ipc: BridgeIpc;
  let calls: number;
  // Handed to the ipc through a getter, so a test can change it after the ipc is built.
  let appOrigin: string | null;
  const logs = createLogRecorder();

  beforeEach(async () => {
    shell = createMemoryShell();
    editor = await shell.createWindow({ width: 1600, height: 1000, bridge: editorBridgeScript() });
    await editor.page.load(`${APP}/projects`);
    appOrigin = APP;
    calls = 0;
    // The recorder is shared by the whole suite, so its array is emptied in place; the test that
    // counts lines relies on starting from zero.
    logs.lines.length = 0;
    ipc = createBridgeIpc({ shell, editorWindow: () => editor, appOrigin: () => appOrigin, log: logs.log });
    ipc.handle("diagnostics", (_request, context) => {
      calls += 1;
      // Answers who asked instead of the diagnostics, so each test sees which page was answered.
      return { from: context.sender.pageId } as never;
    });
  });

  test("the editor's top frame at the app origin is answered", async () => {
    assert.deepEqual(await editor.page.bridge.call("diagnostics"), { from: editor.page.id });
  });

  test("iframes, other origins, other windows and a destroyed editor are refused before any handler runs", async () => {
    const other = await shell.createWindow({ width: 10, height: 10, bridge: editorBridgeScript() });
    await other.page.load(`${APP}/`);
    // Calls are stored as functions so that each starts only when the loop reaches it and its
    // rejection is awaited at once.
    const refusedCalls: Array<[string, () => Promise<unknown>]> = [
      ["same-origin iframe", () => editor.page.bridge.call("diagnostics", undefined, { topFrame: false })],
      ["iframe of another loopback port", () => editor.page.bridge.call("diagnostics", undefined, { topFrame: false, origin: "http://127.0.0.1:3001" })],
      ["top frame at another port", () => editor.page.bridge.call("diagnostics", undefined, { origin: "http://127.0.0.1:3001" })],
      ["host that merely starts with the app host", () => editor.page.bridge.call("diagnostics", undefined, { origin: "http://127.0.0.1.evil.example:3000" })],
      ["opaque origin", () => editor.page.bridge.call("diagnostics", undefined, { origin: "null" })],
      ["top frame at the app origin that a service worker controls", () => editor.page.bridge.call("diagnostics", undefined, { serviceWorker: true })],
      ["another window", () => other.page.bridge.call("diagnostics")],
      ["unregistered channel from an iframe", () => editor.page.bridge.call("agentConsole.send", {}, { topFrame: false })],
    ];
    // The unregistered channel must give the refusal text too, not the missing-handler text, which
    // shows that the sender is checked before the channel is looked up.
    for (const [label, call] of refusedCalls) await assert.rejects(call(), { message: REFUSED_MESSAGE }, label);
    // While the app origin is unknown even the editor's own top frame is refused. It is restored
    // afterwards so that the next refusal comes from the destroyed window alone.
    appOrigin = null;
    await assert.rejects(editor.page.bridge.call("diagnostics"), { message: REFUSED_MESSAGE }, "app origin not known yet");
    appOrigin = APP;
    editor.destroy();
    await assert.rejects(editor.page.bridge.call("diagnostics"), { message: REFUSED_MESSAGE }, "destroyed editor");
    assert.equal(calls, 0);
    assert.ok(logs.has("[bridge] refused diagnostics"));
  });

  test("the check reads the page's state at call time", async () => {
    // Window and page id stay the same while the origin changes, so a verdict kept from the first
    // load would be wrong here.
    editor.page.navigate("https://accounts.example/login");
    await assert.rejects(editor.page.bridge.call("diagnostics"), { message: REFUSED_MESSAGE });
    await editor.page.load(`${APP}/`);
    assert.deepEqual(await editor.page.bridge.call("diagnostics"), { from: editor.page.id });
  });

  test("a hostile page cannot flood the log nor forge a line with its channel name", async () => {
    await assert.rejects(editor.page.bridge.call("x\n[desktop] ready (editor window on http://evil/)\r" as never, undefined, { topFrame: false }));
    assert.equal(logs.lines.length, 1);
    assert.doesNotMatch(logs.lines[0]!, /[\n\r]/);
    // The newline is logged as the four characters \x0a and the carriage return as \x0d, which
    // keeps the entry on one line.
    assert.ok(logs.has("[bridge] refused x\\x0a[desktop] ready (editor window on http://evil/)\\x0d from page"), logs.lines[0]);
    // Each name is different, so a limit kept per channel name would not hold; 201 refusals in
    // total may leave at most 50 lines.
    for (let i = 0; i < 200; i++) await assert.rejects(editor.page.bridge.call(`x${i}` as never, undefined, { topFrame: false }));
    assert.ok(logs.lines.length <= 50);
  });

  test("a channel has one handler; a handler's failure rejects with its message", async () => {
    assert.throws(() => ipc.handle("diagnostics", () => null as never), /already registered/);
    ipc.handle("openExternal", () => {
      throw new Error("no browser");
    });
    await assert.rejects(editor.page.bridge.call("openExternal", "https://x.example/"), { message: "no browser" });
    ipc.removeHandler("openExternal");
    // The sender still passes the check, so the failure is now about the missing handler.
    await assert.rejects(editor.page.bridge.call("openExternal", "x"), /No handler registered for 'openExternal'/);
  });

  test("a handler answers its channel's shape, literal fields and all", async () => {
    ipc.handle("dismissAgents", async () => {
      if (calls > 0) return { ok: true };
      return { ok: true };
    });
    assert.deepEqual(await editor.page.bridge.call("dismissAgents"), { ok: true });
    // Type-checked, never run: answers the channel map refuses.
    const refused = (typed: BridgeIpc) => {
      // @ts-expect-error a renamed answer field
      typed.handle("exportsIndex.list", () => ({ items: [] }));
      // @ts-expect-error a push message of another shape
      typed.push(null, "updater.onStatus", { state: "paused", version: "1.0.0", available: null });
    };
    void refused;
  });

  test("pushes reach the editor only while it exists and shows the app origin", async () => {
    const seen: unknown[] = [];
    editor.page.bridge.subscribe("updater.onStatus", (m) => seen.push(m));
    const status = { state: "downloading" as const, version: "1.0.0", available: "1.1.0" };
    ipc.push(editor, "updater.onStatus", status);
    ipc.push(null, "updater.onStatus", status);
    // Only the hash changes, so the origin still matches and the subscription made earlier stays
    // alive.
    editor.page.navigateInPage(`${APP}/projects#x`);
    ipc.push(editor, "updater.onStatus", { ...status, state: "downloaded" });
    assert.deepEqual(seen, [status, { ...status, state: "downloaded" }]);
    editor.page.navigate("https://elsewhere.example/");
    ipc.push(editor, "updater.onStatus", status);
    editor.destroy();
    ipc.push(editor, "updater.onStatus", status);
    // Of the five pushes two arrived; those to null, to another origin and to a destroyed window
    // were dropped without throwing.
    assert.equal(editor.page.bridge.pushes.length, 2);
  });
});
