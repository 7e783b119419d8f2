/**
 * The bridge's batched transport on a real Chromium: many calls of one page
 * turn in one binding message, answers and pushes of one main-process turn in
 * one delivery. Skips where Chromium is not installed.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type BridgeIpc } from "../../../src/bridge/ipc.ts";
import { editorBridgeScript } from "../../../src/bridge/script.ts";
import type { Shell, ShellPage, ShellWindow } from "../../../src/shell/types.ts";
import {
  chromiumMissing as missing,
  endHeadlessShell,
  headlessShell,
  openBridgedEditor,
  servePages,
  type ServedSite,
} from "../../helpers/headlessChromium.ts";
import { makeTempHome, type TempHome } from "../../helpers/tempHome.ts";
import { pollUntil } from "../../helpers/waitFor.ts";

const REFUSED_MESSAGE = "bridge call refused: not the editor page";

/**
 * Lets page script hold what only the bridge runtime holds, as if it had got
 * out: a debugging session pauses the runtime at the line holding `marker`
 * (in whichever document runs it next, once `trigger` ran) and copies the
 * runtime's binding and nonce onto that document's global (`__leakedRaw`,
 * `__leakedNonce`).
 */
async function leakRuntime(page: ShellPage, marker: string, trigger: () => Promise<unknown> | unknown): Promise<void> {
  await page.debugger.attach();
  try {
    const scripts: Array<{ scriptId: string; hash: string }> = [];
    let paused: ((callFrameId: string) => void) | null = null;
    const off = page.debugger.onMessage((method, params) => {
      if (method === "Debugger.scriptParsed") scripts.push(params as { scriptId: string; hash: string });
      if (method === "Debugger.paused") paused?.((params as { callFrames: Array<{ callFrameId: string }> }).callFrames[0]?.callFrameId ?? "");
    });
    try {
      await page.debugger.sendCommand("Debugger.enable", {});
      let line = -1;
      let hash = "";
      for (const script of scripts) {
        const { scriptSource } = await page.debugger.sendCommand("Debugger.getScriptSource", { scriptId: script.scriptId });
        if (!scriptSource.includes("__vd_")) continue;
        line = scriptSource.split("\n").findIndex((text) => text.includes(marker));
        hash = script.hash;
        break;
      }
      if (line < 0) throw new Error("no bridge runtime among the page's scripts");
      await page.debugger.sendCommand("Debugger.setBreakpointByUrl", { lineNumber: line, scriptHash: hash });
      const stopped = new Promise<string>((resolve) => (paused = resolve));
      void trigger();
      const callFrameId = await stopped;
      await page.debugger.sendCommand("Debugger.evaluateOnCallFrame", { callFrameId, expression: "globalThis.__leakedRaw = raw; globalThis.__leakedNonce = typeof nonce === 'string' ? nonce : null; 1" });
      await page.debugger.sendCommand("Debugger.resume", {});
    } finally {
      off();
    }
  } finally {
    await page.debugger.detach();
  }
}

describe("bridge batches on chromium", { skip: missing }, () => {
  let home: TempHome;
  let app: ServedSite;
  let other: ServedSite;
  let shell: Shell;
  let editor: ShellWindow;
  let ipc: BridgeIpc;
  const ran: string[] = [];
  let release: () => void = () => {};

  before(async () => {
    home = makeTempHome();
    other = await servePages({ "/": "<p>elsewhere</p>" });
    app = await servePages({
      "/": "<p>editor</p>",
      "/framed": `<iframe id="same" src="/child"></iframe>`,
      "/child": "<p>child</p>",
      "/second": "<p>second</p>",
    });
    shell = headlessShell(home);
    await shell.app.whenReady();
    ({ editor, ipc } = await openBridgedEditor(shell, () => app.origin));
    // Mixed channels: each answer names its call, some after a delay, some failing.
    ipc.handle("atlas.get", async (request) => {
      const ask = request as { n: number; wait?: number; fail?: boolean; big?: number; text?: string };
      ran.push(`get ${ask.n}`);
      if (ask.wait) await new Promise((r) => setTimeout(r, ask.wait));
      if (ask.fail) throw new Error(`refused ${ask.n}`);
      if (ask.big) return { n: ask.n, big: "x".repeat(ask.big) } as never;
      return { n: ask.n, channel: "get", text: ask.text } as never;
    });
    ipc.handle("atlas.save", (request) => {
      const ask = request as { n: number; throwNow?: boolean };
      ran.push(`save ${ask.n}`);
      if (ask.throwNow) throw new Error(`thrown ${ask.n}`);
      return { n: ask.n, channel: "save" } as never;
    });
    ipc.handle("atlas.connect", (request) => {
      const ask = request as { n: number };
      ran.push(`connect ${ask.n}`);
      ipc.push(editor, "updater.onStatus", { state: "downloading", version: `before ${ask.n}`, available: "2" });
      setImmediate(() => ipc.push(editor, "updater.onStatus", { state: "downloaded", version: `after ${ask.n}`, available: "2" }));
      return { n: ask.n } as never;
    });
    ipc.handle("atlas.listLinked", (request) => {
      const ask = request as { n: number };
      ran.push(`hold ${ask.n}`);
      return new Promise((resolve) => {
        const previous = release;
        release = () => {
          previous();
          resolve({ n: ask.n, from: "held" } as never);
        };
      });
    });
    ipc.handle("diagnostics", () => {
      ran.push("diagnostics");
      return { appVersion: "1.2.3" } as never;
    });
    await editor.page.load(`${app.origin}/`);
  });

  after(async () => {
    await endHeadlessShell(shell, home);
    await app?.close();
    await other?.close();
  });

  test("1,000 concurrent calls of mixed channels each reach their own caller, failures alone", async () => {
    const outcome = (await editor.page.executeJavaScript(`(async () => {
      const calls = [];
      for (let n = 0; n < 1000; n++) {
        const kind = n % 4;
        if (kind === 0) calls.push(velmorinDesktop.atlas.get({ n, wait: (n * 7) % 23 }));
        else if (kind === 1) calls.push(velmorinDesktop.atlas.save({ n, throwNow: n % 40 === 1 }));
        else if (kind === 2) calls.push(velmorinDesktop.atlas.get({ n, fail: n % 20 === 2 }));
        else calls.push(new Promise((r) => setTimeout(r, n % 5)).then(() => velmorinDesktop.atlas.get({ n })));
      }
      const settled = await Promise.allSettled(calls);
      return settled.map((s) => (s.status === "fulfilled" ? s.value : "error: " + s.reason.message));
    })()`)) as unknown[];
    assert.equal(outcome.length, 1000);
    for (let n = 0; n < 1000; n++) {
      const kind = n % 4;
      if (kind === 1 && n % 40 === 1) assert.equal(outcome[n], `error: thrown ${n}`);
      else if (kind === 1) assert.deepEqual(outcome[n], { n, channel: "save" });
      else if (kind === 2 && n % 20 === 2) assert.equal(outcome[n], `error: refused ${n}`);
      else assert.deepEqual(outcome[n], { n, channel: "get" }, `call ${n}`);
    }
  });

  test("a 4 MB answer and lone surrogates cross both ways", async () => {
    const outcome = (await editor.page.executeJavaScript(`(async () => {
      const odd = "a\\ud800b\\udfffc\\u2028\\u0000" + String.fromCharCode(0xdbff);
      const [big, text] = await Promise.all([velmorinDesktop.atlas.get({ n: 1, big: 4 * 1024 * 1024 }), velmorinDesktop.atlas.get({ n: 2, text: odd })]);
      return { bigLength: big.big.length, bigN: big.n, same: text.text === odd, codes: Array.from(text.text, (c) => c.charCodeAt(0)) };
    })()`)) as { bigLength: number; bigN: number; same: boolean; codes: number[] };
    assert.equal(outcome.bigLength, 4 * 1024 * 1024);
    assert.equal(outcome.bigN, 1);
    assert.ok(outcome.same, `the text came back as ${outcome.codes.join(",")}`);
  });

  test("answers that together pass Chromium's 100 MiB message limit all arrive, one over it fails alone, and the bridge goes on", { timeout: 60_000 }, async () => {
    await editor.page.load(`${app.origin}/`);
    const outcome = (await editor.page.executeJavaScript(`(async () => {
      const many = [];
      for (let n = 0; n < 22; n++) many.push(velmorinDesktop.atlas.get({ n, big: 4800000 }).then((a) => a.n + ":" + a.big.length, (e) => "error: " + e.message));
      const huge = velmorinDesktop.atlas.get({ n: 99, big: 101 * 1024 * 1024 }).then((a) => "answered " + a.big.length, (e) => "error: " + e.message);
      const [got, hugeGot] = await Promise.all([Promise.all(many), huge]);
      return { got, huge: hugeGot, after: await velmorinDesktop.diagnostics() };
    })()`)) as { got: string[]; huge: string; after: unknown };
    assert.deepEqual(outcome.got, Array.from({ length: 22 }, (_, n) => `${n}:4800000`));
    assert.match(outcome.huge, /^error: the answer could not be sent to the page: .*MiB/);
    assert.deepEqual(outcome.after, { appVersion: "1.2.3" });
    // A push over the limit is dropped (and logged) instead of taking the page's bridge down.
    ipc.push(editor, "updater.onStatus", { state: "downloading", version: "v".repeat(101 * 1024 * 1024), available: "2" });
    assert.deepEqual(await editor.page.executeJavaScript("velmorinDesktop.diagnostics()"), { appVersion: "1.2.3" });
  });

  test("a push made before an answer arrives before it, one made after arrives after", async () => {
    const order = (await editor.page.executeJavaScript(`(async () => {
      const order = [];
      const off = velmorinDesktop.updater.onStatus((m) => order.push(m.version));
      await Promise.all([1, 2, 3].map((n) => velmorinDesktop.atlas.connect({ n }).then((a) => order.push("answer " + a.n))));
      await new Promise((r) => setTimeout(r, 300));
      off();
      return order;
    })()`)) as string[];
    for (const n of [1, 2, 3]) {
      assert.ok(order.indexOf(`before ${n}`) >= 0 && order.indexOf(`before ${n}`) < order.indexOf(`answer ${n}`), order.join(" | "));
      assert.ok(order.indexOf(`after ${n}`) > order.indexOf(`answer ${n}`), order.join(" | "));
    }
  });

  test("answers of a document that reloaded mid-batch never reach the new document, and its calls still get theirs", async () => {
    ran.length = 0;
    await editor.page.executeJavaScript(`window.oldCalls = [1, 2, 3].map((n) => velmorinDesktop.atlas.listLinked({ n })); true`);
    await pollUntil(() => ran.length, (n) => n === 3);
    await editor.page.load(`${app.origin}/`);
    // The new document's first calls carry the same ids as the old ones.
    await editor.page.executeJavaScript(`window.got = []; [11, 12, 13].forEach((n) => velmorinDesktop.atlas.listLinked({ n }).then((a) => got.push(a.n), (e) => got.push(e.message))); true`);
    await pollUntil(() => ran.length, (n) => n === 6);
    release();
    release = () => {};
    const got = (await pollUntil(() => editor.page.executeJavaScript("got") as Promise<unknown[]>, (g) => g.length >= 3)) as unknown[];
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(await editor.page.executeJavaScript("got"), [11, 12, 13], `got ${JSON.stringify(got)}`);
  });

  test("calls outstanding when the page navigates away and comes back through history are not left hanging", async () => {
    ran.length = 0;
    await editor.page.load(`${app.origin}/`);
    await editor.page.executeJavaScript(`window.marker = "first"; window.held = []; [21, 22].forEach((n) => velmorinDesktop.atlas.listLinked({ n }).then((a) => held.push(a.n), (e) => held.push(e.message))); true`);
    await pollUntil(() => ran.length, (n) => n === 2);
    await editor.page.executeJavaScript(`location.href = "/second"; true`);
    await pollUntil(() => editor.page.url(), (u) => u.endsWith("/second"));
    release();
    release = () => {};
    await new Promise((r) => setTimeout(r, 200));
    await editor.page.executeJavaScript(`history.back(); true`);
    await pollUntil(() => editor.page.url(), (u) => u === `${app.origin}/`);
    await new Promise((r) => setTimeout(r, 300));
    const state = await editor.page.executeJavaScript(`({ marker: window.marker ?? null, held: window.held ?? null })`);
    // Either the document was made afresh, or the one restored from the cache had its calls settled.
    const { marker, held } = state as { marker: string | null; held: unknown[] | null };
    if (marker === "first") assert.equal(held?.length, 2, `held calls: ${JSON.stringify(held)}`);
    if (marker === "first") assert.match(String(held?.[0]), /^bridge call lost/);
    assert.deepEqual(await editor.page.executeJavaScript("velmorinDesktop.diagnostics()"), { appVersion: "1.2.3" });
  });

  test("an iframe, a second window, a view and another origin are refused for every call of a batch before any handler runs", async () => {
    await editor.page.load(`${app.origin}/framed`);
    // A frame that kept its binding (the runtime normally takes it away before the frame's script runs).
    await leakRuntime(editor.page, "if (globalThis.top !== globalThis) return;", () =>
      editor.page.executeJavaScript(`document.body.appendChild(Object.assign(document.createElement("iframe"), { id: "late", src: "/child" })); true`),
    );
    ran.length = 0;
    const batch = (nonce: string) => JSON.stringify({ t: "calls", n: nonce, i: 1, q: [1, 2, 3].map((i) => (i === 1 ? "diagnostics" : ["atlas.save", { n: i }])) });
    const sent = await pollUntil(
      () =>
        editor.page.executeJavaScript(`(() => {
          const frame = document.getElementById("late").contentWindow;
          if (typeof frame.__leakedRaw !== "function") return "no binding in the frame";
          frame.__leakedRaw(${JSON.stringify(JSON.stringify({ t: "hello", n: "frame-nonce" }))});
          frame.__leakedRaw(${JSON.stringify(batch("frame-nonce"))});
          return "sent";
        })()`),
      (v) => v === "sent",
    );
    assert.equal(sent, "sent");
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(ran, [], "no handler ran for the frame's batch");

    const second = await shell.createWindow({ width: 300, height: 200, bridge: editorBridgeScript("linux") });
    await second.page.load(`${app.origin}/second`);
    const away = await shell.createWindow({ width: 300, height: 200, bridge: editorBridgeScript("linux") });
    await away.page.load(`${other.origin}/`);
    const view = await shell.createView({ partition: "persist:capture-check" });
    await view.page.load(`${app.origin}/`);
    try {
      const calls = `Promise.allSettled([velmorinDesktop.diagnostics(), velmorinDesktop.atlas.get({ n: 1 }), velmorinDesktop.atlas.save({ n: 2 })]).then((all) => all.map((s) => s.status === "fulfilled" ? "answered" : s.reason.message))`;
      for (const page of [second.page, away.page]) assert.deepEqual(await page.executeJavaScript(calls), [REFUSED_MESSAGE, REFUSED_MESSAGE, REFUSED_MESSAGE]);
      assert.equal(await view.page.executeJavaScript("typeof velmorinDesktop"), "undefined");
      assert.deepEqual(ran, []);
    } finally {
      second.destroy();
      away.destroy();
    }
  });

  test("a page whose script replaced the built-ins the bridge uses is still answered and pushed to", { timeout: 15_000 }, async () => {
    await editor.page.load(`${app.origin}/`);
    const outcome = (await editor.page.executeJavaScript(`(async () => {
      const broken = () => { throw new Error("replaced by the page"); };
      for (const name of ["slice", "push", "indexOf", "splice", "map", "forEach"]) Array.prototype[name] = broken;
      Object.assign(JSON, { parse: broken, stringify: broken });
      Object.assign(window, { Promise: broken, Map: broken, fetch: broken, queueMicrotask: () => {}, setTimeout: () => 0 });
      Array.from = broken;
      const seen = [];
      const offFirst = velmorinDesktop.updater.onStatus((m) => { seen[seen.length] = "first " + m.version; });
      velmorinDesktop.updater.onStatus((m) => { seen[seen.length] = "second " + m.version; });
      const answers = [await velmorinDesktop.atlas.get({ n: 7 }), await velmorinDesktop.atlas.connect({ n: 8 })];
      offFirst();
      await velmorinDesktop.atlas.connect({ n: 9 });
      const failed = await velmorinDesktop.atlas.get({ n: 10, fail: true }).then(() => "answered", (e) => e.message);
      return { answers, failed, seen };
    })()`)) as { answers: unknown[]; failed: string; seen: string[] };
    assert.deepEqual(outcome.answers, [{ n: 7, channel: "get" }, { n: 8 }]);
    assert.equal(outcome.failed, "refused 10");
    for (const expected of ["first before 8", "second before 8", "second before 9"]) assert.ok(outcome.seen.includes(expected), outcome.seen.join(" | "));
    assert.ok(!outcome.seen.includes("first before 9"), outcome.seen.join(" | "));
  });

  test("a forged, malformed or huge message from the editor document gets nothing and breaks nothing", async () => {
    await editor.page.load(`${app.origin}/`);
    await leakRuntime(editor.page, "if (n !== nonce", () => ipc.push(editor, "updater.onStatus", { state: "idle", version: "wake", available: "2" }));
    ran.length = 0;
    const outcome = (await editor.page.executeJavaScript(`(async () => {
      const raw = window.__leakedRaw;
      if (typeof raw !== "function") return "no binding";
      const seen = [];
      const off = velmorinDesktop.updater.onStatus((m) => seen.push(m.state));
      const forged = [
        "{not json", "null", "[]", "{\\"t\\":\\"calls\\"}", '{"t":"calls","n":"x","i":1,"q":"no"}', '{"t":"calls","n":"x","i":1,"q":[null,1,0,[0],{"i":"1","c":2},[2],[]]}',
        // Calls without a usable first id: none of them runs.
        '{"t":"calls","n":"x","q":["diagnostics"]}', '{"t":"calls","n":"x","i":0,"q":["diagnostics"]}', '{"t":"calls","n":"x","i":1.5,"q":["diagnostics"]}', '{"t":"calls","n":"x","i":"1","q":["diagnostics"]}',
        "x".repeat(8 * 1024 * 1024),
      ];
      for (const text of forged) raw(text);
      // A batch with another nonce: its answers are never taken by this document.
      raw(JSON.stringify({ t: "calls", n: "wrong-nonce", i: 1, q: ["diagnostics"] }));
      const huge = [];
      for (let i = 0; i < 20000; i++) huge.push("no.such.channel");
      raw(JSON.stringify({ t: "calls", n: window.__leakedNonce, i: 100000, q: huge }));
      const own = await velmorinDesktop.diagnostics();
      await new Promise((r) => setTimeout(r, 300));
      off();
      return { own, seen };
    })()`)) as { own: unknown; seen: string[] };
    assert.deepEqual(outcome, { own: { appVersion: "1.2.3" }, seen: [] });
    assert.equal(ran.filter((r) => r === "diagnostics").length, 2, "the wrong-nonce call and the page's own call ran, nothing else");
    assert.deepEqual(await editor.page.executeJavaScript("velmorinDesktop.diagnostics()"), { appVersion: "1.2.3" });
  });
});
