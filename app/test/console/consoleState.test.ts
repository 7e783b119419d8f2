import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  catalogIsAuthoritative,
  createConsoleState,
  reconcileSelections,
} from "../../src/console/consoleState.ts";
import { joinChatKey } from "../../src/core/chatKey.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";
import { CLAUDE_MODELS, CODEX_MODELS, fakeRegistry } from "./fakeDrivers.ts";

type ConsoleState = ReturnType<typeof reconcileSelections>["state"];

function setup(t: { after: (fn: () => void) => void }) {
  const home = makeTempHome();
  t.after(home.cleanup);
  const statePath = join(home.dir, "console", "state.json");
  const events: Array<[string, unknown]> = [];
  const log = createLogRecorder();
  const drivers = fakeRegistry();
  const store = createConsoleState({
    statePath,
    drivers,
    comingSoon: [{ id: "later" }],
    now: () => 1234,
    warn: log.log,
    sessionLog: () => ({ event: (type, data) => void events.push([type, data]) }),
  });
  const file = () => JSON.parse(readFileSync(statePath, "utf8")) as Record<string, unknown>;
  return { home, statePath, store, events, log, drivers, file };
}

test("readState fills defaults for missing, corrupt, non-object and partial files", (t) => {
  const { statePath, store } = setup(t);
  const defaults = { version: 1, chosenAgent: null, models: {}, reasoningEfforts: {}, sessions: {} };
  assert.deepEqual(store.readState(), defaults);
  mkdirSync(join(statePath, ".."), { recursive: true });
  for (const text of ["{not json", "42", "null", '"text"', "[1,2]"]) {
    writeFileSync(statePath, text);
    assert.deepEqual(store.readState(), defaults, text);
  }
  writeFileSync(statePath, JSON.stringify({ chosenAgent: "codex", models: "oops", extra: { a: 1 }, version: 7 }));
  assert.deepEqual(store.readState(), { ...defaults, version: 7, chosenAgent: "codex", extra: { a: 1 } });
});

test("sessions are stored, replaced and cleared by resume key", (t) => {
  const { store, file, statePath } = setup(t);
  const key = joinChatKey("p1", "c7", "claude");
  assert.equal(key, "p1/c7/claude");
  store.storeSessionId(key, "", "/w", true);
  assert.throws(() => statSync(statePath), /ENOENT/, "an empty id writes nothing");
  store.storeSessionId(key, "s1", "/w", "true");
  assert.deepEqual((file().sessions as Record<string, unknown>)[key], { sessionId: "s1", cwd: "/w", sourceEditing: false, updatedAt: 1234 });
  store.storeSessionId(key, "s2", "/src", true);
  assert.deepEqual((file().sessions as Record<string, unknown>)[key], { sessionId: "s2", cwd: "/src", sourceEditing: true, updatedAt: 1234 });
  store.clearSessionId("p1/other/claude");
  assert.ok((file().sessions as Record<string, unknown>)[key], "clearing another key keeps this one");
  store.clearSessionId(key);
  assert.deepEqual(file().sessions, {});
  assert.match(readFileSync(statePath, "utf8"), /\n {2}"version": 1/, "written with two-space indentation");
});

test("chooseAgent accepts registry and coming-soon ids only, and keeps unknown fields", (t) => {
  const { store, file, statePath, events } = setup(t);
  mkdirSync(join(statePath, ".."), { recursive: true });
  writeFileSync(statePath, JSON.stringify({ futureField: [1, 2] }));
  for (const id of ["toString", "constructor", "__proto__", "hasOwnProperty", "nobody", 5, null, undefined]) {
    assert.deepEqual(store.chooseAgent(id), { ok: false }, String(id));
  }
  assert.deepEqual(events, []);
  assert.deepEqual(store.chooseAgent("codex"), { ok: true });
  assert.deepEqual(store.chooseAgent("later"), { ok: true });
  assert.equal(file().chosenAgent, "later");
  assert.deepEqual(file().futureField, [1, 2]);
  assert.deepEqual(events, [
    ["agent_chosen", { agentId: "codex" }],
    ["agent_chosen", { agentId: "later" }],
  ]);
});

test("chooseModel validates against the driver's own catalogue and resolves the effort", (t) => {
  const { store, file } = setup(t);
  assert.deepEqual(store.chooseModel("claude", null), { ok: true, reasoningEffort: "xhigh" });
  assert.deepEqual(file().models, { claude: null });
  assert.deepEqual(store.chooseModel("claude", "gpt-9"), { ok: false });
  assert.deepEqual(store.chooseModel("toString", null), { ok: false });
  assert.deepEqual(store.chooseModel("custom", "any-model"), { ok: false });
  assert.deepEqual(store.chooseModel("custom", undefined), { ok: true, reasoningEffort: null });
  assert.deepEqual(store.chooseModel("codex", "gpt-mini"), { ok: true, reasoningEffort: null });
  assert.deepEqual(file().models, { claude: null, custom: null, codex: "gpt-mini" });
  assert.deepEqual(file().reasoningEfforts, { claude: "xhigh", custom: null, codex: null });
});

test("chooseReasoningEffort refuses stale and empty efforts without storing", (t) => {
  const { store, file, statePath } = setup(t);
  assert.deepEqual(store.chooseReasoningEffort("claude", "ultra"), { ok: false, reasoningEffort: "xhigh" });
  assert.deepEqual(store.chooseReasoningEffort("claude", ""), { ok: false, reasoningEffort: "xhigh" });
  assert.throws(() => statSync(statePath), /ENOENT/);
  assert.deepEqual(store.chooseReasoningEffort("claude", "low"), { ok: true, reasoningEffort: "low" });
  assert.deepEqual(file().reasoningEfforts, { claude: "low" });
  assert.deepEqual(store.chooseReasoningEffort("valueOf", "low"), { ok: false });
});

test("a choice whose write fails answers ok false; saving a session stays quiet", (t) => {
  const { home, log } = setup(t);
  // A file where the console folder should be makes every write fail.
  writeFileSync(join(home.dir, "blocked"), "");
  const store = createConsoleState({ statePath: join(home.dir, "blocked", "state.json"), drivers: fakeRegistry(), warn: log.log, sessionLog: () => null });
  assert.deepEqual(store.chooseAgent("claude"), { ok: false, error: "could not save the choice" });
  assert.deepEqual(store.chooseModel("claude", "opus"), { ok: false, reasoningEffort: "xhigh", error: "could not save the choice" });
  assert.deepEqual(store.chooseReasoningEffort("claude", "low"), { ok: false, reasoningEffort: "low", error: "could not save the choice" });
  assert.doesNotThrow(() => store.storeSessionId("p/c/claude", "s1", "/w", false));
  assert.ok(log.has("[agent-console] could not persist state:"));
});

test("catalogIsAuthoritative: fallback never, Codex only with a live or cached list", () => {
  const cases: Array<[string, object | null, boolean]> = [
    ["claude", null, true],
    ["claude", {}, true],
    ["claude", { modelCatalogSource: "fallback" }, false],
    ["codex", null, false],
    ["codex", {}, false],
    ["codex", { modelCatalogSource: "fallback" }, false],
    ["codex", { modelCatalogSource: "app-server" }, true],
    ["codex", { modelCatalogSource: "cache" }, true],
    ["kimi", {}, true],
  ];
  for (const [id, row, expected] of cases) assert.equal(catalogIsAuthoritative(id, row), expected, `${id} ${JSON.stringify(row)}`);
});

function state(partial: Partial<ConsoleState>): ConsoleState {
  return { version: 1, chosenAgent: null, models: {}, reasoningEfforts: {}, sessions: {}, ...partial };
}

test("reconcile on a fresh machine stores an effort for every driver, then is clean", () => {
  const drivers = fakeRegistry();
  const rows = [
    { id: "claude", models: CLAUDE_MODELS },
    { id: "codex", models: CODEX_MODELS, modelCatalogSource: "app-server" as const },
    { id: "custom", models: [] },
  ];
  const first = reconcileSelections(state({}), rows, drivers);
  assert.equal(first.dirty, true);
  assert.deepEqual({ ...first.state.reasoningEfforts }, { claude: "xhigh", codex: "medium", custom: null });
  assert.deepEqual({ ...first.chosenModels }, {});
  const second = reconcileSelections(first.state, rows, drivers);
  assert.equal(second.dirty, false);
});

test("reconcile hides stale picks but only an authoritative catalogue corrects the file", () => {
  const drivers = fakeRegistry();
  const stored = state({ models: { codex: "gpt-old", claude: "opus" }, reasoningEfforts: { codex: "high", claude: "high" } });

  const fallback = reconcileSelections(stored, [{ id: "codex", models: [CODEX_MODELS[0]!], modelCatalogSource: "fallback" }], drivers);
  assert.equal(fallback.chosenModels.codex, null);
  assert.equal(fallback.state.models.codex, "gpt-old");
  assert.equal(fallback.state.reasoningEfforts.codex, "high");
  assert.equal(fallback.chosenReasoningEfforts.codex, "medium");

  const live = reconcileSelections(stored, [{ id: "codex", models: CODEX_MODELS, modelCatalogSource: "cache" }], drivers);
  assert.equal(live.state.models.codex, null);
  assert.equal(live.state.reasoningEfforts.codex, "medium");
  assert.equal(live.dirty, true);

  // Claude Code whose help text did not answer: models without efforts, source fallback.
  const bare = CLAUDE_MODELS.map(({ supportedReasoningEfforts: _s, ...m }) => m);
  const quiet = reconcileSelections(stored, [{ id: "claude", models: bare, modelCatalogSource: "fallback" }], drivers);
  assert.equal(quiet.chosenReasoningEfforts.claude, null);
  assert.equal(quiet.state.models.claude, "opus");
  assert.equal(quiet.state.reasoningEfforts.claude, "high");

  // An installed Claude Code without the effort option and no source: the stored effort becomes null.
  const noEffort = reconcileSelections(stored, [{ id: "claude", models: bare }], drivers);
  assert.equal(noEffort.state.reasoningEfforts.claude, null);
});

test("reconcile keeps any pick against an empty catalogue and uses the driver's list without a row", () => {
  const drivers = fakeRegistry();
  const out = reconcileSelections(
    state({ models: { custom: "my-model", claude: "gone" }, reasoningEfforts: { claude: "medium" } }),
    [{ id: "custom", models: [] }],
    drivers,
  );
  assert.equal(out.state.models.custom, "my-model");
  assert.equal(out.chosenModels.custom, "my-model");
  // No claude row: the driver's own list judges, and it is authoritative.
  assert.equal(out.state.models.claude, null);
  assert.equal(out.state.reasoningEfforts.claude, "medium");
  assert.deepEqual(Object.keys(out.chosenReasoningEfforts).sort(), ["claude", "codex", "custom"]);
});
