/*
 * Drives the atlas operations the way the editor page does, through the bridge of an in-memory
 * window and into a real store in a temporary home. Before each test a window is created and
 * loaded, then the bridge is built around it and the atlas methods are registered on that bridge.
 * Window, bridge and home are new each time, so state counts start from zero.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { registerAtlasIpc } from "../../src/atlas/atlasIpc.ts";
import { createAtlasStore, defaultAtlasDir } from "../../src/atlas/store.ts";
import { createBridgeIpc, type BridgeIpc } from "../../src/bridge/ipc.ts";
import { editorBridgeScript } from "../../src/bridge/script.ts";
import { createMemoryShell, type MemoryWindow } from "../../src/shell/memory/index.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";

const REFUSED_MESSAGE = "bridge call refused: not the editor page";

const APP = "http://127.0.0.1:3000";

describe("atlas bridge group", () => {
  let home: TempHome;
  let editor: MemoryWindow;
  let ipc: BridgeIpc;

  beforeEach(async () => {
    home = makeTempHome();
    const shell = createMemoryShell();
    editor = await shell.createWindow({ width: 800, height: 600, bridge: editorBridgeScript() });
    // The page is loaded from the origin that `appOrigin` reports below, so its calls count as
    // coming from the editor page.
    await editor.page.load(`${APP}/`);
    ipc = createBridgeIpc({ shell, editorWindow: () => editor, appOrigin: () => APP, log: () => {} });
    registerAtlasIpc(ipc, {
      store: createAtlasStore({ atlasDir: defaultAtlasDir({ homeDir: home.dir }), now: () => 1_000 }),
    });
  });
  afterEach(() => home.cleanup());

  // Calls go through the page's bridge instead of straight to the store, so registration and
  // payload passing are tested too.
  const call = (method: string, payload?: unknown) =>
    editor.page.bridge.call(`atlas.${method}`, payload) as Promise<Record<string, unknown>>;

  test("every method reaches the store operation of its name, `save` being `saveState`", async () => {
    // `save` carries its state under `note` and `saveState` under `state`. Both write to the same
    // project, so the count goes from 1 to 2.
    const first = await call("save", { projectId: "p", note: { route: "/a", importId: "i1" } });
    const second = await call("saveState", { projectId: "p", state: { route: "/b", importId: "i2" } });
    assert.deepEqual([first.ok, first.count, second.count], [true, 1, 2]);
    // The proof names the import ids of the two states just saved, and `expectedFrom` hands back
    // the node that the first save returned.
    const connected = await call("connect", {
      projectId: "p",
      edge: {
        fromRoute: "/a",
        toRoute: "/b",
        source: "captureState",
        action: "click",
        causalProof: { version: 2, eventId: "e", actionKind: "click", fromImportId: "i1", toImportId: "i2" },
      },
      expectedFrom: first.node,
    });
    assert.equal(connected.ok, true);
    const got = await call("get", { projectId: "p" });
    assert.deepEqual([(got.nodes as unknown[]).length, (got.edges as unknown[]).length], [2, 1]);
    const linked = await call("listLinked", { projectId: "p" });
    assert.equal((linked.scopes as unknown[]).length, 1);
    const valid = await call("validatePath", { projectId: "p", importIds: ["i1", "i2"] });
    assert.deepEqual([valid.ok, valid.gaps], [true, []]);
    // A payload that is not an object resolves to an error result; the call itself does not
    // reject.
    assert.deepEqual(await call("get", "not an object"), { ok: false, error: "projectId required" });
  });

  test("a call from outside the editor's top frame reaches no atlas operation", async () => {
    // Window, page and method are the usual ones, so `topFrame: false` alone causes the refusal.
    await assert.rejects(
      editor.page.bridge.call(
        "atlas.saveState",
        { projectId: "p", state: { route: "/a" } },
        { topFrame: false },
      ),
      { message: REFUSED_MESSAGE },
    );
    // An allowed read afterwards finds no state, which proves the refused call wrote nothing.
    assert.equal(((await call("get", { projectId: "p" })).nodes as unknown[]).length, 0);
  });
});
