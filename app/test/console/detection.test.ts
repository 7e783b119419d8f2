import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { HEADLESS_OFF, createAgentBinResolver, createAgentDetection } from "../../src/console/detection.ts";
import { createConsoleState } from "../../src/console/consoleState.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { CLAUDE_MODELS, CODEX_MODELS, fakeDriver, fakeRegistry, type FakeDriver } from "./fakeDrivers.ts";

type AgentDetectionOptions = Parameters<typeof createAgentDetection>[0];

function setup(t: { after: (fn: () => void) => void }, overrides: Partial<AgentDetectionOptions> & { drivers?: Record<string, FakeDriver> } = {}) {
  const home = makeTempHome();
  t.after(home.cleanup);
  const drivers = overrides.drivers ?? fakeRegistry();
  const statePath = join(home.dir, "console", "state.json");
  const events: Array<[string, Record<string, unknown> | undefined]> = [];
  const state = createConsoleState({ statePath, drivers, warn: () => {} });
  const releaseAsks: Array<{ version: unknown; force?: boolean }> = [];
  const detection = createAgentDetection({
    drivers,
    comingSoon: [],
    resolver: (name) => name,
    isHeadless: () => false,
    state,
    sessionLog: () => ({ event: (type, data) => void events.push([type, data]) }),
    codexReleases: {
      info: async (version, { force } = {}) => {
        releaseAsks.push({ version, force });
        return { latestVersion: "9.9.9", updateAvailable: true };
      },
    },
    isEndpoint: (id) => id === "custom",
    env: { PATH: "" },
    platform: "linux",
    isFile: () => false,
    ...overrides,
  });
  return { detection, drivers, state, events, statePath, releaseAsks };
}

test("every driver is detected at once; a failing detect becomes its not-installed row", async (t) => {
  const drivers = {
    claude: fakeDriver("claude", CLAUDE_MODELS, () => ({}), "Claude Code"),
    codex: fakeDriver("codex", CODEX_MODELS, () => {
      throw new Error("boom before a promise");
    }, "Codex"),
    custom: fakeDriver("custom", [], () => Promise.reject(new Error("later failure"))),
  };
  const { detection } = setup(t, { drivers });
  const list = await detection.detectAll();
  assert.deepEqual(
    list.map((r) => [r.id, r.installed, r.error]),
    [
      ["claude", true, undefined],
      ["codex", false, "boom before a promise"],
      ["custom", false, "later failure"],
    ],
  );
  assert.deepEqual(list[1], {
    id: "codex",
    displayName: "Codex",
    installed: false,
    path: null,
    version: null,
    comingSoon: false,
    setupGuide: drivers.codex.setupGuide,
    error: "boom before a promise",
  });
  assert.equal(await detection.detectAll(), list, "unforced answers the kept list");
  assert.equal(drivers.claude.detectCalls, 1);
  await detection.detectAll(true);
  assert.equal(drivers.claude.detectCalls, 2);
  detection.forgetDetection();
  await detection.detectAll();
  assert.equal(drivers.claude.detectCalls, 3);
});

test("headless rows probe nothing", async (t) => {
  const resolved: string[] = [];
  const { detection, drivers } = setup(t, { isHeadless: () => true, resolver: (n) => (resolved.push(n), `/x/${n}`) });
  const list = await detection.detectAll(true);
  assert.ok(list.every((r) => r.installed === false && r.error === HEADLESS_OFF));
  assert.equal(list.length, 3);
  assert.deepEqual(await detection.refreshAgentModels("codex", true), { ok: false, error: HEADLESS_OFF });
  assert.deepEqual(detection.probeInstalled("claude"), { installed: false });
  assert.equal(Object.values(drivers).reduce((n, d) => n + d.detectCalls, 0), 0);
  assert.deepEqual(resolved, []);
});

test("the detection answer reconciles against the state read after detection", async (t) => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const drivers = fakeRegistry();
  drivers.claude = fakeDriver("claude", CLAUDE_MODELS, async () => (await gate, {}), "Claude Code");
  const { detection, state, statePath } = setup(t, { drivers });
  const pending = detection.detectAll(true);
  // A choice that lands while detection waits is not overwritten.
  assert.deepEqual(state.chooseModel("claude", "haiku"), { ok: true, reasoningEffort: "xhigh" });
  release();
  const payload = detection.detectionPayload(await pending);
  assert.deepEqual(payload.chosenModels, { claude: "haiku" });
  assert.deepEqual(payload.chosenReasoningEfforts, { claude: "xhigh", codex: "medium", custom: null });
  const file = JSON.parse(readFileSync(statePath, "utf8"));
  assert.deepEqual(file.models, { claude: "haiku" });
  assert.deepEqual(file.reasoningEfforts, { claude: "xhigh", codex: "medium", custom: null });
  assert.equal(payload.chosenAgent, null);
});

test("the Codex refresh replaces only the Codex row and reports a forced catalogue failure", async (t) => {
  const drivers = fakeRegistry();
  let catalogError: string | null = null;
  const seen: unknown[] = [];
  drivers.codex = fakeDriver("codex", CODEX_MODELS, () => ({ modelCatalogSource: "cache", modelCatalogError: catalogError }), "Codex");
  const origDetect = drivers.codex.detect.bind(drivers.codex);
  drivers.codex.detect = (resolve, opts) => (seen.push(opts), origDetect(resolve, opts));
  const { detection, releaseAsks } = setup(t, { drivers });

  assert.deepEqual(await detection.refreshAgentModels("claude"), { ok: false, error: "UNSUPPORTED_AGENT" });
  assert.deepEqual(await detection.refreshAgentModels("toString"), { ok: false, error: "UNSUPPORTED_AGENT" });
  assert.equal(detection.cachedDetection(), null);

  const first = await detection.refreshAgentModels("codex");
  assert.equal(first.ok, true);
  assert.equal(drivers.claude.detectCalls, 1, "no list yet: one full detection first");
  const codexRow = first.agents?.find((r) => r.id === "codex");
  assert.equal(codexRow?.latestVersion, "9.9.9");
  assert.equal(codexRow?.updateAvailable, true);
  assert.deepEqual(seen[0], { awaitModelCatalog: true, forceModelCatalog: false });

  catalogError = "catalogue query timed out";
  const unforced = await detection.refreshAgentModels("codex");
  assert.equal(unforced.ok, true, "an unforced refresh answers ok whatever the catalogue did");
  const forced = await detection.refreshAgentModels("codex", true);
  assert.equal(forced.ok, false);
  assert.equal((forced as { error: string }).error, "catalogue query timed out");
  assert.ok(forced.agents?.length === 3, "the whole answer still comes back");
  assert.equal(drivers.claude.detectCalls, 1, "other agents are not asked again");
  assert.deepEqual(releaseAsks.at(-1), { version: "1.0.0", force: true });
});

test("the install probe looks for files only", (t) => {
  const exists = new Set(["/usr/bin/claude", "/bin/cursor-agent", "C:\\tools\\codex.cmd", "C:\\tools\\claude"]);
  const resolved: string[] = [];
  const drivers = { ...fakeRegistry(), cursor: fakeDriver("cursor", []) };
  const { detection } = setup(t, {
    drivers,
    resolver: (n) => (resolved.push(n), n),
    env: { PATH: "/nope::/usr/bin:/bin" },
    isFile: (p) => exists.has(p),
  });
  assert.deepEqual(detection.probeInstalled("custom"), { installed: true }, "an endpoint looks for claude");
  assert.deepEqual(detection.probeInstalled("cursor"), { installed: true });
  assert.deepEqual(detection.probeInstalled("codex"), { installed: false });
  assert.deepEqual(detection.probeInstalled("kimi"), { installed: false }, "outside the registry");
  assert.deepEqual(detection.probeInstalled("hasOwnProperty"), { installed: false });
  assert.deepEqual(resolved, ["claude", "cursor-agent", "codex"]);

  const win = setup(t, { drivers, env: { PATH: "C:\\tools;" }, platform: "win32", isFile: (p) => exists.has(p) }).detection;
  assert.deepEqual(win.probeInstalled("codex"), { installed: true }, ".cmd counts on Windows");
  assert.deepEqual(win.probeInstalled("claude"), { installed: false }, "an extensionless file does not");
  const viaResolver = setup(t, { resolver: (n) => `/managed/${n}` }).detection;
  assert.deepEqual(viaResolver.probeInstalled("codex"), { installed: true });
});

test("setup_detected is recorded once per changed summary", async (t) => {
  let version = "1.0.0";
  const drivers = fakeRegistry();
  drivers.claude = fakeDriver("claude", CLAUDE_MODELS, () => ({ version }), "Claude Code");
  const { detection, events, state } = setup(t, { drivers, comingSoon: [{ id: "soon", displayName: "Soon", installed: false, path: null, version: null, comingSoon: true, setupGuide: drivers.claude.setupGuide }] });
  state.chooseAgent("codex");
  events.length = 0;
  detection.logDetection(await detection.detectAll(true));
  detection.logDetection(await detection.detectAll(true));
  assert.equal(events.length, 1);
  assert.deepEqual(events[0], [
    "setup_detected",
    {
      agents: [
        { id: "claude", installed: true, version: "1.0.0" },
        { id: "codex", installed: true, version: "1.0.0" },
        { id: "custom", installed: true, version: "1.0.0" },
      ],
      chosen: "codex",
    },
  ]);
  version = "1.1.0";
  detection.logDetection(await detection.detectAll(true));
  assert.equal(events.length, 2);
});

test("the agent resolver prefers the user's install, then the managed one, then the bare name", () => {
  const resolver = createAgentBinResolver({
    findUserInstall: (n) => (n === "claude" ? "/home/u/.local/bin/claude" : n),
    findManaged: (n) => (n === "codex" ? "/appdata/bin/codex-1.0.0/bin/codex" : null),
  });
  assert.equal(resolver("claude"), "/home/u/.local/bin/claude");
  assert.equal(resolver("codex"), "/appdata/bin/codex-1.0.0/bin/codex");
  assert.equal(resolver("opencode"), "opencode");
});
