import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startPane, type PaneHarness } from "./paneHarness.ts";

/** A page model behind the pane's debugger: one box per backend node, a hit-test answer, and what was dispatched. */
interface Model {
  viewport: { w: number; h: number };
  tree: Array<Record<string, unknown>>;
  quads: Record<number, number[]>;
  measure: Record<number, Record<string, unknown> | null>;
  hit: (id: number, call: number) => unknown;
  textMatch: (call: number) => unknown;
  live: Record<number, string>;
  keyboard: unknown;
  recipient: unknown;
}

function installModel(h: PaneHarness, overrides: Partial<Model> = {}) {
  const model: Model = {
    viewport: { w: 1000, h: 800 },
    tree: [],
    quads: {},
    measure: {},
    hit: () => true,
    textMatch: () => "",
    live: {},
    keyboard: null,
    recipient: true,
    ...overrides,
  };
  const input: Array<Record<string, unknown>> = [];
  let hits = 0;
  let texts = 0;
  const dbg = h.view().page.debugger;
  dbg.respond = (method, raw) => {
    const params = (raw ?? {}) as Record<string, unknown>;
    if (method === "Accessibility.getFullAXTree") return { nodes: model.tree };
    if (method === "Runtime.evaluate") {
      const expression = String(params.expression);
      if (expression.includes("innerWidth, h:")) return { result: { type: "string", value: JSON.stringify({ w: model.viewport.w, h: model.viewport.h }) } };
      if (expression === "document.activeElement") return { result: { type: "object", objectId: "active" } };
      if (expression.includes("const want =") || expression.includes("querySelectorAll(")) {
        const answer = model.textMatch(texts++);
        return { result: { type: "string", value: typeof answer === "string" ? answer : JSON.stringify(answer) } };
      }
      return { result: { type: "undefined" } };
    }
    if (method === "DOM.getBoxModel") {
      const quad = model.quads[params.backendNodeId as number];
      if (!quad) throw new Error("Could not compute box model.");
      return { model: { content: quad } };
    }
    if (method === "DOM.resolveNode") return { object: { type: "object", objectId: `node-${String(params.backendNodeId)}` } };
    if (method === "DOM.describeNode") return { node: { backendNodeId: 900 } };
    if (method === "Runtime.callFunctionOn") {
      const fn = String(params.functionDeclaration);
      const id = Number(String(params.objectId).replace("node-", ""));
      if (fn.includes("m.visible")) return { result: { type: "object", value: model.measure[id] ?? null } };
      if (fn.startsWith("function (x, y)")) return { result: { value: model.hit(id, hits++) } };
      if (fn.includes("[[dlg]]")) return { result: { type: "object", value: model.keyboard } };
      if (fn.includes("isPrivate")) return { result: { value: model.recipient } };
      return { result: {} };
    }
    if (method === "Accessibility.getPartialAXTree") {
      const name = model.live[params.backendNodeId as number];
      return name === undefined ? { nodes: [] } : { nodes: [{ name: { value: name } }] };
    }
    if (method.startsWith("Input.")) input.push({ method, ...params });
    return {};
  };
  return { model, input };
}

function geometry(rect: { x: number; y: number; width: number; height: number }, extra: Record<string, unknown> = {}) {
  return { label: "", tag: "button", rect, scrollX: 0, scrollY: 0, viewport: { width: 1000, height: 800 }, visible: true, ...extra };
}

const button = (id: string, name: string, dom: number, parent = "root") => ({ nodeId: id, role: { value: "button" }, name: { value: name }, parentId: parent, childIds: [], backendDOMNodeId: dom });

async function ready(tree: Array<Record<string, unknown>>, overrides: Partial<Model> = {}) {
  const h = await startPane();
  await h.call("setBounds", { x: 0, y: 0, width: 1000, height: 800 });
  await h.call("open", { url: "https://x.test/app" });
  const root = { nodeId: "root", role: { value: "RootWebArea" }, childIds: tree.filter((n) => n.parentId === "root").map((n) => n.nodeId) };
  const env = installModel(h, { tree: [root, ...tree], ...overrides });
  assert.equal((await h.call("snapshot")).ok, true);
  return { h, ...env };
}

describe("pane readiness and ref clicks", () => {
  test("a pane without a settled viewport refuses before any input", async () => {
    for (const [bounds, viewport] of [[{ width: 0, height: 0 }, { w: 0, h: 0 }], [{ width: 1, height: 1 }, { w: 1, h: 1 }], [{ width: 1000, height: 800 }, { w: 400, h: 200 }]] as const) {
      const { h, input } = await ready([button("b", "Open", 5)], { viewport });
      await h.call("setBounds", { x: 0, y: 0, ...bounds });
      const answer = await h.call("act", { action: "click", ref: "e1" });
      assert.equal(answer.code, "CAPTURE_PANE_NOT_READY");
      assert.equal(input.length, 0);
    }
  });

  test("a ref click lands at the centre of the visible part: move, press, release", async () => {
    const { h, input } = await ready([button("b", "Open", 5)], { quads: { 5: [-200, 0, 50, 0, 50, 30, -200, 30] }, measure: { 5: geometry({ x: -200, y: 0, width: 250, height: 30 }, { label: "Open", elementId: "el-5" }) } });
    const answer = await h.call("act", { action: "click", ref: "e1" });
    assert.equal(answer.ok, true);
    assert.equal(answer.clicked, "Open");
    assert.deepEqual((answer.diagnostics as { point: unknown }).point, { x: 25, y: 15 });
    assert.deepEqual(input.map((e) => [e.type, e.x, e.y]), [["mouseMoved", 25, 15], ["mousePressed", 25, 15], ["mouseReleased", 25, 15]]);
    assert.deepEqual((answer.target as Record<string, unknown>).elementId, "el-5");
    assert.deepEqual((answer.target as Record<string, unknown>).viewport, { width: 1000, height: 800 });
    assert.equal(answer.exists, true);
  });

  test("no positive hit, no input", async () => {
    const measure = { 5: geometry({ x: 10, y: 10, width: 100, height: 30 }) };
    const quad = [10, 10, 110, 10, 110, 40, 10, 40];
    const cases: Array<[string, Partial<Model>]> = [
      ["hit false", { hit: () => false }],
      ["hit null", { hit: () => null }],
      ["no answer", { hit: () => undefined }],
      ["node unresolvable", { measure: { 5: null } }],
      ["off to the right", { quads: { 5: [1200, 10, 1300, 10, 1300, 40, 1200, 40] } }],
      ["box model fails", { quads: {} }],
    ];
    for (const [name, override] of cases) {
      const { h, input } = await ready([button("b", "Open", 5)], { quads: { 5: quad }, measure, ...override });
      const answer = await h.call("act", { action: "click", ref: "e1" });
      assert.equal(answer.ok, false, name);
      assert.equal(input.length, 0, name);
    }
  });

  test("a target covered once the pointer arrived gets only the pointer move", async () => {
    const { h, input } = await ready([button("b", "Open", 5)], {
      quads: { 5: [10, 10, 110, 10, 110, 40, 10, 40] },
      measure: { 5: geometry({ x: 10, y: 10, width: 100, height: 30 }) },
      hit: (_id, call) => call < 2,
    });
    const answer = await h.call("act", { action: "click", ref: "e1" });
    assert.equal(answer.code, "CAPTURE_TARGET_CHANGED");
    assert.deepEqual(input.map((e) => e.type), ["mouseMoved"]);
  });

  test("a navigation empties the refs: acting on e1 fails until the next snapshot", async () => {
    const { h, input } = await ready([button("b", "Open", 5)], { quads: { 5: [10, 10, 110, 10, 110, 40, 10, 40] }, measure: { 5: geometry({ x: 10, y: 10, width: 100, height: 30 }) } });
    h.view().page.navigateInPage("https://x.test/app#next");
    assert.match(String((await h.call("act", { action: "click", ref: "e1" })).error), /^ref e1 has no visible target/);
    assert.equal(input.length, 0);
  });
});

describe("approvals", () => {
  const quads = { 5: [10, 10, 110, 10, 110, 40, 10, 40] };
  const measure = { 5: geometry({ x: 10, y: 10, width: 100, height: 30 }) };

  test("a destructive ref asks first, is clicked when approved, refused when its live name changed", async () => {
    const { h, input } = await ready([button("b", "Delete project", 5)], { quads, measure });
    assert.deepEqual(await h.call("act", { action: "click", ref: "e1" }), { ok: false, needsApproval: true, description: 'Click "Delete project" on https://x.test' });
    assert.equal(input.length, 0);
    assert.equal((await h.call("act", { action: "click", ref: "e1", approved: true })).ok, true);
    assert.equal(input.length, 3);
    const swapped = await ready([button("b", "Delete project", 5)], { quads, measure, live: { 5: "Archive" } });
    assert.equal(
      (await swapped.h.call("act", { action: "click", ref: "e1", approved: true })).error,
      'The element changed since you approved "Delete project" (now "Archive"). Take a fresh snapshot and re-issue the click.',
    );
    assert.equal(swapped.input.length, 0);
  });

  test("Continue outside a dialog goes; inside an alert dialog it asks; as a text target it always asks", async () => {
    const plain = await ready([button("b", "Continue", 5)], { quads, measure });
    assert.equal((await plain.h.call("act", { action: "click", ref: "e1" })).ok, true);
    const dialog = await ready(
      [{ nodeId: "d", role: { value: "alertdialog" }, name: { value: "Sure?" }, parentId: "root", childIds: ["b"] }, button("b", "Continue", 5, "d")],
      { quads, measure },
    );
    assert.equal((await dialog.h.call("act", { action: "click", ref: "e1" })).needsApproval, true);
    const text = await ready([], { textMatch: () => ({ x: 50, y: 20, text: "Continue", len: 8, geometry: geometry({ x: 10, y: 10, width: 100, height: 30 }) }) });
    assert.equal((await text.h.call("act", { action: "click", text: "Continue" })).needsApproval, true);
  });

  test("Enter: dispatched when nothing destructive is focused, held otherwise, refused when the approval went stale", async () => {
    const calm = await ready([]);
    assert.equal((await calm.h.call("act", { action: "press", key: "Enter" })).ok, true);
    assert.deepEqual(calm.input.map((e) => [e.type, e.windowsVirtualKeyCode]), [["keyDown", 13], ["keyUp", 13]]);
    const details = { names: ["Remove item"], tag: "A", id: "", name: "", formAction: "", formMethod: "", rect: [0, 0, 10, 10], path: ["a#:0"] };
    const held = await ready([], { keyboard: details });
    const ask = await held.h.call("act", { action: "press", key: "Enter" });
    assert.equal(ask.needsApproval, true);
    assert.match(String(ask.approvalToken), /^[0-9a-f]{64}$/);
    assert.equal(ask.description, "Press Enter on https://x.test (a destructive/confirm action is in focus)");
    assert.equal(held.input.length, 0);
    assert.equal((await held.h.call("act", { action: "press", key: "Enter", approved: true, approvalToken: "stale" })).error, "The focused keyboard action changed after approval. Take a fresh snapshot and issue the action again.");
    assert.equal((await held.h.call("act", { action: "press", key: "Enter", approved: true, approvalToken: ask.approvalToken })).ok, true);
    assert.equal((await held.h.call("act", { action: "press", key: "Space" })).error, "unsupported key: Space");
    assert.equal((await held.h.call("act", { action: "press", key: "toString" })).error, "unsupported key: toString");
  });
});

describe("typing", () => {
  const field = { nodeId: "f", role: { value: "textbox" }, name: { value: "Search" }, parentId: "root", childIds: [], backendDOMNodeId: 7 };
  const quads = { 7: [10, 10, 210, 10, 210, 40, 10, 40] };
  const measure = { 7: geometry({ x: 10, y: 10, width: 200, height: 30 }, { tag: "input", label: "Search" }) };

  test("records typed text only when the focused target is an ordinary field", async () => {
    for (const [recipient, expected] of [[true, true], [false, false]] as const) {
      const { h, input } = await ready([field], { quads, measure, recipient });
      const answer = await h.call("act", { action: "type", ref: "e1", text: "hello", clear: true });
      assert.equal(answer.ok, true);
      assert.equal(answer.recordTypedValue, expected);
      assert.deepEqual(
        input.map((e) => e.type ?? e.method),
        ["mousePressed", "mouseReleased", "keyDown", "keyUp", "keyDown", "keyUp", "Input.insertText"],
      );
      assert.equal(input[2]?.modifiers, 2);
      assert.equal(input.at(-1)?.text, "hello");
    }
  });

  test("a submit into a destructive form asks first and inserts nothing; the approved retry inserts once and presses Enter once", async () => {
    const details = { names: ["", "Delete account"], tag: "INPUT", id: "", name: "q", formAction: "/close", formMethod: "post", rect: [10, 10, 200, 30], path: ["input#:0"] };
    const { h, input } = await ready([field], { quads, measure, keyboard: details });
    const ask = await h.call("act", { action: "type", ref: "e1", text: "bye", submit: true });
    assert.equal(ask.needsApproval, true);
    assert.equal(input.some((e) => e.method === "Input.insertText"), false);
    input.length = 0;
    assert.equal((await h.call("act", { action: "type", ref: "e1", text: "bye", submit: true, approved: true, approvalToken: ask.approvalToken })).ok, true);
    assert.equal(input.filter((e) => e.method === "Input.insertText").length, 1);
    assert.equal(input.filter((e) => e.type === "keyDown" && e.key === "Enter").length, 1);
  });

  test("a covered field is refused with no input", async () => {
    const { h, input } = await ready([field], { quads, measure, hit: () => false });
    assert.deepEqual(await h.call("act", { action: "type", ref: "e1", text: "x" }), {
      ok: false,
      code: "CAPTURE_TARGET_NOT_HITTABLE",
      error: "The input field is covered or cannot be positively hit-tested. Take a fresh snapshot. No input was dispatched.",
    });
    assert.equal(input.length, 0);
  });
});

describe("text targets, the agent hold and waits", () => {
  test("a text target that rises a pixel on hover is pressed where it was measured; one that moves away is not pressed", async () => {
    const at = (x: number, y: number) => ({ x: 60, y: 25, text: "Open", len: 4, geometry: geometry({ x, y, width: 100, height: 30 }) });
    const rise = await ready([], { textMatch: (call) => (call === 0 ? at(10, 10) : at(10, 9)) });
    assert.equal((await rise.h.call("act", { action: "click", text: "Open" })).ok, true);
    assert.deepEqual(rise.input.map((e) => [e.x, e.y]), [[60, 25], [60, 25], [60, 25]]);
    const away = await ready([], { textMatch: (call) => (call === 0 ? at(10, 10) : at(310, 10)) });
    assert.equal((await away.h.call("act", { action: "click", text: "Open" })).code, "CAPTURE_TARGET_CHANGED");
    assert.deepEqual(away.input.map((e) => e.type), ["mouseMoved"]);
  });

  test("selector errors and misses name the selector", async () => {
    const bad = await ready([], { textMatch: () => "ERR:'[' is not a valid selector" });
    assert.equal((await bad.h.call("act", { action: "click", selector: "[" })).error, "invalid selector: '[' is not a valid selector");
    assert.equal((await bad.h.call("act", { action: "hover" })).error, 'no visible element matching selector "" — nothing matched, or every match is hidden or covered.');
  });

  test("hover never holds the agent; other actions do, even refused ones", async () => {
    const { h } = await ready([], { textMatch: () => ({ x: 60, y: 25, text: "Menu", len: 4, geometry: geometry({ x: 10, y: 10, width: 100, height: 30 }) }) });
    h.clock.advance(2000);
    assert.equal((await h.call("act", { action: "hover", text: "Menu" })).hovered, "Menu");
    assert.equal(h.pane.inspect().agentActionInFlight, false);
    assert.equal((await h.call("act", { action: "jump" })).error, "unknown action: jump");
    assert.equal(h.pane.inspect().agentActionInFlight, true);
  });

  test("waits: clamped timeouts, immediate matches, text gone", async () => {
    const h = await startPane();
    assert.deepEqual(await h.call("waitFor", { text: "x" }), { ok: false, error: "The capture browser is not open." });
    await h.call("open", { url: "https://x.test/" });
    let body = "Loading…";
    h.view().page.scriptResponder = () => body;
    for (const [timeoutMs, waited] of [[undefined, 5000], [60000, 15000], [0, 5000], [50, 200], [-5, 200]] as const) {
      const start = h.clock.now();
      assert.equal((await h.call("waitFor", { timeoutMs })).ok, true);
      assert.equal(h.clock.now() - start, waited, String(timeoutMs));
    }
    assert.deepEqual(
      (({ matched, timedOut }) => ({ matched, timedOut }))(await h.call("waitFor", { text: "Loading", timeoutMs: 200 })),
      { matched: true, timedOut: undefined },
    );
    const timed = await h.call("waitFor", { text: "Done", timeoutMs: 200 });
    assert.deepEqual([timed.matched, timed.timedOut], [false, true]);
    body = "Done";
    assert.equal((await h.call("waitFor", { textGone: "Loading" })).matched, true);
  });
});
