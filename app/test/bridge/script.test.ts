/*
 * Installs the editor bridge script on an in-memory page and checks the object it puts on the
 * page's global. The helper loads a window, registers a recording handler for each channel it is
 * given and returns the object together with the record. A method call on that object has its
 * arguments wrapped, crosses the bridge to a handler, and its answer comes back as a promise.
 * Pushes run the other way: the tests send them straight from the page to its subscribers, without
 * going through the ipc.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import type { VelmorinDesktop } from "../../src/bridge/channels.ts";
import { createBridgeIpc } from "../../src/bridge/ipc.ts";
import { editorBridgeScript } from "../../src/bridge/script.ts";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../../src/shell/memory/index.ts";

const APP = "http://127.0.0.1:3000";

interface Page {
  desktop: any;
  received: Array<{ channel: string; payload: unknown }>;
  win: MemoryWindow;
}

/**
 * The payload is recorded before the answer function runs, so the record holds it even when that
 * function throws. A channel left out of the answers gets no handler, and a call to it rejects.
 */
async function editorPage(shell: MemoryShell, answers: Record<string, (payload: unknown) => unknown> = {}): Promise<Page> {
  // The platform is passed in, so the expected value does not depend on the machine that runs the
  // tests.
  const win = await shell.createWindow({ width: 1600, height: 1000, bridge: editorBridgeScript("linux") });
  await win.page.load(`${APP}/`);
  const received: Page["received"] = [];
  const ipc = createBridgeIpc({ shell, editorWindow: () => win, appOrigin: () => APP, log: () => {} });
  for (const [channel, answer] of Object.entries(answers)) {
    ipc.handle(channel as never, ((payload: unknown) => {
      received.push({ channel, payload });
      return answer(payload);
    }) as never);
  }
  const global = win.page.bridge.installBridgeScript();
  return { desktop: global.velmorinDesktop, received, win };
}

describe("velmorinDesktop object", () => {
  let shell: MemoryShell;
  beforeEach(() => {
    shell = createMemoryShell();
  });

  test("members come in the fixed order with the two facts first", async () => {
    const { desktop } = await editorPage(shell);
    // Arrays are compared in order, so moving a member fails here just as adding or dropping one
    // does.
    assert.deepEqual(Object.keys(desktop), [
      "enabled", "platform", "pendingAgents", "connectAgents", "dismissAgents", "desktopApps", "diagnostics", "updater",
      "agentSetup", "openExternal", "authBroker", "agentConsole", "captureView", "selectionShot", "atlas", "sessionLog", "exportsIndex",
    ]);
    assert.equal(desktop.enabled, true);
    assert.equal(desktop.platform, "linux");
    assert.deepEqual(Object.keys(desktop.agentConsole), [
      "videoBrief", "voiceoverReview", "detect", "refreshModels", "send", "cancel", "activeTurn", "chooseAgent", "chooseModel",
      "chooseReasoningEffort", "onEvent", "autoInstall", "probeInstalled", "openLoginTerminal", "checkAgentAuth", "onInstallEvent",
      "saveEndpoint", "clearEndpoint",
    ]);
    // Freezing an object does not freeze what it holds, so a nested group is checked as well as
    // the outer object.
    assert.ok(Object.isFrozen(desktop) && Object.isFrozen(desktop.captureView));
  });

  test("arguments are wrapped as each method says", async () => {
    // Turns a missing payload into null, so a call that sends nothing still has an answer to
    // compare.
    const echo = (p: unknown) => ({ got: p ?? null });
    // Each row holds a call, the channel it must reach and the payload that must arrive. An
    // omitted force is sent as false, while chooseModel with one argument sends agentId alone. The
    // argument given to back is dropped, and agentNavigate shares the channel of navigate, told
    // apart by agent: true.
    const cases: Array<[(page: any) => Promise<unknown>, string, unknown]> = [
      [(page) => page.agentConsole.refreshModels("codex"), "agentConsole.refreshModels", { agentId: "codex", force: false }],
      [(page) => page.agentConsole.refreshModels("codex", true), "agentConsole.refreshModels", { agentId: "codex", force: true }],
      [(page) => page.agentConsole.chooseModel("claude"), "agentConsole.chooseModel", { agentId: "claude" }],
      [(page) => page.agentConsole.cancel("t-1"), "agentConsole.cancel", { turnId: "t-1" }],
      [(page) => page.agentConsole.chooseReasoningEffort("codex", "high"), "agentConsole.chooseReasoningEffort", { agentId: "codex", reasoningEffort: "high" }],
      [(page) => page.agentConsole.send({ text: "hi", extra: [1] }), "agentConsole.send", { text: "hi", extra: [1] }],
      [(page) => page.captureView.navigate("https://a.example/"), "captureView.navigate", { url: "https://a.example/" }],
      [(page) => page.captureView.agentNavigate("https://b.example/"), "captureView.navigate", { url: "https://b.example/", agent: true }],
      [(page) => page.captureView.setVisible(false), "captureView.setVisible", { visible: false }],
      [(page) => page.captureView.ackSignIn(7), "captureView.ackSignIn", { navigationRevision: 7 }],
      [(page) => page.captureView.back("ignored"), "captureView.back", undefined],
      [(page) => page.sessionLog.event("click", { x: 1 }), "sessionLog.event", { type: "click", data: { x: 1 } }],
      [(page) => page.sessionLog.legacyBatch([{ a: 1 }]), "sessionLog.legacyBatch", { records: [{ a: 1 }] }],
      [(page) => page.exportsIndex.reveal("exp-1"), "exportsIndex.reveal", { id: "exp-1" }],
      [(page) => page.openExternal("https://docs.example/"), "openExternal", "https://docs.example/"],
      [(page) => page.openExternal(), "openExternal", undefined],
      [(page) => page.pendingAgents(), "pendingAgents", undefined],
      [(page) => page.agentSetup.status("codex"), "agentSetup.status", "codex"],
    ];
    // Several rows name the same channel. Building an object keeps one entry per key, so each
    // channel is registered once; a second registration would throw.
    const { desktop, received } = await editorPage(shell, Object.fromEntries(cases.map(([, channel]) => [channel, echo])));
    for (const [invoke, channel, payload] of cases) {
      // Emptied for each row, so the comparison below also proves that one method call runs
      // exactly one handler.
      received.length = 0;
      const answer = await invoke(desktop);
      assert.deepEqual(received, [{ channel, payload }], channel);
      assert.deepEqual(answer, { got: payload ?? null }, channel);
    }
  });

  test("the page-facing type takes each method's arguments as its spec wraps them", async () => {
    // These handlers return the payload itself, so the answers checked below are the wrapped
    // arguments.
    const answers = { "agentConsole.refreshModels": (p: unknown) => p, "sessionLog.event": (p: unknown) => p };
    const { desktop, win } = await editorPage(shell, answers);
    // The helper returns the object as any; this assignment makes the compiler check the calls
    // below against the page-facing type.
    const page: VelmorinDesktop = desktop;
    assert.deepEqual(await page.agentConsole.refreshModels("codex"), { agentId: "codex", force: false });
    assert.deepEqual(await page.sessionLog.event("click", { x: 1 }), { type: "click", data: { x: 1 } });
    const statuses: string[] = [];
    const off = page.updater.onStatus((status) => statuses.push(status.state));
    win.page.send("updater.onStatus", { state: "downloading", version: "1.0.0", available: "1.1.0" });
    // Unsubscribing right after the send works only because the push is delivered synchronously.
    off();
    assert.deepEqual(statuses, ["downloading"]);
    // Type-checked, never run: the calls and reads the page-facing type refuses.
    const refused = (typed: VelmorinDesktop) => {
      // @ts-expect-error a field without a default is a required parameter
      void typed.agentConsole.refreshModels();
      // @ts-expect-error a method that sends nothing takes no argument
      void typed.pendingAgents("x");
      // @ts-expect-error a subscription takes a handler
      typed.updater.onStatus();
      // @ts-expect-error an answer has only its channel's fields
      void typed.updater.state().then((status) => status.versions);
    };
    void refused;
  });

  test("detectApps reshapes the desktop-app detection", async () => {
    // One result is taken per call, in this order. A path gives true; null, a missing key and a
    // detection that is null altogether give false. The extra mcpUrl does not reach the caller.
    const detections: unknown[] = [{ claudeApp: "/Applications/Claude.app", chatgptApp: null, mcpUrl: "x" }, null, { chatgptApp: "/c" }];
    const { desktop } = await editorPage(shell, { "desktopApps.detect": () => detections.shift() });
    assert.deepEqual(await desktop.agentSetup.detectApps(), { claudeDesktop: true, chatgpt: false });
    assert.deepEqual(await desktop.agentSetup.detectApps(), { claudeDesktop: false, chatgpt: false });
    assert.deepEqual(await desktop.agentSetup.detectApps(), { claudeDesktop: false, chatgpt: true });
  });

  test("a failed detection or handler rejects; an unregistered channel rejects", async () => {
    const { desktop } = await editorPage(shell, {
      "desktopApps.detect": () => {
        throw new Error("detection broke");
      },
    });
    // The error passes through the reshaping step rather than turning into two false flags.
    await assert.rejects(desktop.agentSetup.detectApps(), /detection broke/);
    await assert.rejects(desktop.agentConsole.detect(), /No handler registered for 'agentConsole.detect'/);
  });

  test("subscriptions answer their own unsubscribe and stop at a reload", async () => {
    const { desktop, win } = await editorPage(shell);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const offFirst = desktop.agentConsole.onEvent((m: unknown) => first.push(m));
    // The second parameter is there to show that subscribers get the message and nothing else; it
    // must stay undefined.
    desktop.agentConsole.onEvent((m: unknown, extra: unknown) => second.push([m, extra]));
    win.page.send("agentConsole.onEvent", { turnId: "t1", event: { type: "init" } });
    assert.equal(typeof offFirst, "function");
    // Ends the first subscription alone: the result event below still reaches the second.
    offFirst();
    win.page.send("agentConsole.onEvent", { turnId: "t1", event: { type: "result" } });
    assert.deepEqual(first, [{ turnId: "t1", event: { type: "init" } }]);
    assert.deepEqual(second, [
      [{ turnId: "t1", event: { type: "init" } }, undefined],
      [{ turnId: "t1", event: { type: "result" } }, undefined],
    ]);
    // A reload drops the subscription that was left, so the t2 event is not seen and the count
    // stays at two.
    win.page.reload();
    win.page.send("agentConsole.onEvent", { turnId: "t2", event: {} });
    assert.equal(second.length, 2);
    // A bad handler is refused when subscribing, not later when the first push arrives.
    assert.throws(() => desktop.updater.onStatus("not a function"), TypeError);
  });

  test("page script cannot replace the object or its methods", async () => {
    // Nothing is loaded and no ipc is created, since installing the object and reading its fields
    // need neither.
    const win = await shell.createWindow({ width: 10, height: 10, bridge: editorBridgeScript("darwin") });
    const global: any = win.page.bridge.installBridgeScript();
    assert.throws(() => {
      "use strict";
      global.velmorinDesktop = {};
    }, TypeError);
    // Module code is strict, so a write to a read-only method throws here instead of being
    // silently ignored.
    assert.throws(() => {
      global.velmorinDesktop.agentConsole.send = () => null;
    }, TypeError);
    assert.equal(global.velmorinDesktop.platform, "darwin");
  });
});
